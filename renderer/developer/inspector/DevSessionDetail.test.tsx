import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { FakeRoutes } from "../testing/fakeApi";
import { SESSION_ID, script, segmentRow, sessionDetail, USER_ID } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevSessionDetail } from "./DevSessionDetail";

const base = `/api/sessions/${SESSION_ID}`;
const segments = [
  segmentRow("a", "2024-03-05T15:07:00Z"),
  segmentRow("b", "2024-03-05T15:07:05Z", null, "No speaker here"),
];

function open(routes: FakeRoutes = {}) {
  const page = createDevPage({
    [`GET ${base}`]: { body: sessionDetail() },
    [`GET ${base}/segments`]: { body: { segments } },
    [`GET ${base}/scripts`]: { body: { scripts: [script()] } },
    [`GET ${base}/insights`]: { body: { insights: [] } },
    "POST /api/sessions": { status: 201, body: { session_id: "replay-1" } },
    ...routes,
  });
  const onBack = vi.fn();
  renderDev(<DevSessionDetail sessionId={SESSION_ID} onBack={onBack} />, page);
  return { page, onBack };
}

const loaded = () => screen.findByText("Mar 5, 2024, 3:07 PM");

describe("DevSessionDetail loading", () => {
  it("disables both actions and shows Loading… until both answers are in", async () => {
    let answer: () => void = () => {};
    open({
      [`GET ${base}/segments`]: {
        wait: new Promise<void>((resolve) => {
          answer = resolve;
        }),
        body: { segments },
      },
    });
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("button", { name: "View" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer());
    await loaded();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it.each([
    ["the session is refused", { [`GET ${base}`]: { status: 403, body: { error: "no" } } }],
    [
      "the segments fail",
      { [`GET ${base}/segments`]: { reject: new TypeError("Failed to fetch") } },
    ],
    ["a body is not JSON", { [`GET ${base}`]: { text: "oops" } }],
  ])(
    "shows Failed to load session when %s, and View then says Session not loaded",
    async (_case, routes) => {
      open(routes);
      expect(await screen.findByText("Failed to load session")).toBeTruthy();
      await userEvent.click(screen.getByRole("button", { name: "View" }));
      expect(screen.getByText("Session not loaded")).toBeTruthy();
    },
  );

  it("counts an answer without a segments list as no segments", async () => {
    open({ [`GET ${base}/segments`]: { body: {} } });
    await loaded();
    await userEvent.click(screen.getByRole("tab", { name: "Live Transcript" }));
    expect(screen.getByText("No transcript segments available for this session.")).toBeTruthy();
  });
});

describe("DevSessionDetail header and tabs", () => {
  it("shows the start and both ids, each copied to the clipboard when clicked", async () => {
    const { page } = open();
    await loaded();
    const sessionId = screen.getByRole("button", { name: SESSION_ID });
    expect(sessionId.getAttribute("title")).toBe("Click to copy");
    await userEvent.click(sessionId);
    await userEvent.click(screen.getByRole("button", { name: USER_ID }));
    expect(page.copied).toEqual([SESSION_ID, USER_ID]);
    expect(screen.getAllByText("Copied")).toHaveLength(2);
  });

  it("leaves out the user row for a record without user", async () => {
    open({ [`GET ${base}`]: { body: sessionDetail({ user_id: undefined }) } });
    await loaded();
    expect(screen.queryByText("user")).toBeNull();
    expect(screen.getByText("session")).toBeTruthy();
  });

  it("offers the eight tabs in order, starting on Summary, and switches between them", async () => {
    open();
    await loaded();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      "Summary",
      "Live Notes",
      "Vantle Assistant",
      "Insights",
      "Post Transcript",
      "Live Transcript",
      "Debug LLM",
      "Evaluation",
    ]);
    expect(tabs[0]!.getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("They need a discount to renew.")).toBeTruthy();
    await userEvent.click(screen.getByRole("tab", { name: "Live Transcript" }));
    const panel = screen.getByRole("tabpanel");
    expect(within(panel).getByText("No speaker here")).toBeTruthy();
    expect(within(panel).getByText("—")).toBeTruthy();
  });

  it("calls onBack from ← Back", async () => {
    const { onBack } = open();
    await userEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("DevSessionDetail actions", () => {
  it("replays into a new session and shows Stopped early when the overlay's meeting ends", async () => {
    const { page } = open();
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    await waitFor(() =>
      expect(page.fake.callsOf("startMeeting")).toEqual([
        [{ sessionId: "replay-1", isReplay: true }],
      ]),
    );
    act(() => page.fake.emit("onReplayStopped"));
    expect(screen.getByText("Stopped early")).toBeTruthy();
    await waitFor(() =>
      expect(page.api.callsTo("PATCH /api/sessions/replay-1/end")).toHaveLength(1),
    );
    // The button stays enabled; another replay clears the message.
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    expect(screen.queryByText("Stopped early")).toBeNull();
  });

  it.each([
    [
      "a session without segments",
      { [`GET ${base}/segments`]: { body: { segments: [] } } },
      "No segments to replay",
    ],
    [
      "a refused creation",
      { "POST /api/sessions": { status: 500, body: {} } },
      "Failed to create replay session.",
    ],
  ])("reports %s", async (_case, routes, message) => {
    open(routes);
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it("sends the loaded record, segments and scripts to the overlay on View", async () => {
    const { page } = open();
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    await waitFor(() => expect(page.fake.callsOf("viewSession")).toHaveLength(1));
    expect(page.fake.callsOf("devShowOverlay")).toHaveLength(1);
    const [[payload]] = page.fake.callsOf("viewSession") as [[Record<string, unknown>]];
    expect(payload).toEqual({ session: sessionDetail(), segments, scripts: [script()] });
  });

  it("says Failed to load scripts when the scripts are refused, showing nothing in the overlay", async () => {
    const { page } = open({ [`GET ${base}/scripts`]: { status: 500, body: {} } });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(await screen.findByText("Failed to load scripts")).toBeTruthy();
    expect(page.fake.callsOf("viewSession")).toEqual([]);
    expect((screen.getByRole("button", { name: "View" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("logs a View whose scripts cannot be fetched at all", async () => {
    const { page } = open({
      [`GET ${base}/scripts`]: { reject: new TypeError("Failed to fetch") },
    });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(await screen.findByText("Failed to load scripts")).toBeTruthy();
    expect(page.log.lines).toContainEqual({
      level: "error",
      message: "[DevSessionDetail] Failed to view session:",
    });
  });
});
