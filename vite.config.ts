import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pages = resolve(import.meta.dirname, "renderer/pages");

// One bundle, four documents; each document picks its view from its title.
export default defineConfig({
  root: pages,
  base: "./",
  envPrefix: ["VITE_", "SORVANE_PUBLIC_"],
  plugins: [react()],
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
