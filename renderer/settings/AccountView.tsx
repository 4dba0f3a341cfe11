/*
 * Shows the signed-in user's identity, a sign-out button and the app version, with preference
 * switches that appear after repeated taps on the version. The user comes from the auth store and
 * passes through `accountIdentity`, which cleans the texts and picks the fallbacks before anything
 * is rendered. Sign-out and flag changes are handed to the page services and flag hooks; the view
 * itself keeps only which picture failed to load.
 */
import { useState } from "react";
import { neutraliseBidiControls } from "../foundation/displayText";
import {
  useDebugMode,
  useLanguageSelectorToggle,
  useLlmDebug,
  useVantleAssistantToggle,
} from "../foundation/flags/useFlags";
import { useAuthStore, usePageServices } from "../foundation/services";
import { Button } from "../ui/Button";
import { FlagButton } from "../ui/FlagButton";
import { APP_VERSION_TEXT, useVersionTaps } from "../ui/useVersionTaps";
import styles from "./AccountView.module.css";
import { getInitials } from "./getInitials";

/**
 * User metadata is untyped, so a value that is not a string, such as a number or null, counts as
 * missing and gives an empty string. Strings have their bidirectional controls neutralised, as
 * these could reorder the text displayed around them.
 */
const textOf = (value: unknown): string =>
  typeof value === "string" ? neutraliseBidiControls(value) : "";

/** Who the account is: the e-mail, full name, picture and the name to show. */
export function accountIdentity(
  user: { email?: string | null; user_metadata?: Record<string, unknown> } | null,
) {
  // A null user or a missing e-mail becomes an empty string, so the steps below need no null
  // checks.
  const email = neutraliseBidiControls(user?.email ?? "");
  const fullName = textOf(user?.user_metadata?.full_name);
  // An empty address becomes null, which lets the view test for a picture with a single
  // comparison.
  const picture = textOf(user?.user_metadata?.avatar_url) || null;
  const localPart = email.split("@")[0] ?? "";
  // `||` is used rather than `??` because empty strings must fall through too.
  return { email, fullName, picture, displayName: fullName || localPart || "User" };
}

/**
 * The label serves both as the visible text and as the name given to the button, so the two cannot
 * drift apart.
 */
function FlagRow(props: { label: string; on: boolean; onFlip: () => void }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{props.label}</span>
      <FlagButton label={props.label} on={props.on} onFlip={props.onFlip} className={styles.flag} />
    </div>
  );
}

/**
 * Mounted only after the version taps, so the flag hooks do not run while the rows are hidden.
 * Each hook supplies both the current value and its toggle; nothing is copied into local state.
 */
function PreferenceRows() {
  const { debugMode, toggleDebugMode } = useDebugMode();
  const { llmDebug, toggleLlmDebug } = useLlmDebug();
  const { showVantleAssistantToggle, toggleShowVantleAssistantToggle } = useVantleAssistantToggle();
  const { showLanguageSelectorToggle, toggleShowLanguageSelectorToggle } =
    useLanguageSelectorToggle();
  // The toggles' results are dropped with `void`: the switches follow the hooks' values, not what
  // a call returns.
  return (
    <>
      <FlagRow label="Debug UI" on={debugMode} onFlip={() => void toggleDebugMode()} />
      <FlagRow label="Debug LLM" on={llmDebug} onFlip={() => void toggleLlmDebug()} />
      <FlagRow
        label="Show Vantle Toggle"
        on={showVantleAssistantToggle}
        onFlip={() => void toggleShowVantleAssistantToggle()}
      />
      <FlagRow
        label="Show Language Selector"
        on={showLanguageSelectorToggle}
        onFlip={() => void toggleShowLanguageSelectorToggle()}
      />
    </>
  );
}

/** The account section: who is signed in, sign-out, and the hidden preference rows. */
export function AccountView() {
  const { signOut } = usePageServices();
  const user = useAuthStore((state) => state.user);
  const { email, fullName, picture, displayName } = accountIdentity(user);
  // The version button feeds `tap`, and `revealed` decides whether the rows below it are mounted.
  const { revealed, tap } = useVersionTaps();
  // A picture the page may not load (the page policy takes pictures only from the app) or that
  // is gone shows the initials instead of a broken image.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The failure is remembered by address, not as a yes or no. If a.png fails, the initials stay
  // for a.png, but a user update that brings b.png is tried afresh without any reset.
  const showPicture = picture !== null && failedPicture !== picture;

  // The initials are hidden from screen readers and the picture has an empty alt, because the name
  // beside them already says who it is. The e-mail paragraph is left out when the e-mail is empty.
  return (
    <div className={styles.view}>
      <h1 className={styles.heading}>Account</h1>

      <section className={styles.card} aria-label="Profile">
        <div className={styles.identity}>
          {showPicture ? (
            <img
              className={styles.avatar}
              src={picture}
              alt=""
              referrerPolicy="no-referrer"
              onError={() => setFailedPicture(picture)}
            />
          ) : (
            <span className={`${styles.avatar} ${styles.initials}`} aria-hidden="true">
              {getInitials(fullName, email)}
            </span>
          )}
          <div className={styles.names}>
            <p className={styles.displayName}>{displayName}</p>
            {email ? <p className={styles.email}>{email}</p> : null}
          </div>
        </div>
        <hr className={styles.divider} />
        <div className={styles.actions}>
          <Button variant="secondary" disabled>
            Edit Profile
            <span className={styles.soon}>Coming soon</span>
          </Button>
          <Button
            variant="secondary"
            className={styles.signOut}
            onClick={() => void signOut.request()}
          >
            Sign Out
          </Button>
        </div>
      </section>

      <section className={styles.card} aria-label="About">
        <div className={styles.row}>
          <span className={styles.rowLabel}>App Version</span>
          <button type="button" className={styles.version} onClick={tap}>
            {APP_VERSION_TEXT}
          </button>
        </div>
        {revealed ? <PreferenceRows /> : null}
      </section>
    </div>
  );
}
