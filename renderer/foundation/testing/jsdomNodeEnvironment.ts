import { builtinEnvironments, type Environment } from "vitest/environments";

// jsdom's page globals with Node's module transforms: for page tests that run the devstack in the
// same process. The client transforms would rewrite its `new URL(…, import.meta.url)` file paths
// into page addresses.
export default {
  ...builtinEnvironments.jsdom,
  name: "jsdom-node",
  viteEnvironment: "ssr",
} satisfies Environment;
