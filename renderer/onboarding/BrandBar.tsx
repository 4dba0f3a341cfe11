import { SorvaneLogo } from "../ui/SorvaneLogo";
import styles from "./Onboarding.module.css";

/** The logo and name across the top; it moves the frameless window, the content below does not. */
export function BrandBar() {
  return (
    <header className={styles.brandBar} data-testid="brand-bar">
      <SorvaneLogo size={22} />
      <span className={styles.brandName}>Sorvane</span>
    </header>
  );
}

export type OnboardingVariant = "overlay" | "window";
