/*
 * Drives the message bar through its module-level object and reads the result from the rendered
 * host's live region. Fake timers step through the display time to the millisecond. The bar and
 * its timer outlive a single render, so each test has to leave them empty for the next.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MessageBarHost, messageBar, messageBarDuration } from "./message_bar";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Hiding comes first, while the fake clock that owns the pending timer is still installed.
  act(() => messageBar.hideCurrentMessageBar());
  cleanup();
  vi.useRealTimers();
});

it("shows a bar in a polite live region for four seconds", () => {
  render(<MessageBarHost />);
  const region = screen.getByRole("status");
  expect(region).toHaveAttribute("aria-live", "polite");
  expect(region).toBeEmptyDOMElement();
  act(() => messageBar.showMessageBar("Falha ao entrar"));
  expect(region).toHaveTextContent("Falha ao entrar");
  act(() => vi.advanceTimersByTime(messageBarDuration - 1));
  expect(region).toHaveTextContent("Falha ao entrar");
  act(() => vi.advanceTimersByTime(1));
  expect(region).toBeEmptyDOMElement();
  expect(messageBarDuration).toBe(4000);
});

it("replaces the bar on screen and gives the new one its full time", () => {
  render(<MessageBarHost />);
  act(() => messageBar.showMessageBar("primeira"));
  act(() => vi.advanceTimersByTime(3000));
  act(() => messageBar.showMessageBar("segunda"));
  // The anchors matter: a plain string would match as a substring and miss leftover text from the
  // first bar.
  expect(screen.getByRole("status")).toHaveTextContent(/^segunda$/);
  // Now 6000 ms after the first bar and 3000 after the second; a surviving first timer would have
  // fired at 4000.
  act(() => vi.advanceTimersByTime(3000));
  expect(screen.getByRole("status")).toHaveTextContent("segunda");
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.getByRole("status")).toBeEmptyDOMElement();
});

it("hides the current bar at once", () => {
  render(<MessageBarHost />);
  act(() => messageBar.showMessageBar("x"));
  act(() => messageBar.hideCurrentMessageBar());
  expect(screen.getByRole("status")).toBeEmptyDOMElement();
});

it("shows a bar raised before the host mounted", () => {
  // Nothing is mounted yet, so the host must pick the bar up from the stored state on its first
  // render.
  messageBar.showMessageBar("cedo");
  render(<MessageBarHost />);
  expect(screen.getByRole("status")).toHaveTextContent("cedo");
});
