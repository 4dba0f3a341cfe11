/*
 * Shows the user menu and handles its keyboard and outside presses while it is mounted. The parent
 * opens it by mounting it and closes it in answer to `onDismiss`; the menu never hides itself.
 * Listeners sit on the document, so they also see presses and keys outside the menu, and they are
 * removed on unmount.
 */
import { type RefObject, useEffect, useRef } from "react";
import { focusableIn } from "../../ui/useFocusTrap";
import { APP_VERSION_TEXT } from "../../ui/useVersionTaps";
import { PreferenceRows } from "./PreferenceRows";
import styles from "./UserMenu.module.css";

export interface UserMenuProps {
  displayName: string;
  email: string | null;
  showDebugRow: boolean;
  onVersionTap(): void;
  onConsole(): void;
  onSettings(): void;
  onShareFeedback(): void;
  onSignOut(): void;
  /** A press outside the menu (and outside `anchor`, which toggles it itself). */
  onDismiss(): void;
  anchor: RefObject<HTMLElement | null>;
}

export function UserMenu(props: UserMenuProps) {
  const menu = useRef<HTMLDivElement | null>(null);
  // Taken out of `props` so that the effect below can depend on these two values rather than on
  // the props object. A new `onDismiss` function makes the effect swap its listeners.
  const { onDismiss, anchor } = props;

  // The menu takes the keyboard when it opens, on its first action.
  const firstAction = useRef<HTMLButtonElement | null>(null);
  // The empty dependency list limits this to mounting; a later render must not pull the focus away
  // from where the user moved it. The target is the Console button, although the version button
  // comes before it.
  useEffect(() => {
    firstAction.current?.focus();
  }, []);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The anchor is left out because its own click toggles the menu.
      if (target && (menu.current?.contains(target) || anchor.current?.contains(target))) return;
      onDismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        onDismiss();
        // The focused control goes away with the menu, so the keyboard is handed back to the
        // button that opened it. An outside press does not do this, leaving the focus to whatever
        // was pressed.
        anchor.current?.focus();
        return;
      }
      // Up and down move through the menu's controls, around at either end.
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const root = menu.current;
      if (!root) return;
      // Looked up at each key press, since the preference rows can appear while the menu is open.
      const controls = focusableIn(root);
      if (controls.length === 0) return;
      // Stops the arrow key from scrolling as well; this comes after the early returns, so unused
      // keys keep their normal effect.
      event.preventDefault();
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // `at` is -1 when the focus is on none of the controls: down then starts at the first and up
      // at the last.
      const next = at < 0 ? (step > 0 ? 0 : controls.length - 1) : at + step;
      // Adding the length keeps the remainder from going negative. With 5 controls, up from 0
      // gives (-1 + 5) % 5 = 4, and down from 4 gives (5 + 5) % 5 = 0.
      controls[(next + controls.length) % controls.length]?.focus();
    };
    document.addEventListener("mousedown", onPress);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPress);
      document.removeEventListener("keydown", onKey);
    };
  }, [onDismiss, anchor]);

  return (
    <div ref={menu} className={styles.menu} role="menu" aria-label="User menu">
      <div className={styles.identity}>
        <p className={styles.name}>{props.displayName || "Signed in"}</p>
        {props.email && props.email !== props.displayName ? (
          <p className={styles.email}>{props.email}</p>
        ) : null}
        <button
          type="button"
          role="menuitem"
          className={styles.version}
          onClick={props.onVersionTap}
        >
          {`App Version ${APP_VERSION_TEXT}`}
        </button>
      </div>
      {props.showDebugRow ? <PreferenceRows /> : null}
      <div className={styles.items}>
        <button
          ref={firstAction}
          type="button"
          role="menuitem"
          className={styles.item}
          onClick={props.onConsole}
        >
          Console
          <span className={styles.mark} aria-hidden="true">
            ↗
          </span>
        </button>
        <button type="button" role="menuitem" className={styles.item} onClick={props.onSettings}>
          Settings
        </button>
        <button
          type="button"
          role="menuitem"
          className={styles.item}
          onClick={props.onShareFeedback}
        >
          Share feedback
        </button>
        <button
          type="button"
          role="menuitem"
          className={`${styles.item} ${styles.signOut}`}
          onClick={props.onSignOut}
        >
          Sign Out
        </button>
      </div>
    </div>
  );
}
