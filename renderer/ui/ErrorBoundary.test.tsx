/*
 * Checks the error boundary with a child that throws while its value is null. One test looks at
 * containment and the log line; the other uses a harness that changes the value and the reset key
 * separately, so that a retry and a key change can be told apart.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_ERROR_MESSAGE, ErrorBoundary } from "./ErrorBoundary";

function Fragile(props: { value: unknown }) {
  // Draws a backend field as text, as views do; an object here is what breaks them.
  return <p>{(props.value as { toUpperCase(): string }).toUpperCase()}</p>;
}

function Harness() {
  const [value, setValue] = useState<unknown>(null);
  const [key, setKey] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setValue("fixed")}>
        mend
      </button>
      <button type="button" onClick={() => setKey((k) => k + 1)}>
        next
      </button>
      <ErrorBoundary label="test.part" resetKeys={[key]}>
        <Fragile value={value} />
      </ErrorBoundary>
    </>
  );
}

describe("ErrorBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it("replaces only the failing part with its message and logs it with its label", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <header>Top bar</header>
        <ErrorBoundary label="test.cards" message="Could not show the cards.">
          <Fragile value={null} />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText("Top bar")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Could not show the cards.");
    // React may log the caught error to the console as well, so the test searches the calls for
    // the boundary's own line.
    expect(
      error.mock.calls.some((call) => String(call[0]).startsWith("[ErrorBoundary] test.cards")),
    ).toBe(true);
  });

  it("draws the part again on Try again, and on a change of its reset keys", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Harness />);
    expect(screen.getByText(DEFAULT_ERROR_MESSAGE)).toBeTruthy();
    fireEvent.click(screen.getByText("Try again"));
    // The value is still null, so the retry throws again and the message returns.
    expect(screen.getByText(DEFAULT_ERROR_MESSAGE)).toBeTruthy();
    // Mending alone leaves the message up, since the boundary keeps its error while the keys are
    // equal; moving the key from 0 to 1 clears it and draws "fixed" as "FIXED".
    fireEvent.click(screen.getByText("mend"));
    fireEvent.click(screen.getByText("next"));
    expect(screen.getByText("FIXED")).toBeTruthy();
  });
});
