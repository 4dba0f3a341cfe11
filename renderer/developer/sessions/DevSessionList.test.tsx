/*
 * Renders the session list with a single faked route and checks what the user sees while loading,
 * after a failure, and with an empty or filled list. The helper show installs the answer, renders,
 * and hands back the page and the selection spy, so a test can change the route or count calls
 * afterwards. Loading is checked at once; the other states are awaited with find queries, because
 * the answer arrives after the first render.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { listEntry } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevSessionList } from "./DevSessionList";

function show(answer: Parameters<typeof createDevPage>[0][string]) {
  const page = createDevPage({ "GET /api/dev/sessions": answer });
  const onSelect = vi.fn();
  renderDev(<DevSessionList onSelectSession={onSelect} />, page);
  return { page, onSelect };
}

describe("DevSessionList", () => {
  it("shows four placeholder rows under the heading while loading", () => {
    // A promise that never settles keeps the list in its loading state for the whole test.
    show({ wait: new Promise(() => {}) });
    expect(screen.getByRole("heading", { name: "All Sessions" })).toBeTruthy();
    expect(within(screen.getByLabelText("Loading sessions")).getAllByRole("listitem")).toHaveLength(
      4,
    );
    // While loading there is neither a Retry button nor a row, and rows are buttons too.
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Different failures lead to one message. The body without a sessions list arrives with a
  // successful answer and fails only at the check for an array.
  it.each([
    ["a refusal", { status: 403, body: { error: "developers only" } }],
    ["a network failure", { reject: new TypeError("Failed to fetch") }],
    ["a body without a sessions list", { body: { items: [] } }],
    ["a body that is not JSON", { text: "<html>" }],
  ])("shows the error state after %s", async (_case, answer) => {
    show(answer);
    expect(await screen.findByText("Failed to load sessions.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("loads again on Retry", async () => {
    const { page } = show({ status: 500, body: {} });
    await screen.findByText("Failed to load sessions.");
    // The route is swapped before the click, so only the second request gets the list.
    page.api.routes["GET /api/dev/sessions"] = { body: { sessions: [listEntry()] } };
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Acme renewal")).toBeTruthy();
    // One call from the first render and one from Retry.
    expect(page.api.callsTo("GET /api/dev/sessions")).toHaveLength(2);
  });

  it("shows the empty state for an empty list", async () => {
    // An empty array is a valid answer and must not be mistaken for a missing list, which is an
    // error.
    show({ body: { sessions: [] } });
    expect(await screen.findByText("No sessions found.")).toBeTruthy();
  });

  it("shows each row's title, status, start, meta line and both ids, in the order received", async () => {
    // The first title has spaces around it and is shown trimmed; the second is only spaces and
    // falls back to "Untitled session". Without an end time the duration is a dash.
    show({
      body: {
        sessions: [
          listEntry({ title: "  Acme renewal  " }),
          listEntry({
            session_id: "s-2",
            title: "   ",
            status: "active",
            ended_at: null,
            segment_count: 1,
            surface: "web",
          }),
        ],
      },
    });
    // Once the list is ready its only buttons are the rows, so counting buttons counts sessions.
    const rows = await screen.findAllByRole("button");
    expect(rows).toHaveLength(2);
    const first = within(rows[0]!);
    expect(first.getByText("Acme renewal")).toBeTruthy();
    expect(first.getByText("ended")).toBeTruthy();
    expect(first.getByText("Mar 5, 2024 3:07 PM")).toBeTruthy();
    // The meta line is broken up by separator spans, so it is compared through the row's whole
    // text; a text query looks at one element's own text.
    expect(rows[0]!.textContent).toContain("18 segments · 1m 15s · electron");
    expect(first.getByText("e5bb0ef7-0000-4000-8000-0000000000u1")).toBeTruthy();
    expect(first.getByText("5f0c1f6e-0000-4000-8000-00000000a001")).toBeTruthy();

    const second = within(rows[1]!);
    expect(second.getByText("Untitled session")).toBeTruthy();
    expect(rows[1]!.textContent).toContain("1 segments · — · web");
  });

  // "archived" has no entry in STATUS_COLOR, so the badge gets no inline style and its colour
  // reads as an empty string.
  it.each([
    ["active", "var(--color-status-active)"],
    ["ended", "var(--color-status-ended)"],
    ["interrupted", "var(--color-status-interrupted)"],
    ["archived", ""],
  ])("colours the %s badge by its status", async (status, color) => {
    show({ body: { sessions: [listEntry({ status })] } });
    const badge = await screen.findByText(status);
    expect(badge.style.color).toBe(color);
  });

  it("hands the clicked row's session id to the caller", async () => {
    const { onSelect } = show({ body: { sessions: [listEntry({ session_id: "picked" })] } });
    // With one session listed, the role query finds exactly one button; it would throw on two.
    await userEvent.click(await screen.findByRole("button"));
    expect(onSelect).toHaveBeenCalledWith("picked");
  });
});
