import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const pages = resolve(import.meta.dirname, "renderer/pages");

// One bundle, four documents; each document picks its view from its title.
export default defineConfig({
  root: pages,
  base: "./",
  envPrefix: ["VITE_", "SORVANE_PUBLIC_"],
  plugins: [react(), pageSecurityPolicy(process.env.SORVANE_PAGE_CSP)],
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
});

/**
 * The product build (scripts/macos) hands in the pages' Content-Security-Policy; it goes right
 * after each page's charset, before any script. Other builds carry none.
 */
function pageSecurityPolicy(policy: string | undefined): Plugin {
  return {
    name: "sorvane-page-security-policy",
    apply: "build",
    transformIndexHtml(html) {
      if (!policy) return html;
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
