/*
 * Checks PastMeetingsList against a fake backend, through first load, paging, opening a session,
 * failure and reloading. A test either registers an answer for `/api/sessions` with `on`, or takes
 * hold of the request with `hold`, which leaves time to look at the loading state before
 * answering. Either has to be set up before the step that starts the load, be it rendering, Retry
 * or a store change. Results are read from the drawn page, the app store, the backend's list of
 * requests and the captured log.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useAppStore } from "../../foundation/services";
import {
  createFakeBackend,
  json,
  networkError,
  renderWithBackend,
  text,
} from "../../recap/testing/fakeBackend";
import { PastMeetingsList, SESSION_PAGE_SIZE } from "./PastMeetingsList";

/**
 * `status` is a plain string so that a test can pass one the list does not know. `title` is extra
 * data: the row draws a fixed "Untitled session", so this text should never show up on screen.
 */
const entry = (session_id: string, status: string, segment_count = 3) => ({
  session_id,
  started_at: "2024-05-04T12:30:00Z",
  segment_count,
  status,
  title: "Ignored title",
});

/** The list while the panel shows it, as the settings window switches to a session and back. */
function ListOrDetail() {
  // Leaving "meetings" unmounts the list, which throws away its component state. What it shows on
  // return can then come only from the store, and that is what the refresh test relies on.
  const section = useAppStore((state) => state.panelSection);
  return section === "meetings" ? <PastMeetingsList /> : <p>A session</p>;
}

// Role queries over hundreds of rows are slow in jsdom; the rows are the list's buttons.
function rows() {
  // The label tells the loaded list from the placeholders, whose list is called "Loading
  // sessions". The "Show more" button sits outside this list, so it is not counted as a row.
  const list = screen.queryByRole("list", { name: "Sessions" });
  return list ? Array.from(list.querySelectorAll("button")) : [];
}

describe("PastMeetingsList", () => {
  it("shows three placeholder rows while loading, then the rows in the server's order", async () => {
    const backend = createFakeBackend();
    // Held before rendering, because mounting the list sends the request.
    const held = backend.hold("/api/sessions");
    renderWithBackend(<PastMeetingsList />, backend);
    expect(screen.getByRole("heading", { name: "Past Sessions" })).toBeTruthy();
    expect(screen.getAllByTestId("skeleton-row")).toHaveLength(3);

    // The inner await waits for the request to arrive, the outer one for its answer to be
    // delivered. The checks below do not poll, so the rows have to be drawn by then.
    await (await held).answer(
      json({
        sessions: [entry("b", "active", 1), entry("a", "ended", 12), entry("c", "interrupted")],
      }),
    );
    expect(screen.queryAllByTestId("skeleton-row")).toHaveLength(0);
    // textContent joins neighbouring spans without a space, so "1 segments" and "Active" run
    // together. The ids b, a, c are out of alphabetical order, so a sorted list would fail here.
    // Entry c takes the default count of 3.
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringContaining("1 segmentsActive"),
      expect.stringContaining("12 segmentsEnded"),
      expect.stringContaining("3 segmentsInterrupted"),
    ]);
    const first = rows()[0]!;
    expect(within(first).getByText("Untitled session")).toBeTruthy();
    // Only the format of day and time is pinned, so the test passes in whatever time zone they are
    // written.
    expect(within(first).getByText(/^[A-Z][a-z]{2} \d{1,2}, 2024$/)).toBeTruthy();
    expect(within(first).getByText(/^\d{1,2}:\d{2} [AP]M$/)).toBeTruthy();
  });

  it("colours each known status and leaves an unknown one empty and uncoloured", async () => {
    const backend = createFakeBackend();
    // "archived" gets past the reader, which asks only that a status be text. The row is therefore
    // kept and just its badge falls back.
    backend.on("/api/sessions", json({ sessions: [entry("a", "ended"), entry("b", "archived")] }));
    const { container } = renderWithBackend(<PastMeetingsList />, backend);
    await screen.findByText("Ended");
    const badges = [...container.querySelectorAll("[data-status]")];
    expect(badges.map((b) => [b.getAttribute("data-status"), b.textContent])).toEqual([
      ["ended", "Ended"],
      ["unknown", ""],
    ]);
    expect(badges[1]?.className).not.toMatch(/status-/);
  });

  it("opens a session: selects it, then shows the detail section", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ sessions: [entry("a", "ended"), entry("b", "ended")] }));
    const { services } = renderWithBackend(<PastMeetingsList />, backend);
    await screen.findAllByText("Ended");
    const order: string[] = [];
    // Compares each state with the one before it, so the order of the two writes is recorded and
    // not just their outcome. The id has to come first, or the detail section could be shown with
    // no session or the previous one.
    services.appStore.subscribe((state, before) => {
      if (state.selectedSessionId !== before.selectedSessionId) order.push("selected");
      if (state.panelSection !== before.panelSection) order.push(state.panelSection);
    });
    // The second row is clicked, so opening the first one regardless would fail.
    fireEvent.click(rows()[1]!);
    expect(services.appStore.getState().selectedSessionId).toBe("b");
    expect(order).toEqual(["selected", "meeting-detail"]);
  });

  it("says so when there are no sessions yet", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ sessions: [] }));
    renderWithBackend(<PastMeetingsList />, backend);
    expect(await screen.findByText("No past sessions yet. Start your first session.")).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  // `stringMatching` takes a string as a part to be found or a pattern to be matched. The JSON
  // case uses a loose pattern because the wording of a parse error belongs to the JavaScript
  // engine.
  it.each([
    ["a status outside 2xx", json({ error: "boom" }, 500), "HTTP 500"],
    ["a response without sessions", json({ items: [] }), "The answer has no sessions list"],
    ["a body that is not JSON", text("<html>"), /JSON/],
    ["a network failure", networkError, "Failed to fetch"],
  ])("shows the error state with Retry on %s, and logs it", async (_name, answer, message) => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", answer);
    const { log } = renderWithBackend(<PastMeetingsList />, backend);
    expect(await screen.findByText("Failed to load sessions.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
    // Compares the whole log, so a second line for the same failure would fail the test.
    expect(log.lines).toEqual([
      {
        level: "error",
        message: "[PastMeetingsList] Failed to fetch sessions:",
        details: [expect.objectContaining({ message: expect.stringMatching(message) })],
      },
    ]);
  });

  it("loads again on Retry, showing placeholders and no stale rows meanwhile", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ error: "down" }, 503));
    renderWithBackend(<PastMeetingsList />, backend);
    await screen.findByText("Failed to load sessions.");

    // Takes over from the 503 answer for the next request. It has to be in place before the click,
    // which sends that request.
    const held = backend.hold("/api/sessions");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getAllByTestId("skeleton-row")).toHaveLength(3);
    // Checked without polling: the message has to go as soon as the new load starts, not when its
    // answer comes.
    expect(screen.queryByText("Failed to load sessions.")).toBeNull();
    await (await held).answer(json({ sessions: [entry("a", "active")] }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.requests).toEqual(["/api/sessions", "/api/sessions"]);
  });

  it("draws a long history a page at a time, in the server's order, to its last entry", async () => {
    const backend = createFakeBackend();
    // With a page size of 100 this makes 207 entries, drawn as 100, then 200, then 207 rows. Ids
    // fall from s-1000 to s-794 while counts rise from 0 to 206, so sorting by ascending id would
    // upset the order compared at the end.
    const sessions = Array.from({ length: 2 * SESSION_PAGE_SIZE + 7 }, (_, i) =>
      entry(`s-${String(1000 - i)}`, "ended", i),
    );
    backend.on("/api/sessions", json({ sessions }));
    renderWithBackend(<PastMeetingsList />, backend);
    await waitFor(() => expect(rows()).toHaveLength(SESSION_PAGE_SIZE));
    // 107 entries are left at this point, so the button offers a full page of 100; after that
    // click 7 are left and it offers 7.
    expect(screen.getByText("Showing 100 of 207")).toBeTruthy();

    fireEvent.click(screen.getByText("Show 100 more"));
    expect(rows()).toHaveLength(2 * SESSION_PAGE_SIZE);
    fireEvent.click(screen.getByText("Show 7 more"));
    // Rows do not show their session id, so the segment count, different for each entry, serves to
    // identify them.
    expect(rows().map((row) => row.textContent?.match(/(\d+) segments/)?.[1])).toEqual(
      sessions.map((s) => String(s.segment_count)),
    );
    // With nothing left to draw, the count and its button are gone altogether.
    expect(screen.queryByText(/^Show \d+ more$/)).toBeNull();
  });

  it("keeps the rows it loaded on screen while the list loads again, then shows the new ones", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ sessions: [entry("a", "ended"), entry("b", "ended")] }));
    const { services } = renderWithBackend(<ListOrDetail />, backend);
    await waitFor(() => expect(rows()).toHaveLength(2));
    act(() => services.appStore.getState().setPanelSection("meeting-detail"));
    expect(rows()).toHaveLength(0);

    // Shown again (back from a session): the earlier rows, marked as refreshing, no placeholders.
    const held = backend.hold("/api/sessions");
    act(() => services.appStore.getState().setPanelSection("meetings"));
    // No polling here: the two rows come from the store on the first render, while the new request
    // is still unanswered.
    expect(rows()).toHaveLength(2);
    expect(screen.queryAllByTestId("skeleton-row")).toHaveLength(0);
    expect(screen.getByRole("status").textContent).toBe("Refreshing…");
    // The answer adds c at the front, so the third row can come only from this load and not from
    // the kept list.
    await (await held).answer(
      json({ sessions: [entry("c", "active"), entry("a", "ended"), entry("b", "ended")] }),
    );
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("loads again when a meeting ends while it is shown", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ sessions: [entry("a", "ended")] }));
    const { services } = renderWithBackend(<PastMeetingsList />, backend);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Replaces the earlier answer for the next request; the rows already drawn are not touched by
    // it.
    backend.on("/api/sessions", json({ sessions: [entry("new", "ended"), entry("a", "ended")] }));
    // The list stays mounted here. The reload comes from the store's revision, which is part of
    // the key the list loads by.
    act(() => services.appStore.getState().refreshSessionList());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(backend.requests).toEqual(["/api/sessions", "/api/sessions"]);
  });

  it("shows the failure, not the earlier rows, when loading again fails", async () => {
    const backend = createFakeBackend();
    backend.on("/api/sessions", json({ sessions: [entry("a", "ended")] }));
    const { services } = renderWithBackend(<PastMeetingsList />, backend);
    await waitFor(() => expect(rows()).toHaveLength(1));
    backend.on("/api/sessions", json({ error: "down" }, 503));
    // The earlier list is still in the store after this failure, since only a successful load
    // writes to it. The rows must go all the same, because kept rows are used only while a load is
    // running.
    act(() => services.appStore.getState().refreshSessionList());
    expect(await screen.findByText("Failed to load sessions.")).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });
});
