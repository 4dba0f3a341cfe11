import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  createFakeMain,
  createRecordingLog,
  createTestServices,
} from "../../foundation/testing/bridge";
import { renderInPage } from "../../foundation/testing/render";
import type { InputMode } from "./inputMode";
import { ScriptsTab } from "./ScriptsTab";
import { createFakeApi, json, withFakeApi } from "./testing/fakeApi";
import { makeCard, makeScript } from "./testing/records";

// Every drawing of a script card is counted, to see what a key press in the box redraws.
const drawn = vi.hoisted(() => ({ cards: 0 }));
vi.mock("./ScriptCard", async (importOriginal) => {
  const real = await importOriginal<typeof import("./ScriptCard")>();
  return {
    ...real,
    ScriptCard: (props: Parameters<typeof real.ScriptCard>[0]) => {
      drawn.cards += 1;
      return real.ScriptCard(props);
    },
  };
});

function Harness() {
  const [mode, setMode] = useState<InputMode>("draft");
  return <ScriptsTab sessionId="session-1" inputMode={mode} setInputMode={setMode} />;
}

function setup() {
  const fakeApi = createFakeApi();
  const fake = createFakeMain().bridgeFor("overlay");
  const log = createRecordingLog();
  const services = withFakeApi(createTestServices({ bridge: fake.bridge, log }), fakeApi);
  services.appStore.getState().setSessionId("session-1");
  services.appStore.getState().setV4Cards([makeCard({ content: "A card." })]);
  services.appStore.getState().setScripts([
    makeScript({
      trigger_type: "assist",
      generated_text: `🎯 Answer\n\n${"word ".repeat(5000)}`,
    }),
  ]);
  renderInPage(<Harness />, { services, fake });
  return { fakeApi, log, user: userEvent.setup() };
}

describe("the assistant box", () => {
  it("redraws no card while the user types", async () => {
    const { user } = setup();
    expect(screen.getAllByTestId("script-card")).toHaveLength(1);
    const before = drawn.cards;
    await user.type(screen.getByRole("textbox"), "What now?");
    expect(drawn.cards).toBe(before);
  });

  it("shows an answer that is not a script as a failure and logs it", async () => {
    const { fakeApi, log, user } = setup();
    fakeApi.answer(
      "/api/scripts/assist",
      json(200, { script_id: "s-9", generated_text: { markdown: "x" }, trigger_type: "assist" }),
    );
    await user.click(screen.getByRole("button", { name: "⚡ Assist" }));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toContain("Failed to generate suggestion"),
    );
    expect(screen.getAllByTestId("script-card")).toHaveLength(1);
    expect(log.lines).toContainEqual({
      level: "warn",
      message: "[ScriptsTab] dropped malformed script",
    });
  });
});
