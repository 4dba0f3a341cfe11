/*
 * Unmounts rendered components after each test, then closes the test services.
 */
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { closeTestServices } from "./foundation/test-utils";

afterEach(() => {
  cleanup();
  closeTestServices();
});
