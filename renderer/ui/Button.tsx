/*
 * Wraps the native button with style classes and passes its other attributes through.
 */
import type { ButtonHTMLAttributes } from "react";
import styles from "./Button.module.css";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "primary" | "secondary" | "quiet";
  wide?: boolean;
}

export function Button({ variant = "primary", wide, className, type, ...rest }: ButtonProps) {
  const classes = [styles.button, styles[variant], wide ? styles.wide : "", className ?? ""];
  // Without a given type it is "button", so it does not submit a surrounding form.
  return <button type={type ?? "button"} className={classes.filter(Boolean).join(" ")} {...rest} />;
}
