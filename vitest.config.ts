import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Three environments: Node for main, bridge, devstack, native and pure renderer logic; jsdom for
// React component tests (*.test.tsx); and jsdom with Node's module transforms for page tests
// that run the devstack in-process (*.devstack.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{bridge,main,devstack,native,renderer,scripts,bench}/**/*.test.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["renderer/**/*.test.tsx"],
          exclude: ["renderer/**/*.devstack.test.tsx"],
          setupFiles: ["renderer/testing/setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom-devstack",
          environment: "./renderer/foundation/testing/jsdomNodeEnvironment.ts",
          include: ["renderer/**/*.devstack.test.tsx"],
          setupFiles: ["renderer/testing/setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
