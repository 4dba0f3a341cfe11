import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { PageLog } from "../../foundation/log";
import { PageServicesProvider } from "../../foundation/services";
import { createFakeMain, createTestServices, testConfig } from "../../foundation/testing/bridge";

// A recorded HTTP double of the backend for page tests: each path answers from a queue of
// answers, and an answer may be held back to arrive later (late answers, loading states).

export type Answer =
  | { kind: "json"; status: number; body: unknown }
  | { kind: "text"; status: number; body: string }
  | { kind: "network-error" };

export const json = (body: unknown, status = 200): Answer => ({ kind: "json", status, body });
export const text = (body: string, status = 200): Answer => ({ kind: "text", status, body });
export const networkError: Answer = { kind: "network-error" };

export interface HeldAnswer {
  path: string;
  answer(value: Answer): Promise<void>;
}

export interface FakeBackend {
  fetch: typeof fetch;
  /** Paths requested, in order, without the base address. */
  requests: string[];
  /** Queues answers for a path; the last one repeats. */
  on(path: string, ...answers: Answer[]): void;
  /** The next request of this path waits until the test answers it. */
  hold(path: string): Promise<HeldAnswer>;
}

const BASE = testConfig().apiBaseUrl;

function toResponse(answer: Answer): Response {
  switch (answer.kind) {
    case "json":
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { "Content-Type": "application/json" },
      });
    case "text":
      return new Response(answer.body, { status: answer.status });
    case "network-error":
      throw new TypeError("Failed to fetch");
  }
}

export function createFakeBackend(): FakeBackend {
  const requests: string[] = [];
  const queues = new Map<string, Answer[]>();
  const holds = new Map<string, ((held: HeldAnswer) => void)[]>();

  const fetchImpl = (async (input: RequestInfo | URL) => {
    const url = String(input);
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    requests.push(path);
    const waiting = holds.get(path)?.shift();
    if (waiting) {
      return new Promise<Response>((resolve, reject) => {
        waiting({
          path,
          async answer(value) {
            try {
              resolve(toResponse(value));
            } catch (error) {
              reject(error);
            }
            // Let the view take the answer before the test looks.
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      });
    }
    const queue = queues.get(path);
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    return toResponse(answer ?? json({ error: "Not found" }, 404));
  }) as typeof fetch;

  return {
    fetch: fetchImpl,
    requests,
    on(path, ...answers) {
      queues.set(path, answers);
    },
    hold(path) {
      return new Promise((resolve) => {
        const list = holds.get(path) ?? [];
        list.push(resolve);
        holds.set(path, list);
      });
    },
  };
}

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  details: unknown[];
}

/** A page log that keeps each line with its details. */
export function createDetailedLog(): PageLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]) =>
    (message: string, ...details: unknown[]) =>
      lines.push({ level, message, details });
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
}

/** Renders a view in a settings page whose backend is `backend`; gives the page's services. */
export function renderWithBackend(ui: ReactElement, backend: FakeBackend) {
  const fake = createFakeMain().bridgeFor("settings");
  const log = createDetailedLog();
  const services = createTestServices({ bridge: fake.bridge, fetch: backend.fetch, log });
  const wrapper = (props: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{props.children}</PageServicesProvider>
  );
  // The wrapper stays around `rerender` too, so a test may change a view's props.
  return { ...render(ui, { wrapper }), services, fake, log };
}
