/*
 * Runs the CSV replay view from choosing a file to the end of a replay, with a fake backend,
 * desktop bridge and clock. Each test opens the view, uploads CSV text through the real file input
 * and then reads the preview, progress or error from the screen. Recorded backend and bridge calls
 * show what a replay did, or that it did nothing.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../../foundation/testing/bridge";
import type { FakeRoutes } from "../testing/fakeApi";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevCsvReplay } from "./DevCsvReplay";

/**
 * The second row quotes a field that contains a comma. The times carry no zone and lie 90 seconds
 * apart, which the duration and the timer steps below depend on.
 */
const CSV = [
  "speaker,text,timestamp",
  "Me,Hello there,2024-03-05T10:00:00",
  'Others,"Hi, thanks",2024-03-05T10:01:30',
].join("\r\n");

/**
 * The routes passed in are spread last, so a test can replace one of the defaults. Clock and
 * timers come from the same fake, returned as time so a test can advance it.
 */
function open(routes: FakeRoutes = {}, time = createFakeTime(Date.UTC(2030, 0, 1))) {
  const page = createDevPage(
    {
      "POST /api/sessions": { status: 201, body: { session_id: "csv-1" } },
      "POST /api/sessions/csv-1/segments": { status: 201, body: {} },
      "PATCH /api/sessions/csv-1/end": { status: 200, body: {} },
      ...routes,
    },
    { clock: time.clock, timers: time.timers },
  );
  renderDev(<DevCsvReplay />, page);
  return { ...page, time };
}

async function choose(text: string) {
  const input = screen.getByLabelText("Segments CSV file") as HTMLInputElement;
  expect(input.accept).toBe(".csv");
  await userEvent.upload(input, new File([text], "export.csv", { type: "text/csv" }));
}

describe("DevCsvReplay", () => {
  it("shows the title, hint and file button before a file is chosen", () => {
    open();
    expect(screen.getByRole("heading", { name: "CSV Replay" })).toBeTruthy();
    expect(
      screen.getByText("Import a segments CSV export and replay it through the live overlay."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Choose file…" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Replay" })).toBeNull();
  });

  it("previews a chosen file: its rows, start, end and duration", async () => {
    open();
    await choose(CSV);
    expect(await screen.findByText("2 rows loaded")).toBeTruthy();
    // Each value is the element right after its label.
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(value("Segments")).toBe("2");
    // Month 2 is March. The local Date constructor matches CSV times without a zone, so the
    // expectation holds in any time zone.
    expect(value("Start")).toBe(new Date(2024, 2, 5, 10, 0, 0).toLocaleString());
    expect(value("End")).toBe(new Date(2024, 2, 5, 10, 1, 30).toLocaleString());
    // 90 seconds are 1.5 minutes, shown rounded up to 2.
    expect(value("Duration")).toBe("2 min");
  });

  it("names the lines it will not replay beside the preview, and none for a clean file", async () => {
    open();
    await choose(CSV);
    await screen.findByText("2 rows loaded");
    expect(screen.queryByText("Skipped")).toBeNull();

    await choose(`${CSV}\r\nMe,"a quote that swallows the time,2024-03-05T10:02:00\r\n\r\n`);
    expect((await screen.findByText("Skipped")).nextElementSibling?.textContent).toBe(
      "1 line without text or time (line 4)",
    );
  });

  // The header-only file yields no rows at all, while the second file has a row whose time cannot
  // be read; each gets its own message.
  it.each([
    [
      "a file with only a header",
      "speaker,text,timestamp",
      "No valid rows found. Expected columns: speaker, text, timestamp",
    ],
    [
      "a file without readable times",
      "speaker,text,timestamp\nMe,Hi,yesterday",
      "Could not parse timestamps",
    ],
  ])("explains %s and offers no replay", async (_case, text, message) => {
    open();
    await choose(text);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByRole("button", { name: "Replay" })).toBeNull();
  });

  it("replays the file, and re-enables Replay with Stopped early when the overlay's meeting ends", async () => {
    const page = open();
    await choose(CSV);
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    const running = await screen.findByRole("button", { name: "Replaying…" });
    expect((running as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Replaying 2 segments…")).toBeTruthy();
    // The overlay is given the id that the backend returned for the new session.
    expect(page.fake.callsOf("startMeeting")).toEqual([[{ sessionId: "csv-1", isReplay: true }]]);

    act(() => page.fake.emit("onReplayStopped"));
    // The first line may or may not be stored by the time the stop arrives, so both counts are
    // accepted.
    expect(screen.getByText(/^Stopped early: [01] of 2 lines stored$/)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // A replay that was stopped early must still end its backend session, and only once. The
    // request may follow the screen update, hence the wait.
    await waitFor(() => expect(page.api.callsTo("PATCH /api/sessions/csv-1/end")).toHaveLength(1));
  });

  it("keeps its file and running replay when the view is left and shown again", async () => {
    const page = open();
    await choose(CSV);
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    await screen.findByText("Replaying 2 segments…");
    // A second view on the same page stands for coming back to the section.
    renderDev(<DevCsvReplay />, page);
    // Both views report the same run, so its state has to live outside the component.
    expect(screen.getAllByText("Replaying 2 segments…")).toHaveLength(2);
  });

  it("lists the lines the backend did not store under the count of those it did", async () => {
    const page = open({
      "POST /api/sessions/csv-1/segments": (call) =>
        JSON.parse(call.body!).speaker === "Others"
          ? { status: 400, body: { error: "text: too long" } }
          : { status: 201, body: {} },
    });
    await choose(CSV);
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    await screen.findByText("Replaying 2 segments…");
    // The second line is due 90 seconds after the first; 92 seconds pass it with 2 to spare. The
    // async act also lets the resulting requests settle.
    await act(async () => page.time.advance(92_000));
    expect(await screen.findByText("Replay complete: 1 of 2 lines stored")).toBeTruthy();
    await userEvent.click(screen.getByText("1 not stored"));
    const refused = screen.getByRole("list", { name: "Lines not stored" });
    expect(refused.textContent).toBe("Line 3: refused (400): text: too long");
  });

  it("asks before replaying a file that spans more than a day, showing the span", async () => {
    const page = open();
    // From 10:00 on 5 March to 12:00 on 7 March is 50 hours, shown as 2 days 2 h.
    await choose(
      ["speaker,text,timestamp", "Me,a,2024-03-05T10:00:00Z", "Me,b,2024-03-07T12:00:00Z"].join(
        "\n",
      ),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain(
      "This replay spans 2 days 2 h and runs in real time. Start it?",
    );
    await userEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Neither the preview nor a cancelled question may create a session.
    expect(page.api.calls).toEqual([]);

    // Cancelling is not remembered as an answer: the next click asks again.
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    await userEvent.click(screen.getByRole("button", { name: "Start replay" }));
    await screen.findByText("Replaying 2 segments…");
    expect(page.fake.callsOf("startMeeting")).toEqual([[{ sessionId: "csv-1", isReplay: true }]]);
  });

  it("says End the current meeting first. while the overlay runs a live meeting", async () => {
    const page = open();
    page.fake.failNext("devShowOverlay", new Error("End the current meeting first."));
    await choose(CSV);
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    expect(await screen.findByText("End the current meeting first.")).toBeTruthy();
    // No request was made, so the overlay is asked before a session is created and its refusal
    // leaves no empty session behind.
    expect(page.api.calls).toEqual([]);
  });
});
