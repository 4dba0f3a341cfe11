import { PageCard, pageCardStyles } from "../entry/PageCard";
import { Button } from "../ui/Button";

/** Shown when the profile could not be checked: why, and a way to try again. */
export function ProfileCheckFailed(props: {
  variant: "overlay" | "window";
  message: string;
  onRetry(): void;
}) {
  return (
    <PageCard variant={props.variant} title="Profile check failed" label="Profile check failed">
      <p className={pageCardStyles.text} role="alert">
        {props.message}
      </p>
      <div className={pageCardStyles.actions}>
        <Button onClick={props.onRetry}>Retry</Button>
      </div>
    </PageCard>
  );
}
