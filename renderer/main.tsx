/*
 * Starts the page: reads the build's settings, starts the crash reporter, then renders once that
 * attempt has settled, whether it succeeded or failed. `render` works through its cases in order
 * and stops at the first that applies: the diagnostic page, a missing desktop bridge, missing
 * settings, and finally the real view inside its providers.
 */
import "./ui/base.css";
import { createRoot } from "react-dom/client";
import { DiagnosticApp, isDiagnosticPage } from "./diagnostic/DiagnosticApp";
import { PageRoot } from "./entry/PageRoot";
import { ProblemScreen } from "./entry/ProblemScreen";
import { AuthProvider } from "./foundation/auth/useAuth";
import { findDesktopBridge } from "./foundation/bridge";
import { missingSettings, readAppConfig } from "./foundation/config";
import { startCrashReporter } from "./foundation/crashReporter";
import { getRendererView } from "./foundation/getRendererView";
import { createPageServices, PageServicesProvider } from "./foundation/services";
import { ErrorBoundary } from "./ui/ErrorBoundary";

// The one page entry of the bundle. Each document picks its view from its title.
const config = readAppConfig(import.meta.env);

function render() {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);

  // The development-only diagnostic page has its own small bridge and no sign-in.
  if (isDiagnosticPage(document.title)) {
    root.render(
      <ErrorBoundary label="DiagnosticApp" message="This window could not be shown.">
        <DiagnosticApp />
      </ErrorBoundary>,
    );
    // Without this return the code below would render into the same root and replace the
    // diagnostic page.
    return;
  }

  // Worked out before the checks below, because the problem screens need the variant and the
  // overlay's body class too.
  const view = getRendererView(document.title);
  const variant = view === "overlay" ? "overlay" : "window";
  if (view === "overlay") document.body.classList.add("overlay-page");

  const bridge = findDesktopBridge();
  if (!bridge) {
    root.render(
      <ProblemScreen
        variant={variant}
        title="Open Sorvane from the app"
        text="This page runs inside the Sorvane desktop app and cannot start on its own."
      />,
    );
    return;
  }
  // An empty list means the configuration is complete. Otherwise the names go both to the console
  // and onto the screen, and no services are created from the incomplete settings.
  const missing = missingSettings(config);
  if (missing.length > 0) {
    console.error("[main] the page build lacks settings", missing);
    root.render(
      <ProblemScreen
        variant={variant}
        title="This build is not configured"
        text="Sorvane was built without the addresses it needs. Rebuild it with:"
        items={missing}
      />,
    );
    return;
  }

  const services = createPageServices({ config, bridge });
  root.render(
    <PageServicesProvider services={services}>
      <AuthProvider>
        <PageRoot view={view} />
      </AuthProvider>
    </PageServicesProvider>,
  );
}

// The crash reporter comes first, so that a failure while the page starts is reported.
void startCrashReporter(config.sentryDsn).finally(render);
