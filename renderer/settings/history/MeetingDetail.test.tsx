/*
 * Tests the detail view of one past session, first alone and then together with the list. A fake
 * backend answers by path, and some tests hold an answer back to observe the loading state or to
 * make it arrive late. The header and the summary tab both request the session's record, so
 * changing that path's answer affects both of them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { formatDayAndTime } from "../../foundation/dates";
import { useAppStore } from "../../foundation/services";
import { makeUser, seedUser } from "../../foundation/testing/bridge";
import {
  createFakeBackend,
  json,
  networkError,
  renderWithBackend,
} from "../../recap/testing/fakeBackend";
import { MeetingDetail } from "./MeetingDetail";
import { PastMeetingsList } from "./PastMeetingsList";

const STARTED = "2024-05-04T12:30:00Z";
/**
 * The takeaway is the text by which tests recognise the Summary tab's content; the start time is
 * what the header shows.
 */
const detail = (id: string, takeaway = "Pilot approved") => ({
  session_id: id,
  started_at: STARTED,
  summary: { topics: [], keyTakeaways: [takeaway] },
});
const insights = {
  status: "completed",
  insights: [
    {
      id: "i1",
      pattern_type: "knowledge_gap",
      severity: 2,
      description: "Unsure about SSO.",
      practice_script: null,
    },
  ],
};

/**
 * Registers good answers for everything the three tabs request. Tests that need a failure register
 * the same path again afterwards, and the later answer is the one served.
 */
function backendFor(id: string) {
  const backend = createFakeBackend();
  backend.on(`/api/sessions/${id}`, json(detail(id)));
  backend.on(`/api/sessions/${id}/insights`, json(insights));
  backend.on(`/api/sessions/${id}/llm-debug-logs`, json({ logs: [] }));
  return backend;
}

const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);

describe("MeetingDetail", () => {
  it("shows placeholders while loading, then the title and the start time", async () => {
    const backend = backendFor("s1");
    // Must be set up before rendering, since the fetch starts with the first display. Awaiting it
    // gives the request, which the test then answers by hand.
    const held = backend.hold("/api/sessions/s1");
    renderWithBackend(<MeetingDetail sessionId="s1" />, backend);
    expect(screen.getByTestId("detail-loading")).toBeTruthy();
    // The fixed title must not show during loading, or its appearance later would prove nothing.
    expect(screen.queryByText("Untitled session")).toBeNull();
    await (await held).answer(json(detail("s1")));
    expect(await screen.findByRole("heading", { name: "Untitled session" })).toBeTruthy();
    expect(screen.getByText(formatDayAndTime(STARTED) ?? "")).toBeTruthy();
  });

  it("keeps the title alone after a failed fetch, logs it, and its tabs still work", async () => {
    const backend = backendFor("s1");
    // The 404 also reaches the summary tab, which is why that tab reports no summary further down.
    // The insights have a path of their own and still load.
    backend.on("/api/sessions/s1", json({ error: "Not found" }, 404));
    const { log } = renderWithBackend(<MeetingDetail sessionId="s1" />, backend);
    const heading = await screen.findByRole("heading", { name: "Untitled session" });
    // The start time is the one paragraph beside the title, so none may be left when the record is
    // missing.
    expect(heading.parentElement?.querySelectorAll("p")).toHaveLength(0);
    // Checks the first line, so the header's error has to be logged ahead of anything else.
    expect(log.lines[0]).toEqual({
      level: "error",
      message: "[MeetingDetail] Failed to fetch session:",
      details: [expect.objectContaining({ message: "HTTP 404" })],
    });
    expect(await screen.findByText("No summary available for this session.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Insights" }));
    expect(await screen.findByText("Unsure about SSO.")).toBeTruthy();
  });

  it("opens on Summary and shows the insights on Insights, the active tab marked", async () => {
    renderWithBackend(<MeetingDetail sessionId="s1" />, backendFor("s1"));
    expect(tabNames()).toEqual(["Summary", "Insights"]);
    expect(screen.getByRole("tab", { name: "Summary" }).getAttribute("aria-selected")).toBe("true");
    expect(await screen.findByText("Pilot approved")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Insights" }));
    expect(screen.getByRole("tab", { name: "Insights" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(await screen.findByText("Unsure about SSO.")).toBeTruthy();
    // The summary is removed from the page when another tab is chosen, not just hidden.
    expect(screen.queryByText("Pilot approved")).toBeNull();
  });

  it("offers Debug LLM only with the debug interface on, and empties the pane when it goes off", async () => {
    const { services } = renderWithBackend(<MeetingDetail sessionId="s1" />, backendFor("s1"));
    // The flag is switched after rendering, so the tab has to appear without a remount.
    act(() => seedUser(services, makeUser({ debug_ui: true })));
    expect(tabNames()).toEqual(["Summary", "Insights", "Debug LLM"]);
    fireEvent.click(screen.getByRole("tab", { name: "Debug LLM" }));
    // The user's own call log, not the developer endpoint.
    expect(await screen.findByText(/^No LLM debug logs for this session\./)).toBeTruthy();

    // The chosen tab is still "debug" after its button disappears. No tab is then selected, and
    // the panel stays empty until the user picks one.
    act(() => seedUser(services, makeUser({ debug_ui: false })));
    expect(tabNames()).toEqual(["Summary", "Insights"]);
    expect(screen.getByRole("tabpanel").childElementCount).toBe(0);

    fireEvent.click(screen.getByRole("tab", { name: "Summary" }));
    expect(await screen.findByText("Pilot approved")).toBeTruthy();
  });

  it("goes back to the list with ← Back, keeping the selection", async () => {
    const { services } = renderWithBackend(<MeetingDetail sessionId="s1" />, backendFor("s1"));
    // The view takes its session from the prop, so the store is filled just to give ← Back a
    // section to change and a selection to keep.
    act(() => {
      services.appStore.getState().setSelectedSessionId("s1");
      services.appStore.getState().setPanelSection("meeting-detail");
    });
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(services.appStore.getState().panelSection).toBe("meetings");
    expect(services.appStore.getState().selectedSessionId).toBe("s1");
  });

  it("drops a session answer that arrives after the session changed", async () => {
    const backend = backendFor("new");
    // Gets a start time different from STARTED, so that the header's line tells which session's
    // record is on show.
    backend.on("/api/sessions/new", json({ ...detail("new"), started_at: "2025-01-09T09:30:00Z" }));
    const late = backend.hold("/api/sessions/old");
    const { rerender } = renderWithBackend(<MeetingDetail sessionId="old" />, backend);
    rerender(<MeetingDetail sessionId="new" />);
    const newLine = formatDayAndTime("2025-01-09T09:30:00Z") ?? "";
    expect(await screen.findByText(newLine)).toBeTruthy();
    // The old record is answered once the new one is on screen. Had it been accepted, the line for
    // STARTED would replace the new one.
    await (await late).answer(json(detail("old")));
    expect(screen.queryByText(formatDayAndTime(STARTED) ?? "")).toBeNull();
    expect(screen.getByText(newLine)).toBeTruthy();
  });

  it("logs a network failure of the session fetch", async () => {
    const backend = backendFor("s1");
    backend.on("/api/sessions/s1", networkError);
    const { log } = renderWithBackend(<MeetingDetail sessionId="s1" />, backend);
    await screen.findByRole("heading", { name: "Untitled session" });
    // The summary tab requests the same failing path, so the message is looked for among all lines
    // and not at a fixed position.
    await waitFor(() =>
      expect(log.lines.map((line) => line.message)).toContain(
        "[MeetingDetail] Failed to fetch session:",
      ),
    );
  });
});

// The settings shell switches between list and detail by the store; this host does the same.
function Sessions() {
  const section = useAppStore((state) => state.panelSection);
  const selected = useAppStore((state) => state.selectedSessionId);
  // Leaving "meeting-detail" unmounts the detail, and the test below depends on that to see its
  // state start afresh.
  return section === "meeting-detail" && selected ? (
    <MeetingDetail sessionId={selected} />
  ) : (
    <PastMeetingsList />
  );
}

describe("list and detail together", () => {
  it("after ← Back, the same row opens on Summary again and fetches its record again", async () => {
    const backend = backendFor("s1");
    // The count of 4 ends up in the row's text, and the test finds the row by it.
    backend.on(
      "/api/sessions",
      json({
        sessions: [{ session_id: "s1", started_at: STARTED, segment_count: 4, status: "ended" }],
      }),
    );
    renderWithBackend(<Sessions />, backend);

    fireEvent.click(await screen.findByRole("button", { name: /4 segments/ }));
    await screen.findByText("Pilot approved");
    fireEvent.click(screen.getByRole("tab", { name: "Insights" }));
    await screen.findByText("Unsure about SSO.");

    // Insights is the active tab at this point, so the Summary tab being selected after reopening
    // shows that the choice was not carried over.
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    fireEvent.click(await screen.findByRole("button", { name: /4 segments/ }));
    expect(screen.getByRole("tab", { name: "Summary" }).getAttribute("aria-selected")).toBe("true");
    expect(await screen.findByText("Pilot approved")).toBeTruthy();

    // Compares whole paths, so requests for "/api/sessions/s1/insights" do not count towards
    // "/api/sessions/s1".
    const count = (path: string) => backend.requests.filter((p) => p === path).length;
    // One fetch for the first display of the list and one for its return after ← Back.
    expect(count("/api/sessions")).toBe(2);
    // Each display: the header's fetch and the summary tab's own.
    expect(count("/api/sessions/s1")).toBe(4);
    expect(within(screen.getByRole("tablist")).getAllByRole("tab")).toHaveLength(2);
  });
});
