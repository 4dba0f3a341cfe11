/*
 * Covers the parts of the devstack command that need no server: argument parsing and the two
 * renderings of a running devstack. The tables feed parseArgs whole argument lists, and a
 * hand-built object stands in for what startDevstack returns.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, readyLine, summaryLines } from "./cli";
import type { RunningDevstack } from "./index";

describe("devstack command line", () => {
  it.each([
    [[], {}],
    [["--port", "0"], { port: 0 }],
    [["--port=4000", "--data-dir", "/tmp/d"], { port: 4000, dataDir: "/tmp/d" }],
    [["--data-dir=/a=b"], { dataDir: "/a=b" }],
  ])("reads %j", (argv, args) => {
    // The "/a=b" row pins that only the first equals sign separates flag from value.
    expect(parseArgs(argv)).toEqual({ ok: true, args });
  });

  it.each([
    [["--port"], "--port needs a value"],
    [["--port", "http"], "--port must be a number"],
    [["--port", "70000"], "--port must be a number"],
    [["--verbose"], 'Unknown option "--verbose"'],
  ])("refuses %j with a clear message", (argv, message) => {
    const parsed = parseArgs(argv);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toContain(message);
  });

  // Holds just the fields the two renderers read, hence the cast through unknown; a renderer that
  // reads another field needs it added here. The ids are present so that the ready-line test fails
  // if they are ever printed.
  const running = {
    url: "http://127.0.0.1:54321",
    anonKey: "sb_publishable_k",
    users: [
      { id: "1", email: "demo@sorvane.local", password: "p1", isDeveloper: false },
      { id: "2", email: "developer@sorvane.local", password: "p2", isDeveloper: true },
    ],
    settings: { dataDir: "/data" },
  } as unknown as RunningDevstack;

  it("prints the ready line as one JSON object with the accounts", () => {
    expect(JSON.parse(readyLine(running))).toEqual({
      event: "devstack-ready",
      url: "http://127.0.0.1:54321",
      anonKey: "sb_publishable_k",
      users: [
        { email: "demo@sorvane.local", password: "p1", isDeveloper: false },
        { email: "developer@sorvane.local", password: "p2", isDeveloper: true },
      ],
    });
  });

  it("tells people the same facts and the page build settings", () => {
    const text = summaryLines(running).join("\n");
    expect(text).toContain("developer@sorvane.local  password p2");
    expect(text).toContain("SORVANE_PUBLIC_SUPABASE_ANON_KEY=sb_publishable_k");
  });
});
