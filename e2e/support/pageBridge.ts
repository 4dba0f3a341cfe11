import type { BrowserContext, Page } from "@playwright/test";
import { bridgeOperations, operationNames } from "../../bridge/operations";

// A stand-in for the main process inside a plain page: `window.desktopBridge` built from the
// bridge table, answering requests from a table the test may change while the page runs. The
// meeting notices are echoed as the main process does, and a stop that ends the session ends it
// on the backend as the main process does, so the pages can be driven without it.

export interface BridgeAnswer {
  value?: unknown;
  /** The request rejects with this message. */
  error?: string;
  /** The request waits until `release(name)`. */
  hold?: boolean;
}

export type BridgeAnswers = Record<string, BridgeAnswer>;

const OPS = operationNames.map((name) => {
  const op = bridgeOperations[name];
  return [name, op.kind, op.kind === "notice" && op.returnsUnsubscribe] as const;
});

function install(config: { ops: typeof OPS; answers: BridgeAnswers }) {
  type Listener = (...payload: unknown[]) => void;
  const listeners: Record<string, Listener[]> = {};
  const holds: Record<string, (() => void)[]> = {};
  const calls: unknown[][] = [];
  let capture: { sessionId: string; accessToken: string; apiBaseUrl: string } | null = null;
  const emit = (name: string, ...payload: unknown[]) => {
    for (const listener of listeners[name] ?? []) listener(...payload);
  };
  const fake = {
    calls,
    answers: config.answers,
    emit,
    release(name: string) {
      for (const resolve of holds[name] ?? []) resolve();
      holds[name] = [];
    },
  };
  const bridge: Record<string, unknown> = {};
  for (const [name, kind, unsubscribes] of config.ops) {
    if (kind === "notice") {
      bridge[name] = (listener: Listener) => {
        const list = listeners[name] ?? [];
        listeners[name] = list;
        list.push(listener);
        return unsubscribes ? () => list.splice(list.indexOf(listener), 1) : undefined;
      };
    } else if (kind === "request") {
      bridge[name] = async (...args: unknown[]) => {
        calls.push([name, ...args]);
        const answer = fake.answers[name];
        if (answer?.hold) {
          await new Promise<void>((resolve) => {
            holds[name] = [...(holds[name] ?? []), resolve];
          });
        }
        if (answer?.error) throw new Error(answer.error);
        if (name === "startMeeting") queueMicrotask(() => emit("onMeetingStarted", args[0]));
        if (name === "viewSession") queueMicrotask(() => emit("onViewSession", args[0]));
        if (name === "authSaveSession") fake.answers.authLoadSession = { value: args[0] };
        if (name === "authClearSession") fake.answers.authLoadSession = { value: null };
        if (name === "audioStart") capture = args[0] as typeof capture;
        if (name === "audioStop" && capture && (args[0] as { endSession?: boolean })?.endSession) {
          const { sessionId, accessToken, apiBaseUrl } = capture;
          capture = null;
          await fetch(`${apiBaseUrl}/api/sessions/${encodeURIComponent(sessionId)}/end`, {
            method: "PATCH",
            headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
            body: "{}",
          }).catch(() => undefined);
        }
        return answer?.value;
      };
    } else {
      bridge[name] = (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === "endMeeting") queueMicrotask(() => emit("onMeetingEnded"));
      };
    }
  }
  Object.assign(window, { desktopBridge: bridge, __fakeMain: fake });
}

/** Gives every page of the context the stand-in bridge, with these answers at the start. */
export async function installPageBridge(context: BrowserContext, answers: BridgeAnswers = {}) {
  await context.addInitScript(install, {
    ops: OPS,
    answers: {
      authLoadSession: { value: null },
      getUpdateState: {
        value: { status: "idle", requirement: "none", version: null, notes: null, progress: null },
      },
      checkScreenRecordingPermission: { value: "granted" },
      ...answers,
    },
  });
}

type FakeMainWindow = {
  __fakeMain: {
    calls: unknown[][];
    answers: BridgeAnswers;
    emit(name: string, ...payload: unknown[]): void;
    release(name: string): void;
  };
};

/** What the test does as the main process of one page. */
export function fakeMainOf(page: Page) {
  return {
    emit: (name: string, ...payload: unknown[]) =>
      page.evaluate(([n, p]) => (window as unknown as FakeMainWindow).__fakeMain.emit(n, ...p), [
        name,
        payload,
      ] as const),
    answer: (name: string, answer: BridgeAnswer) =>
      page.evaluate(
        ([n, a]) => {
          (window as unknown as FakeMainWindow).__fakeMain.answers[n] = a;
        },
        [name, answer] as const,
      ),
    release: (name: string) =>
      page.evaluate((n) => (window as unknown as FakeMainWindow).__fakeMain.release(n), name),
    calls: (name: string) =>
      page.evaluate(
        (n) =>
          (window as unknown as FakeMainWindow).__fakeMain.calls
            .filter((call) => call[0] === n)
            .map((call) => call.slice(1)),
        name,
      ),
  };
}
