// The views the overlay hosts from other folders. A stand-in from ./placeholders shows until its
// folder provides the real view; it is replaced here.
export { ScriptsTab } from "./assistant/ScriptsTab";
export { SuggestionsDocTab } from "./livedoc/SuggestionsDocTab";
export {
  OnboardingPlaceholder as OnboardingScreen,
  PermissionPlaceholder as PermissionGate,
  StartPlaceholder as OverlayStartView,
  SummaryPlaceholder as SummaryView,
} from "./placeholders/Placeholders";
