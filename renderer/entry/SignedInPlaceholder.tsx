import { useAuthStore, usePageServices } from "../foundation/services";
import { Button } from "../ui/Button";
import { GlobalAlertBar } from "../ui/GlobalAlertBar";
import { PageCard, pageCardStyles } from "./PageCard";

/** Stands in for a window's own view until that view is built: who is signed in, and sign-out. */
export function SignedInPlaceholder(props: { variant: "overlay" | "window"; windowName: string }) {
  const { hosted, bridge, authStore, log } = usePageServices();
  const user = useAuthStore((state) => state.user);

  async function signOut() {
    const { error } = await hosted.auth.signOut();
    if (error) log.warn("[SignedInPlaceholder] Sign out failed:", error.message);
    try {
      await bridge.authClearSession();
    } catch {
      // Nothing to undo: the stored sign-in is cleared again on the sign-out notice.
    }
    authStore.getState().setUser(null);
  }

  return (
    <PageCard
      variant={props.variant}
      title="You're signed in"
      label={props.windowName}
      banner={<GlobalAlertBar />}
    >
      {user?.email ? <p className={pageCardStyles.email}>{user.email}</p> : null}
      <p className={pageCardStyles.text}>{`The ${props.windowName} is ready.`}</p>
      <div className={pageCardStyles.actions}>
        <Button variant="secondary" onClick={() => void signOut()}>
          Sign out
        </Button>
      </div>
    </PageCard>
  );
}
