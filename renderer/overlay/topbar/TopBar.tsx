/*
 * Lays out the overlay's title bar: brand, meeting status, a start error, the End button and the
 * avatar that opens the user menu. Whether the menu is open is the parent's state: the avatar asks
 * for a toggle, the menu asks to be closed, and both requests go up through props. The user's name
 * is worked out once here and shared by the avatar and the menu.
 */
import { useRef } from "react";
import type { HostedUser } from "../../foundation/auth/hostedClient";
import { ErrorBoundary } from "../../ui/ErrorBoundary";
import { SorvaneLogo } from "../../ui/SorvaneLogo";
import { Avatar } from "./Avatar";
import { displayNameOf, initialOf, pictureOf } from "./identity";
import { MeetingStatus, type MeetingStatusKind } from "./MeetingStatus";
import styles from "./TopBar.module.css";
import { UserMenu } from "./UserMenu";

export interface TopBarProps {
  status: MeetingStatusKind;
  /**
   * Shown as an alert, with the same text as a tooltip; null or an empty text draws nothing.
   */
  startError: string | null;
  hasSession: boolean;
  onEnd(): void;
  user: HostedUser | null;
  showUserMenu: boolean;
  onToggleUserMenu(): void;
  /**
   * Separate from the toggle, because the menu's outside press and Escape must only ever close it.
   */
  onCloseUserMenu(): void;
  showDebugRow: boolean;
  onVersionTap(): void;
  onConsole(): void;
  onSettings(): void;
  onShareFeedback(): void;
  onSignOut(): void;
}

/** The overlay's title bar: it moves the window, except where its buttons take clicks. */
export function TopBar(props: TopBarProps) {
  // Passed to the menu as its anchor. A press on this button then does not count as outside the
  // menu; otherwise mousedown would close it and the following click would toggle it open again.
  // Escape also returns the focus here.
  const avatarButton = useRef<HTMLButtonElement | null>(null);
  // "Ada Lovelace" gives the avatar letter "A". With no user the name is "", the letter is "?" and
  // the menu reads "Signed in".
  const displayName = displayNameOf(props.user);
  return (
    <header className={styles.bar}>
      <div className={styles.brand}>
        <SorvaneLogo size={20} />
        <span className={styles.name}>Sorvane</span>
      </div>
      <MeetingStatus kind={props.status} />
      {props.startError ? (
        <span className={styles.error} role="alert" title={props.startError}>
          {props.startError}
        </span>
      ) : null}
      <div className={styles.actions}>
        {props.hasSession ? (
          <button type="button" className={styles.end} onClick={props.onEnd}>
            <span className={styles.stop} aria-hidden="true" />
            End
          </button>
        ) : null}
        <button
          ref={avatarButton}
          type="button"
          className={styles.avatarButton}
          title={`Signed in as ${displayName}`}
          aria-label={`Signed in as ${displayName}`}
          aria-haspopup="menu"
          aria-expanded={props.showUserMenu}
          onClick={props.onToggleUserMenu}
        >
          <Avatar picture={pictureOf(props.user)} initial={initialOf(displayName)} />
        </button>
      </div>
      {props.showUserMenu ? (
        <ErrorBoundary label="TopBar.userMenu" message="The menu could not be shown.">
          <UserMenu
            displayName={displayName}
            email={props.user?.email ?? null}
            showDebugRow={props.showDebugRow}
            onVersionTap={props.onVersionTap}
            onConsole={props.onConsole}
            onSettings={props.onSettings}
            onShareFeedback={props.onShareFeedback}
            onSignOut={props.onSignOut}
            onDismiss={props.onCloseUserMenu}
            anchor={avatarButton}
          />
        </ErrorBoundary>
      ) : null}
    </header>
  );
}
