/*
 * Exercises the read-only recap through `SummaryView` against a fake backend, from the loading
 * text to a recap or the no-summary notice. Answers are either registered up front or held back,
 * which lets a test change the session or the store while a request is still open. The later cases
 * cover snapshot mode, where the recap comes from the app store and no request may go out, and
 * answers that arrive once their session is no longer the one shown.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Recap } from "../foundation/store/records";
import { SummaryView } from "./SummaryView";
import {
  createFakeBackend,
  json,
  networkError,
  renderWithBackend,
  text,
} from "./testing/fakeBackend";

const recap = (takeaway: string): Recap => ({ topics: [], keyTakeaways: [takeaway] });
const path = (id: string) => `/api/sessions/${id}`;

describe("read-only recap", () => {
  it("shows the loading text, then the fetched recap", async () => {
    const backend = createFakeBackend();
    // Holding the answer keeps the view in its loading state long enough to be asserted.
    const held = backend.hold(path("s1"));
    renderWithBackend(<SummaryView sessionId="s1" readOnly />, backend);
    expect(screen.getByText("Loading summary...")).toBeTruthy();
    // The inner await yields the held request, the outer one waits for its answer to be delivered.
    await (await held).answer(json({ session_id: "s1", summary: recap("Renewal agreed") }));
    expect(screen.getByText("Renewal agreed")).toBeTruthy();
    expect(screen.queryByText("Loading summary...")).toBeNull();
  });

  it.each([
    ["a session without a recap", json({ session_id: "s1", summary: null })],
    ["a refused request with a JSON body", json({ error: "Forbidden" }, 403)],
    ["a network failure", networkError],
    ["a body that is not JSON", text("<html>bad gateway</html>", 502)],
  ])("says no summary is available for %s", async (_name, answer) => {
    const backend = createFakeBackend();
    // The four answers reach the same notice by two routes: the first two parse as JSON but carry
    // no recap, while the last two throw and are caught as null.
    backend.on(path("s1"), answer);
    renderWithBackend(<SummaryView sessionId="s1" readOnly />, backend);
    expect(await screen.findByText("No summary available for this session.")).toBeTruthy();
  });

  it("logs failed fetches, not refused ones", async () => {
    const backend = createFakeBackend();
    backend.on(path("s1"), networkError);
    backend.on(path("s2"), json({ error: "Forbidden" }, 403));
    const first = renderWithBackend(<SummaryView sessionId="s1" readOnly />, backend);
    await screen.findByText("No summary available for this session.");
    // Only a thrown error is logged. The 403 below has a JSON body that parses, so it never enters
    // the catch block.
    expect(first.log.lines.map((line) => line.message)).toEqual([
      "[SummaryView:readOnly] Failed to fetch session:",
    ]);
    // Without this the first view's notice would still be in the document and could satisfy the
    // search meant for the second.
    first.unmount();
    const second = renderWithBackend(<SummaryView sessionId="s2" readOnly />, backend);
    await screen.findByText("No summary available for this session.");
    expect(second.log.lines).toEqual([]);
  });

  it("shows the snapshot's recap at once without fetching while a past session is viewed", () => {
    const backend = createFakeBackend();
    backend.on(path("s1"), json({ summary: recap("From the server") }));
    // An empty page comes first so the store can be filled before the view mounts; mounted
    // earlier, it would have requested s1 at once.
    const { services, rerender } = renderWithBackend(<div />, backend);
    act(() => {
      services.appStore.getState().setIsViewingPast(true);
      services.appStore.getState().setSummary(recap("From the snapshot"));
    });
    rerender(<SummaryView sessionId="s1" readOnly />);
    expect(screen.getByText("From the snapshot")).toBeTruthy();
    expect(screen.queryByText("Loading summary...")).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("fetches nothing without a session id", () => {
    const backend = createFakeBackend();
    renderWithBackend(<SummaryView sessionId={null} readOnly />, backend);
    expect(screen.getByText("No summary available for this session.")).toBeTruthy();
    expect(backend.requests).toEqual([]);
  });

  it("drops an answer that arrives after the session changed", async () => {
    const backend = createFakeBackend();
    const late = backend.hold(path("old"));
    backend.on(path("new"), json({ summary: recap("The new session") }));
    const { rerender } = renderWithBackend(<SummaryView sessionId="old" readOnly />, backend);
    rerender(<SummaryView sessionId="new" readOnly />);
    expect(await screen.findByText("The new session")).toBeTruthy();
    // The old session answers last, after the new recap is on screen, so a view that simply took
    // the latest arrival would fail here.
    await (await late).answer(json({ summary: recap("The old session") }));
    expect(screen.queryByText("The old session")).toBeNull();
    expect(screen.getByText("The new session")).toBeTruthy();
  });

  it("drops an answer that arrives after snapshot mode began", async () => {
    const backend = createFakeBackend();
    const late = backend.hold(path("s1"));
    const { services } = renderWithBackend(<SummaryView sessionId="s1" readOnly />, backend);
    // Snapshot mode turns the load key to null while the request is open. No stored recap was set,
    // so the notice is expected rather than the fetched text.
    act(() => services.appStore.getState().setIsViewingPast(true));
    await (await late).answer(json({ summary: recap("Fetched too late") }));
    await waitFor(() =>
      expect(screen.getByText("No summary available for this session.")).toBeTruthy(),
    );
    expect(screen.queryByText("Fetched too late")).toBeNull();
  });
});
