/*
 * Shows two capture cards and a log, and runs both captures when the button is pressed. The
 * capture functions answer results instead of throwing, and small helpers turn each result into a
 * card status and a log line. A run clears the old log, marks both cards as capturing, waits for
 * both results, then writes them out with playback commands for the files that were saved. The
 * button stays disabled for the whole run, so two runs cannot overlap.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { DiagnosticBridge } from "../../bridge/diagnostic";
import { Button } from "../ui/Button";
import styles from "./DiagnosticPage.module.css";
import { formatLogTime } from "./logTime";
import {
  captureSystemAudio,
  type MediaAccess,
  type MicResult,
  messageOf,
  recordMicrophone,
  type SystemResult,
} from "./recording";

// The development-only audio capture check: records system audio (native helper) and the
// microphone (this page) side by side and saves both to the Downloads folder.

type Tone = "idle" | "busy" | "success" | "error" | "muted";
/**
 * The tone picks the style class of the status line and is also set as its data-tone attribute,
 * which tests read.
 */
interface Status {
  text: string;
  tone: Tone;
}
interface LogLine {
  id: number;
  text: string;
}

const WAITING: Status = { text: "Waiting…", tone: "idle" };
const CAPTURING: Status = { text: "Capturing…", tone: "busy" };

export interface DiagnosticPageProps {
  bridge: DiagnosticBridge;
  media: MediaAccess;
  /** How long both captures record. */
  recordSeconds: number;
  /**
   * The clock for log stamps, the system time by default. Only the value from the first render is
   * kept, so passing another one later changes nothing.
   */
  now?: () => Date;
}

export function DiagnosticPage({ bridge, media, recordSeconds, now }: DiagnosticPageProps) {
  const [running, setRunning] = useState(false);
  const [system, setSystem] = useState<Status>(WAITING);
  const [mic, setMic] = useState<Status>(WAITING);
  const [lines, setLines] = useState<LogLine[]>([]);
  const nextId = useRef(1);
  const logArea = useRef<HTMLPreElement>(null);
  const clock = useRef(now ?? (() => new Date()));

  // Uses just refs and a state setter, so it stays the same function across renders and the effect
  // below does not run again because of it. The line is added to the previous state, not to the
  // rendered one, so several calls in a row all keep their lines.
  const log = useCallback((text: string) => {
    const line = { id: nextId.current++, text: `[${formatLogTime(clock.current())}] ${text}` };
    setLines((previous) => [...previous, line]);
  }, []);

  useEffect(() => {
    // Cleared when the page unmounts or gets another bridge, so a late answer from the old bridge
    // is dropped.
    let current = true;
    // A rejected path adds no line. The empty second handler keeps it from surfacing as an
    // unhandled rejection.
    bridge.getAppPath().then(
      (path) => {
        if (current) log(`userData: ${path}`);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bridge, log]);

  // The log always shows its newest line. `lines` is the trigger, not an input.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll after every new line
  useEffect(() => {
    // Effects run after the new text is in the page, so scrollHeight already includes the newest
    // line.
    const area = logArea.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [lines]);

  const record = async () => {
    setRunning(true);
    try {
      // The log is cleared before the starting line is written. In the other order that line would
      // be lost.
      setLines([]);
      setSystem(CAPTURING);
      setMic(CAPTURING);
      log(`Starting ${recordSeconds}s capture — play audio on your Mac now`);
      // Both captures start before either is waited for, so they record side by side. The results
      // are shown once the slower one is done: a system capture that fails at once still reads
      // "Capturing…" until the microphone has finished.
      const [systemResult, micResult] = await Promise.all([
        captureSystemAudio(bridge, recordSeconds),
        recordMicrophone(bridge, media, recordSeconds),
      ]);
      setSystem(systemStatus(systemResult));
      log(systemLogLine(systemResult));
      setMic(micStatus(micResult));
      log(micLogLine(micResult));
      // Collects the paths of the saved files, system audio first. If the microphone was skipped,
      // the list holds one path, and if nothing was saved it is empty and no playback hints are
      // logged.
      const saved = [systemResult, micResult].flatMap((r) => (r.kind === "saved" ? [r.path] : []));
      if (saved.length > 0) {
        log("");
        log("Verify in terminal:");
        for (const path of saved) log(`  afplay "${path}"`);
      }
    } catch (error) {
      // Capture failures come back as results and do not end up here. Whatever else is thrown is
      // logged with its stack if it has one.
      log(
        `UNEXPECTED ERROR: ${error instanceof Error ? (error.stack ?? error.message) : messageOf(error)}`,
      );
    } finally {
      // Runs after success and after an error alike, so the button cannot stay disabled once a run
      // is over.
      setRunning(false);
    }
  };

  return (
    <main className={styles.page}>
      <h1 className={styles.heading}>Audio Capture Spike</h1>
      <p className={styles.subtitle}>
        Tests two streams at once: system audio from the native capture helper and microphone audio
        from this page.
      </p>
      <Button className={styles.start} disabled={running} onClick={record}>
        Start Recording (10s)
      </Button>
      <div className={styles.cards}>
        <Card
          title="System Audio"
          description={
            <>
              Native capture stream (AudioCaptureTap) writing{" "}
              <code className={styles.file}>spike-native-system.caf</code>
            </>
          }
          status={system}
        />
        <Card
          title="Mic Audio"
          description={
            <>
              Page microphone capture with echo cancellation writing{" "}
              <code className={styles.file}>spike-mic-audio.webm</code>
            </>
          }
          status={mic}
        />
      </div>
      <pre className={styles.log} ref={logArea} role="log" aria-label="Log">
        {lines.map((line) => `${line.text}\n`).join("")}
      </pre>
    </main>
  );
}

/**
 * The label makes the section a region named after its title, and the status role marks its
 * changing line. The page's tests find each status through these two, so renaming a card affects
 * them.
 */
function Card({
  title,
  description,
  status,
}: {
  title: string;
  description: ReactNode;
  status: Status;
}) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <p className={styles.cardText}>{description}</p>
      <p
        className={`${styles.status} ${styles[status.tone]}`}
        data-tone={status.tone}
        role="status"
      >
        {status.text}
      </p>
    </section>
  );
}

/**
 * A saved capture shows its path and a failed one its message, for example "✗ No display found".
 */
function systemStatus(result: SystemResult): Status {
  return result.kind === "saved"
    ? { text: `✓ ${result.path}`, tone: "success" }
    : { text: `✗ ${result.error}`, tone: "error" };
}

function systemLogLine(result: SystemResult): string {
  return result.kind === "saved"
    ? `System audio saved: ${result.path}`
    : `System audio FAILED: ${result.error}`;
}

/**
 * Each kind returns and there is no default case, so under strict null checks a new kind of result
 * is a compile error here until it gets its own text and tone.
 */
function micStatus(result: MicResult): Status {
  switch (result.kind) {
    case "saved":
      return { text: `✓ ${result.path}`, tone: "success" };
    // Skipped means nothing was recorded, because access was refused or the microphone could not
    // be opened. It gets the muted tone, apart from the error tone of a failed recording or save.
    case "skipped":
      return { text: `⚠ Skipped — ${result.reason}`, tone: "muted" };
    case "failed":
      return { text: `✗ ${result.error}`, tone: "error" };
  }
}

/**
 * Leaves out the time stamp, which the log function adds. The words here are compared exactly in
 * the page's tests.
 */
function micLogLine(result: MicResult): string {
  switch (result.kind) {
    case "saved":
      return `Mic audio saved: ${result.path}`;
    case "skipped":
      return `Mic skipped: ${result.reason}`;
    case "failed":
      return `Mic FAILED: ${result.error}`;
  }
}
