/*
 * Drives the two dialogs as a user would, by role, label and keyboard, with a fake backend and a
 * controllable clock from the overlay kit. The first group covers the confirmation dialog and the
 * focus rules both dialogs get from Modal. The second follows the feedback form from input through
 * the request to its delayed closing. Network answers are registered on the kit before the form is
 * submitted.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { createOverlayKit } from "../testing/overlayKit";
import { EndMeetingDialog } from "./EndMeetingDialog";
import { FEEDBACK_THANKS_MS, FeedbackModal } from "./FeedbackModal";

/** A page with the button that opens the dialog, and one more control behind it. */
function Opener() {
  // Real state is used so that Cancel or Escape truly unmounts the dialog, which the return of
  // focus depends on.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        End
      </button>
      <button type="button">Behind the dialog</button>
      {open ? (
        <EndMeetingDialog onConfirm={vi.fn()} onCancel={() => setOpen(false)} busy={false} />
      ) : null}
    </>
  );
}

describe("EndMeetingDialog", () => {
  it("asks before ending and runs the chosen action", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    createOverlayKit().render(
      <EndMeetingDialog onConfirm={onConfirm} onCancel={onCancel} busy={false} />,
    );
    expect(screen.getByRole("dialog", { name: "Done with this session?" }).textContent).toContain(
      "Your session will end and you can view insights in Console.",
    );
    // The mocked onCancel does not unmount anything, so the dialog is still there for the second
    // click.
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await userEvent.click(screen.getByRole("button", { name: "End & View Console" }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it("holds the keyboard while open, closes on Escape and gives focus back to its opener", async () => {
    const user = userEvent.setup();
    createOverlayKit().render(<Opener />);
    const opener = screen.getByRole("button", { name: "End" });
    await user.click(opener);
    const cancel = screen.getByRole("button", { name: "Cancel" });
    const confirm = screen.getByRole("button", { name: "End & View Console" });
    // Opening the dialog is expected to move focus to its first button without any key press.
    expect(document.activeElement).toBe(cancel);
    const visited: (Element | null)[] = [];
    // From Cancel, three Tabs should give confirm, cancel, confirm, which shows the wrap past the
    // last button. The button behind the dialog must not turn up in the list.
    for (let i = 0; i < 3; i++) {
      await user.tab();
      visited.push(document.activeElement);
    }
    // One step backwards from confirm lands on cancel, the fourth entry expected below.
    await user.tab({ shift: true });
    visited.push(document.activeElement);
    expect(visited).toEqual([confirm, cancel, confirm, cancel]);

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus must return to the button that opened the dialog, or a keyboard user would lose their
    // place in the page.
    expect(document.activeElement).toBe(opener);
  });

  it("keeps focus inside when the control that had it goes away", async () => {
    const user = userEvent.setup();
    const kit = createOverlayKit();
    kit.backend.on("POST /api/feedback", { status: 201, body: {} });
    kit.render(<FeedbackModal onClose={vi.fn()} sessionId={null} />);
    await user.click(screen.getByRole("button", { name: "4 stars" }));
    // This click leaves focus on Submit, which is disabled while sending and then removed when the
    // thanks replace the form.
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await screen.findByText("Thanks for your feedback!");
    // The empty act lets pending effects and promise callbacks finish before the focused element
    // is read.
    await act(async () => {});
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);
  });

  it("disables both buttons while ending", () => {
    createOverlayKit().render(<EndMeetingDialog onConfirm={vi.fn()} onCancel={vi.fn()} busy />);
    // The buttons come back in document order, so the pairs below check label and disabled state
    // together.
    const buttons = screen.getAllByRole<HTMLButtonElement>("button");
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ["Cancel", true],
      ["Ending…", true],
    ]);
  });
});

describe("FeedbackModal", () => {
  // Renders the form over a route that answers 201 unless told otherwise. The submit helper looks
  // the button up on each call, so it reads the current state, but it finds nothing once the label
  // has changed to "Sending…".
  function open(sessionId: string | null = null, answer: { status?: number; fail?: boolean } = {}) {
    const kit = createOverlayKit();
    // The answer is spread last so that a test's status or failure overrides the default 201.
    kit.backend.on("POST /api/feedback", { status: 201, body: {}, ...answer });
    const onClose = vi.fn();
    kit.render(<FeedbackModal onClose={onClose} sessionId={sessionId} />);
    const submit = () => screen.getByRole<HTMLButtonElement>("button", { name: "Submit" });
    return { kit, onClose, submit };
  }

  it("names the stars for assistive tools", () => {
    open();
    expect(
      screen.getAllByRole("button", { name: /star/ }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["1 star", "2 stars", "3 stars", "4 stars", "5 stars"]);
  });

  it("keeps Submit disabled for a remark of blanks and no rating", async () => {
    const { submit } = open();
    expect(submit().disabled).toBe(true);
    // Three blanks trim to an empty remark, so the form still has nothing to send.
    await userEvent.type(screen.getByRole("textbox"), "   ");
    expect(submit().disabled).toBe(true);
    // Typing appends to the blanks already there. The field then holds "   ok", which is enough
    // without a rating.
    await userEvent.type(screen.getByRole("textbox"), "ok");
    expect(submit().disabled).toBe(false);
  });

  it("sends a rating alone as rating, category general and surface, with the session", async () => {
    const { kit } = open("s-7");
    await userEvent.click(screen.getByRole("button", { name: "4 stars" }));
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The thanks appear after the request has settled, so waiting for them makes the recorded
    // request complete.
    await screen.findByText("Thanks for your feedback!");
    // The untouched remark must leave no message key, and the category falls back to "general"
    // because no chip was pressed.
    expect(kit.backend.requestsTo("POST /api/feedback")[0]?.body).toEqual({
      rating: 4,
      category: "general",
      surface: "electron",
      session_id: "s-7",
    });
  });

  it("sends the chosen chip and the trimmed remark", async () => {
    const { kit } = open();
    await userEvent.click(screen.getByRole("button", { name: "Something not working" }));
    await userEvent.type(screen.getByRole("textbox"), "  Audio dropped  ");
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    await screen.findByText("Thanks for your feedback!");
    // Neither rating nor session_id may appear, since no star was clicked and the helper passed a
    // null session.
    expect(kit.backend.requestsTo("POST /api/feedback")[0]?.body).toEqual({
      category: "bug",
      surface: "electron",
      message: "Audio dropped",
    });
  });

  // Both kinds of failure must look like success to the user, including the same closing delay.
  it.each([
    ["a backend error", { status: 500 }],
    ["a failed request", { fail: true }],
  ])("thanks the user after %s and closes 1500 ms later", async (_, answer) => {
    const { kit, onClose } = open(null, answer);
    await userEvent.click(screen.getByRole("button", { name: "5 stars" }));
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    await screen.findByText("Thanks for your feedback!");
    // Stops at 1499 ms, one short of the limit; the further millisecond below reaches 1500 and
    // must close the form exactly once.
    await kit.advance(FEEDBACK_THANKS_MS - 1);
    expect(onClose).not.toHaveBeenCalled();
    await kit.advance(1);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("reads Sending… while the request is under way", async () => {
    const { kit } = open(null, {});
    // Replaces the immediate answer with a held one, so the request stays pending until release
    // and the interim label can be observed.
    kit.backend.on("POST /api/feedback", { hold: "feedback", status: 201 });
    await userEvent.click(screen.getByRole("button", { name: "2 stars" }));
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sending…" }).disabled).toBe(true);
    kit.backend.release("feedback");
    await waitFor(() => expect(screen.getByText("Thanks for your feedback!")).toBeTruthy());
  });

  it("closes at once on Cancel, sending nothing", async () => {
    const { kit, onClose } = open();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledOnce();
    // The whole request list is compared, so a call to some other route would fail the test as
    // well.
    expect(kit.backend.requests).toEqual([]);
  });
});
