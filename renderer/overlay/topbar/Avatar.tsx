import { useState } from "react";
import styles from "./TopBar.module.css";

/** The user's picture, or the first letter of the name when there is none (or it fails to load). */
export function Avatar(props: { picture: string | null; initial: string; size?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const size = props.size ?? 28;
  const showPicture = props.picture !== null && failed !== props.picture;
  return (
    <span className={styles.avatar} style={{ width: size, height: size }} aria-hidden="true">
      {showPicture ? (
        <img
          src={props.picture ?? undefined}
          alt=""
          referrerPolicy="no-referrer"
          width={size}
          height={size}
          onError={() => setFailed(props.picture)}
        />
      ) : (
        props.initial
      )}
    </span>
  );
}
