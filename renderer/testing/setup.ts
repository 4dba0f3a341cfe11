/*
 * After each test, unmounts the rendered trees, then closes the test services.
 */
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { closeTestServices } from "../foundation/testing/bridge";

afterEach(() => {
  cleanup();
  closeTestServices();
});
