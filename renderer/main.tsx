import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DiagnosticApp } from "./diagnostic/DiagnosticApp";
import { getRendererView } from "./foundation/getRendererView";
import "./placeholder.css";

// Page entry: every page of the bundle picks its view from its title. The views themselves come
// later; for now each page shows which one it is, so every window visibly loads.

type View = ReturnType<typeof getRendererView> | "diagnostic";

const PLACEHOLDERS: Record<View, { heading: string; text: string }> = {
  overlay: {
    heading: "Sorvane",
    text: "Live notes and assistant help will appear here during a call.",
  },
  app: { heading: "Sorvane", text: "Meeting history, recaps and your account will appear here." },
  developer: {
    heading: "Vantle Developer Tools",
    text: "Session inspection, replay and evaluation will appear here.",
  },
  diagnostic: {
    heading: "Audio Capture Spike",
    text: "Records system audio and microphone audio side by side.",
  },
};

function chooseView(title: string): View {
  return title.includes("Audio Capture Spike") ? "diagnostic" : getRendererView(title);
}

function Placeholder({ view }: { view: View }) {
  const { heading, text } = PLACEHOLDERS[view];
  const bridge = view === "diagnostic" ? "diagnosticBridge" : "desktopBridge";
  const connected = bridge in window;
  return (
    <main className={`placeholder placeholder--${view}`} data-view={view}>
      <div className="placeholder__mark" aria-hidden="true">
        S
      </div>
      <h1>{heading}</h1>
      <p>{text}</p>
      <p className="placeholder__status" data-bridge={connected ? "connected" : "missing"}>
        {connected ? "Connected to the desktop app" : "Not connected to the desktop app"}
      </p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      {chooseView(document.title) === "diagnostic" ? (
        <DiagnosticApp />
      ) : (
        <Placeholder view={chooseView(document.title)} />
      )}
    </StrictMode>,
  );
}
