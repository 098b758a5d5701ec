/*
 * Drives the alert dialog through rendered hosts and checks what its promise yields, where the
 * focus goes and which host draws. The usual path is to open the shared request, act on the DOM
 * and await the promise. Open dialogs and mounted hosts live in module state, so each test answers
 * its dialog before it ends.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogHost, showAlertDialog } from "./vantir_dialog";

// Unmounting takes the test's host off the module's list; otherwise a stale host would stay first
// and the next one would draw nothing.
afterEach(cleanup);

/**
 * The title and one button share the text "Confirmar", so the tests find them by role and name.
 */
const request = {
  title: "Confirmar",
  content: "Aceitar este pedido?",
  actions: [
    { label: "Cancelar", value: false },
    { label: "Confirmar", value: true },
  ],
};

/**
 * Opens the request inside act, so the dialog is rendered and shown on return. This must stay a
 * plain function: an async one would wait for the answer before giving the caller anything to
 * click.
 */
function open() {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showAlertDialog(request);
  });
  return result;
}

describe("showAlertDialog", () => {
  // Cancelar yields false, which must stay distinct from the undefined of a dismissal.
  it.each([
    ["Confirmar", true],
    ["Cancelar", false],
  ])("completes with the value of %s", async (label, value) => {
    render(<DialogHost />);
    const result = open();
    const dialog = screen.getByRole("alertdialog", { name: "Confirmar" });
    expect(dialog).toHaveAccessibleDescription("Aceitar este pedido?");
    fireEvent.click(screen.getByRole("button", { name: label }));
    await expect(result).resolves.toBe(value);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Each row enters through a different handler: key down, cancel, click on the dialog element
  // itself, and close.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "the cancel event",
      (dialog: HTMLElement) => fireEvent(dialog, new Event("cancel", { cancelable: true })),
    ],
    ["a tap on the backdrop", (dialog: HTMLElement) => fireEvent.click(dialog)],
    ["a close by the platform", (dialog: HTMLElement) => (dialog as HTMLDialogElement).close()],
  ])("completes with undefined on %s", async (_, dismiss) => {
    render(<DialogHost />);
    const result = open();
    // The last row calls close() directly rather than through fireEvent, so act is needed here to
    // flush the update.
    act(() => dismiss(screen.getByRole("alertdialog")));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stays open through React's development remount and still answers", async () => {
    render(
      <StrictMode>
        <DialogHost />
      </StrictMode>,
    );
    const result = open();
    // The development remount closes and reopens the element. The wait lets a late close event
    // arrive, which must not count as a dismissal.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const dialog = screen.getByRole("alertdialog", { name: "Confirmar" }) as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    await expect(result).resolves.toBe(true);
  });

  // With two buttons, Tab from index 1 gives (1 + 1) % 2 = 0, and Shift+Tab from index 0 wraps to
  // 2 - 1 = 1.
  it.each([
    ["Tab from the last button", "Confirmar", false, "Cancelar"],
    ["Shift+Tab from the first button", "Cancelar", true, "Confirmar"],
    ["Tab from the first button", "Cancelar", false, "Confirmar"],
  ])("keeps the focus inside: %s", async (_, from, shiftKey, to) => {
    render(<DialogHost />);
    const result = open();
    const dialog = screen.getByRole("alertdialog");
    screen.getByRole("button", { name: from }).focus();
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey });
    expect(screen.getByRole("button", { name: to })).toHaveFocus();
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await result;
  });

  // The click bubbles up to the dialog, but its target is the paragraph, so it is not taken for
  // the backdrop.
  it("does not close on a tap inside the panel", async () => {
    render(<DialogHost />);
    const result = open();
    fireEvent.click(screen.getByText("Aceitar este pedido?"));
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect(result).resolves.toBe(false);
  });

  it("moves focus into the dialog and back to where it was", async () => {
    render(
      <>
        <button type="button">Aceitar</button>
        <DialogHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Aceitar" });
    // Must come before open(), since the element to return to is recorded when the dialog is
    // requested.
    opener.focus();
    const result = open();
    const dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveAttribute("open");
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    await result;
    expect(document.activeElement).toBe(opener);
  });

  it("shows through a single host even with two mounted", async () => {
    render(
      <>
        <DialogHost />
        <DialogHost />
      </>,
    );
    const result = open();
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    await expect(result).resolves.toBe(true);
  });

  // The host made here has a root of its own that cleanup does not unmount, so it would remain the
  // first host for any test placed after this one.
  it("mounts a host of its own when none is mounted", async () => {
    const result = showAlertDialog(request);
    // The request was made without act, so the new root renders later and the button has to be
    // waited for.
    const button = await waitFor(() => screen.getByRole("button", { name: "Cancelar" }));
    fireEvent.click(button);
    await expect(result).resolves.toBe(false);
  });
});
