import { PageCard, pageCardStyles } from "./PageCard";

/** Shown instead of the app when the page cannot start: outside the app, or a build lacking settings. */
export function ProblemScreen(props: {
  variant: "overlay" | "window";
  title: string;
  text: string;
  items?: string[];
}) {
  return (
    <PageCard variant={props.variant} title={props.title} label={props.title}>
      <p className={pageCardStyles.text}>{props.text}</p>
      {props.items?.length ? (
        <ul className={pageCardStyles.list}>
          {props.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      ) : null}
    </PageCard>
  );
}
