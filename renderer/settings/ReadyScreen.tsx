/*
 * Shows the screen the settings window falls back to when the store's view is not "panel". It
 * reads the store for an optional update and the config for the web address, and its two buttons
 * lead out to the web console or into the panel.
 */
import { useAppStore, useConfig, useOpenExternal, usePageServices } from "../foundation/services";
import { Button } from "../ui/Button";
import { GlobalAlertBar } from "../ui/GlobalAlertBar";
import { SorvaneLogo } from "../ui/SorvaneLogo";
import styles from "./ReadyScreen.module.css";

/** Before a meeting: the overlay is where meetings start; cards live in the web console. */
export function ReadyScreen() {
  const { appStore } = usePageServices();
  // Joined to "/console/prompts" as it stands, so a trailing slash here would put two slashes in
  // the link.
  const { webAppUrl } = useConfig();
  const openExternal = useOpenExternal();
  const hasBanner = useAppStore((state) => state.updateState.requirement === "optional");

  // Sets the section as well as the view, since the panel would otherwise open on whichever
  // section the store last held.
  function pastMeetings() {
    const store = appStore.getState();
    store.setView("panel");
    store.setPanelSection("meetings");
  }

  return (
    <main className={styles.screen}>
      {hasBanner ? <GlobalAlertBar className={styles.banner} /> : null}
      <section className={styles.card} aria-labelledby="ready-title">
        <SorvaneLogo size={56} />
        <h1 id="ready-title" className={styles.title}>
          Vantle is ready
        </h1>
        <p className={styles.text}>
          Use the overlay to start a meeting. Set up your Situation Card in the web console before
          starting.
        </p>
        <div className={styles.actions}>
          <Button onClick={() => openExternal(`${webAppUrl}/console/prompts`)}>
            Manage Situation Cards
          </Button>
          <Button variant="secondary" onClick={pastMeetings}>
            Past meetings
          </Button>
        </div>
      </section>
    </main>
  );
}
