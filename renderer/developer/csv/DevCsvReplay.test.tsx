import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevCsvReplay } from "./DevCsvReplay";

const CSV = [
  "speaker,text,timestamp",
  "Me,Hello there,2024-03-05T10:00:00",
  'Others,"Hi, thanks",2024-03-05T10:01:30',
].join("\r\n");

function open() {
  const page = createDevPage({
    "POST /api/sessions": { status: 201, body: { session_id: "csv-1" } },
    "PATCH /api/sessions/csv-1/end": { status: 200, body: {} },
  });
  renderDev(<DevCsvReplay />, page);
  return page;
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
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(value("Segments")).toBe("2");
    expect(value("Start")).toBe(new Date(2024, 2, 5, 10, 0, 0).toLocaleString());
    expect(value("End")).toBe(new Date(2024, 2, 5, 10, 1, 30).toLocaleString());
    expect(value("Duration")).toBe("2 min");
  });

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
    expect(page.fake.callsOf("startMeeting")).toEqual([[{ sessionId: "csv-1", isReplay: true }]]);

    act(() => page.fake.emit("onReplayStopped"));
    expect(screen.getByText("Stopped early")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    await waitFor(() => expect(page.api.callsTo("PATCH /api/sessions/csv-1/end")).toHaveLength(1));
  });

  it("keeps its file and running replay when the view is left and shown again", async () => {
    const page = open();
    await choose(CSV);
    await userEvent.click(await screen.findByRole("button", { name: "Replay" }));
    await screen.findByText("Replaying 2 segments…");
    // A second view on the same page stands for coming back to the section.
    renderDev(<DevCsvReplay />, page);
    expect(screen.getAllByText("Replaying 2 segments…")).toHaveLength(2);
  });
});
