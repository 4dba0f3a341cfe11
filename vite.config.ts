import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy } from "./main/platform/contentPolicy.ts";
import { readAppConfig } from "./renderer/foundation/config.ts";

const pages = resolve(import.meta.dirname, "renderer/pages");
const ENV_PREFIXES = ["VITE_", "SORVANE_PUBLIC_"];

/**
 * The policy of a page build: the product build hands in its own (it knows the speech address
 * too); every other build computes it from the page settings the bundle is built with.
 */
export function pagePolicyFor(env: Record<string, string | undefined>): string {
  if (env.SORVANE_PAGE_CSP) return env.SORVANE_PAGE_CSP;
  const config = readAppConfig(env);
  return contentSecurityPolicy({
    apiBaseUrl: config.apiBaseUrl,
    supabaseUrl: config.supabaseUrl,
    crashReporterDsn: config.sentryDsn,
  });
}

// One bundle, four documents; each document picks its view from its title.
export default defineConfig(({ mode }) => ({
  root: pages,
  base: "./",
  envPrefix: ENV_PREFIXES,
  plugins: [
    react(),
    pageSecurityPolicy(pagePolicyFor({ ...process.env, ...loadEnv(mode, pages, ENV_PREFIXES) })),
  ],
  // Workers are built as files of their own beside the pages (never inlined as blobs, which the
  // product's policy refuses), as modules like the pages themselves.
  worker: { format: "es" },
  build: {
    outDir: resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        overlay: resolve(pages, "overlay.html"),
        index: resolve(pages, "index.html"),
        developer: resolve(pages, "developer.html"),
        diagnostic: resolve(pages, "diagnostic.html"),
      },
    },
  },
  server: { host: "127.0.0.1", strictPort: true },
}));

/**
 * Every built page carries the policy right after its charset, before any script. The
 * development server's pages carry none: its own client scripts are inline.
 */
export function pageSecurityPolicy(policy: string): Plugin {
  return {
    name: "sorvane-page-security-policy",
    apply: "build",
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) {
        throw new Error("a page has no <meta charset>; the policy goes after it");
      }
      return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
  };
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}
