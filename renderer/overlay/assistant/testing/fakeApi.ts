import type { ApiClient } from "../../../foundation/api/apiClient";
import type { PageServices } from "../../../foundation/services";

// A backend double for the assistant tab: records each call and answers with what a test
// chose, immediately or when the test lets a held answer go.

export interface ApiCall {
  method: string;
  path: string;
  /** The request body exactly as sent, so key order shows. */
  body: string | undefined;
}

export type Answer = Response | Error | (() => Response | Promise<Response>);

export interface FakeApi {
  api: ApiClient;
  calls: ApiCall[];
  /** Answers for the next calls to a path, in order; without one the call gets a 500. */
  answer(path: string, ...answers: Answer[]): void;
  /** Holds the next call to a path until `release` is called with its answer. */
  hold(path: string): { release(answer: Answer): Promise<void> };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

function settle(answer: Answer): Promise<Response> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (typeof answer === "function") return Promise.resolve().then(answer);
  return Promise.resolve(answer);
}

export function createFakeApi(): FakeApi {
  const calls: ApiCall[] = [];
  const queues = new Map<string, Array<Answer | Promise<Answer>>>();
  const queue = (path: string) => {
    const list = queues.get(path) ?? [];
    queues.set(path, list);
    return list;
  };
  return {
    calls,
    api: {
      async apiFetch(path, options = {}) {
        calls.push({
          method: options.method ?? "GET",
          path,
          body: typeof options.body === "string" ? options.body : undefined,
        });
        const next = queue(path).shift();
        if (next === undefined) return json(500, { error: `no answer for ${path}` });
        return settle(await next);
      },
      async getAuthHeader() {
        return {};
      },
    },
    answer(path, ...answers) {
      queue(path).push(...answers);
    },
    hold(path) {
      let release!: (answer: Answer) => void;
      queue(path).push(new Promise<Answer>((resolve) => (release = resolve)));
      return {
        async release(answer) {
          release(answer);
          // Let the view take the answer before the test looks.
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      };
    },
  };
}

/** The page services with their backend client replaced by the double. */
export function withFakeApi(services: PageServices, fake: FakeApi): PageServices {
  return { ...services, api: fake.api };
}
