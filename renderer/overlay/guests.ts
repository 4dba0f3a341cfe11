// The views the overlay hosts from other folders. Each stand-in is replaced here by the real view
// once that folder provides it.
export {
  OnboardingPlaceholder as OnboardingScreen,
  PermissionPlaceholder as PermissionGate,
  ScriptsPlaceholder as ScriptsTab,
  StartPlaceholder as OverlayStartView,
  SuggestionsDocPlaceholder as SuggestionsDocTab,
  SummaryPlaceholder as SummaryView,
} from "./placeholders/Placeholders";
