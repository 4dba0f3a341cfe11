/*
 * Checks how the file parser chooses between a worker and the page thread. A fake worker is handed
 * to createCsvFileParser and answers, fails or sends something unreadable after it gets the file.
 * A worker that fails must lead to the same rows read in the page, while a worker that reports an
 * unreadable file must reject.
 */
import { describe, expect, it } from "vitest";
import { type CsvWorkerAnswer, createCsvFileParser, parseCsvText } from "./csvFileParser";

const CSV = "speaker,text,timestamp\nMe,Hi,2024-03-05T10:00:00Z\nOthers,Hello,2024-03-05T10:00:02Z";
const file = () => new File([CSV], "export.csv", { type: "text/csv" });

type Behaviour =
  | { kind: "answer"; answer: (text: string) => CsvWorkerAnswer }
  | { kind: "error"; message: string }
  | { kind: "messageerror" };

/** A worker that behaves as told, always a moment after the file is handed to it. */
function fakeWorker(behaviour: Behaviour, terminated: string[]) {
  return () => {
    // The handlers start as null and are looked up when the reply is due, so the parser has to set
    // them on this same object.
    const worker = {
      onmessage: null as ((event: MessageEvent<CsvWorkerAnswer>) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      onmessageerror: null as (() => void) | null,
      postMessage(blob: Blob) {
        void blob.text().then((text) => {
          setTimeout(() => {
            if (behaviour.kind === "answer") {
              worker.onmessage?.({ data: behaviour.answer(text) } as MessageEvent<CsvWorkerAnswer>);
            } else if (behaviour.kind === "error") {
              // The parser calls preventDefault on the error event, so the fake event has to carry
              // one.
              worker.onerror?.({ message: behaviour.message, preventDefault() {} } as ErrorEvent);
            } else {
              worker.onmessageerror?.();
            }
          });
        });
      },
      terminate: () => terminated.push("terminated"),
    };
    return worker as unknown as Worker;
  };
}

describe("reading a chosen file", () => {
  it("takes the worker's rows and preview", async () => {
    const terminated: string[] = [];
    // Replaces each row's text with "w", which the file doesn't contain, so the result shows that
    // the worker's answer was used and not a parse in the page.
    const marked = (text: string): CsvWorkerAnswer => {
      const outcome = parseCsvText(text);
      return { ok: true, ...outcome, rows: outcome.rows.map((row) => ({ ...row, text: "w" })) };
    };
    const parse = createCsvFileParser(fakeWorker({ kind: "answer", answer: marked }, terminated));
    const outcome = await parse(file());
    expect(outcome.rows.map((row) => row.text)).toEqual(["w", "w"]);
    // One entry means the worker was ended exactly once after its answer.
    expect(terminated).toEqual(["terminated"]);
  });

  // The three cases reach the fallback by different ways: a throw from the factory, onerror and
  // onmessageerror.
  it.each<[string, (() => Worker) | "throws"]>([
    ["refused as it is made", "throws"],
    [
      "failing once it loads, as a page policy refuses it",
      fakeWorker({ kind: "error", message: "Refused to create a worker" }, []),
    ],
    ["answering what cannot be read", fakeWorker({ kind: "messageerror" }, [])],
  ])("reads the file in the page when the worker is %s", async (_case, worker) => {
    const fallbacks: unknown[] = [];
    const create =
      worker === "throws"
        ? () => {
            throw new DOMException("Refused", "SecurityError");
          }
        : worker;
    const parse = createCsvFileParser(create, (reason) => fallbacks.push(reason));
    const outcome = await parse(file());
    expect(outcome.rows.map((row) => row.text)).toEqual(["Hi", "Hello"]);
    expect(outcome.preview).toMatchObject({ rowCount: 2 });
    // The reason is passed on once per file, whichever way the worker failed.
    expect(fallbacks).toHaveLength(1);
  });

  it("reports a file the worker could not read as unreadable", async () => {
    // The file itself is readable here, so falling back to the page would resolve; the rejection
    // proves that an ok: false answer is final.
    const parse = createCsvFileParser(
      fakeWorker({ kind: "answer", answer: () => ({ ok: false, error: "NotReadableError" }) }, []),
    );
    await expect(parse(file())).rejects.toThrow("NotReadableError");
  });
});
