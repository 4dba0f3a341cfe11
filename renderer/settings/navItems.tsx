/*
 * Defines the settings sidebar's entries with their icons, and maps the current panel section to
 * the entry to highlight. The meeting detail is a section without an entry of its own.
 */
import type { ReactElement } from "react";
import type { PanelSection } from "../foundation/store/appStore";

// Line icons drawn at 18 px in the sidebar's text colour.
function Icon(props: { children: ReactElement | ReactElement[] }) {
  // The 24-unit drawing is scaled to 18 px, so a stroke of 1.8 comes out 1.35 px wide. Hidden from
  // screen readers, as the label carries the meaning.
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}

export const GridIcon = () => (
  <Icon>
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
  </Icon>
);

export const TrendIcon = () => (
  <Icon>
    <path d="M3 17l6-6 4 4 8-8" />
    <path d="M15 7h6v6" />
  </Icon>
);

export const PersonIcon = () => (
  <Icon>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
  </Icon>
);

export interface NavItem {
  /**
   * Leaving out the detail here makes the compiler reject an entry for it, and makes
   * `activeNavSection` map it to another section.
   */
  section: Exclude<PanelSection, "meeting-detail">;
  label: string;
  icon: () => ReactElement;
}

/** The user panel's navigation, in order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { section: "meetings", label: "Sessions", icon: GridIcon },
  { section: "coaching-trends", label: "Insight Trends", icon: TrendIcon },
  { section: "account", label: "Account", icon: PersonIcon },
];

/** The entry to highlight: the meeting detail counts as the list it was opened from. */
export function activeNavSection(section: PanelSection): NavItem["section"] {
  return section === "meeting-detail" ? "meetings" : section;
}
