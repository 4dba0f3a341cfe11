import type { createClient, SupabaseClient } from "@supabase/supabase-js";

// Page tests run the real devstack in-process. It is a Node program, so it is loaded at run time
// only and its few entry points used here are typed below: the page type check compiles with the
// DOM's library, which the devstack's own code does not follow. Test files that use it run in the
// "dom-devstack" test project (files named *.devstack.test.tsx).

export interface DevstackAccount {
  id: string;
  email: string;
  password: string;
  isDeveloper: boolean;
}

export interface PageTestDevstack {
  url: string;
  anonKey: string;
  demo: DevstackAccount;
  developer: DevstackAccount;
  services: {
    hosted: {
      verifyAccessToken(token: string): { id: string; email: string } | null;
      /** Delivers a row change to the change feed's subscribers, as a commit would. */
      publish(change: {
        schema: "public";
        table: string;
        event: "INSERT" | "UPDATE" | "DELETE";
        row: Record<string, unknown>;
      }): void;
    };
  };
  /** Moves the devstack's clock (not the test's) forward. */
  advanceClock(ms: number): void;
  client(options?: Parameters<typeof createClient>[2]): SupabaseClient;
  dispose(): Promise<void>;
}

const HARNESS = "../../../devstack/testing/harness.ts";

type Harness = {
  startTestDevstack(overrides: Record<string, unknown>): Promise<PageTestDevstack>;
};

async function loadHarness(): Promise<Harness> {
  return (await import(/* @vite-ignore */ HARNESS)) as Harness;
}

export async function startPageTestDevstack(
  overrides: Record<string, unknown> = {},
): Promise<PageTestDevstack> {
  return (await loadHarness()).startTestDevstack(overrides);
}
