/*
 * Checks the Content-Security-Policy built from the configured service addresses, and how a page
 * build chooses that policy and writes it into the HTML. The cases take single directives out of
 * the policy string with `directiveOf` and compare their source lists exactly, order included, so
 * even one additional source fails.
 */
import { describe, expect, it } from "vitest";
import { pagePolicyFor, pageSecurityPolicy } from "../../vite.config";
import { contentSecurityPolicy } from "./contentPolicy";

const PRODUCT = {
  apiBaseUrl: "https://api.sorvane.example",
  supabaseUrl: "https://project.supabase.example",
  speechUrl: "wss://api.deepgram.com",
  crashReporterDsn: "https://public@o1.ingest.sentry.example/42",
};

/**
 * Turns "img-src 'self' data:" into ["'self'", "data:"]. The space after the name keeps
 * "script-src" from matching a longer name such as "script-src-elem", and an absent directive
 * gives undefined.
 */
const directiveOf = (policy: string) => (name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the pages' Content-Security-Policy", () => {
  const directive = directiveOf(contentSecurityPolicy(PRODUCT));

  it("runs only the bundle's own scripts and refuses everything not named", () => {
    expect(directive("default-src")).toEqual(["'none'"]);
    expect(directive("script-src")).toEqual(["'self'"]);
    expect(directive("object-src")).toEqual(["'none'"]);
    expect(directive("frame-src")).toEqual(["'none'"]);
    expect(directive("base-uri")).toEqual(["'none'"]);
    expect(directive("worker-src")).toEqual(["'self'"]);
  });

  it("loads pictures only from the app itself and data: or blob:, never from a service", () => {
    expect(directive("img-src")).toEqual(["'self'", "data:", "blob:"]);
  });

  it("connects only to the backend, the hosted sign-in and its change feed, the crash reporter and speech", () => {
    // One Supabase address yields two entries, https and wss. The crash reporter's DSN shrinks to
    // its origin, losing the user part and the "/42" path.
    expect(directive("connect-src")).toEqual([
      "'self'",
      "https://api.sorvane.example",
      "https://project.supabase.example",
      "wss://project.supabase.example",
      "wss://api.deepgram.com",
      "https://o1.ingest.sentry.example",
    ]);
  });

  it("names origins only, so an address cannot smuggle in a directive", () => {
    // The semicolon would end the directive if the path were copied. Counting the `script-src`
    // entries also catches a second one added beside the original.
    const sneaky = contentSecurityPolicy({
      ...PRODUCT,
      apiBaseUrl: "https://api.sorvane.example/v1;script-src 'unsafe-inline' *",
    });
    expect(sneaky).not.toContain("unsafe-inline' *");
    expect(sneaky.split("; ").filter((d) => d.startsWith("script-src"))).toEqual([
      "script-src 'self'",
    ]);
  });

  it("leaves out addresses that are missing or not web addresses", () => {
    // "javascript:alert(1)" does parse as a URL, so parsing alone would not exclude it. The speech
    // address is simply absent.
    const policy = contentSecurityPolicy({
      apiBaseUrl: "",
      supabaseUrl: "javascript:alert(1)",
      crashReporterDsn: "not an address",
    });
    expect(directiveOf(policy)("connect-src")).toEqual(["'self'"]);
  });
});

describe("the policy of a page build", () => {
  it("is the product's when the product build hands one in", () => {
    expect(pagePolicyFor({ SORVANE_PAGE_CSP: "default-src 'none'" })).toBe("default-src 'none'");
  });

  it("is computed from the page settings of any other build, the local stand-ins' included", () => {
    // Both settings hold the same address, which must appear once, and plain http gets ws as its
    // counterpart rather than wss.
    const policy = pagePolicyFor({
      SORVANE_PUBLIC_API_BASE_URL: "http://127.0.0.1:54321",
      SORVANE_PUBLIC_SUPABASE_URL: "http://127.0.0.1:54321",
    });
    expect(directiveOf(policy)("connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:54321",
      "ws://127.0.0.1:54321",
    ]);
    expect(directiveOf(policy)("img-src")).toEqual(["'self'", "data:", "blob:"]);
  });

  it("goes into each page right after its charset, escaped as an attribute", () => {
    const plugin = pageSecurityPolicy(`img-src 'self' "x" <y>`);
    // Vite also allows an object for this hook, so the cast states that the plugin supplies a
    // plain function.
    const transform = plugin.transformIndexHtml as (html: string) => string;
    const html = transform('<head>\n    <meta charset="UTF-8" />\n    <title>Sorvane</title>');
    expect(html).toContain(
      '<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="img-src \'self\' &quot;x&quot; &lt;y&gt;" />',
    );
    // A page without a charset tag must stop the build, since it would otherwise go out with no
    // policy.
    expect(() => transform("<head><title>x</title>")).toThrow(/charset/);
  });
});
