/*
 * Renders its children in a pill whose classes and inline colours follow from the optional look.
 */
import type { ReactNode } from "react";
import styles from "./cards.module.css";
import type { BadgeStyle } from "./labels";

/** A small pill; with no colours it takes the neutral look. */
export function Badge(props: {
  look?: BadgeStyle | undefined;
  children: ReactNode;
  testId?: string;
}) {
  const look = props.look;
  // A look without a background also gets the text-only class; with no look, no inline style is
  // set and the stylesheet decides the colours.
  return (
    <span
      className={[
        styles.badge,
        look ? "" : styles.neutralBadge,
        look && !look.background ? styles.textBadge : "",
      ]
        .filter(Boolean)
        .join(" ")}
      style={look ? { color: look.color, background: look.background } : undefined}
      data-testid={props.testId}
    >
      {props.children}
    </span>
  );
}
