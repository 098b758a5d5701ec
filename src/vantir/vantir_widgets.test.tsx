/*
 * Exercises the text button and the icon button in a simulated DOM. One shared block runs the same
 * busy-state tests on both, and a block for each follows with its own label, width, colour and
 * spinner rules. A typical test renders a button with an action held open by deferred(), clicks
 * it, inspects the busy state, then resolves the action and waits with settle(). Failures raised
 * on the window are collected in `uncaught`, which is emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VantirIconButton } from "./vantir_icon_button";
import type { TextStyle } from "./vantir_theme";
import { insetsAll, type VTButtonOptions, VTButtonWidget } from "./vantir_widgets";

// Removes what the test rendered; a leftover button with the same name would make getByRole find
// two and fail.
afterEach(cleanup);

function deferred() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the `!` tells TypeScript so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** jsdom has no canvas: a stand-in whose glyphs are half the font size wide. */
function installCanvasMeasure() {
  const context = {
    font: "",
    measureText(text: string) {
      // Takes the size from the font last set on the context, so code that measures must set the
      // font first. At 16px each character is 8 wide; a font without a px size measures 0.
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(context.font)?.[1] ?? 0);
      return { width: text.length * size * 0.5 };
    },
  };
  // Replaces the method on the prototype, so every canvas shares this one context until the mocks
  // are restored after the test.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
}

const style: TextStyle = { fontFamily: "Inter", fontSize: 16, fontWeight: 500, color: 0xff12151c };

/**
 * Overrides replace whole fields, so a test that changes one part of the text style spreads
 * `style` itself. No width is set by default, which is the case where the label's width matters.
 */
function options(overrides: Partial<VTButtonOptions> = {}): VTButtonOptions {
  return {
    textStyle: style,
    elevation: 0,
    height: 40,
    padding: insetsAll(0),
    color: 0xff38b8ff,
    borderRadius: 8,
    borderSide: { color: 0x00000000, width: 1 },
    ...overrides,
  };
}

let uncaught: unknown[];
const onWindowError = (event: ErrorEvent) => {
  uncaught.push(event.error);
  // Keeps the environment from reporting the error as well, since some tests make an action fail
  // on purpose.
  event.preventDefault();
};
beforeEach(() => {
  uncaught = [];
  window.addEventListener("error", onWindowError);
});
afterEach(() => {
  window.removeEventListener("error", onWindowError);
  vi.restoreAllMocks();
});

/**
 * Lets pending promise callbacks and the React updates they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});

// Each row has a title, a function that builds the button around a given action, and the
// accessible name to find it by.
describe.each([
  [
    "VTButtonWidget",
    (onPressed: () => Promise<void>) => (
      <VTButtonWidget
        text="Continuar"
        onPressed={onPressed}
        options={options()}
        showLoadingIndicator
      />
    ),
    "Continuar",
  ],
  [
    "VantirIconButton",
    (onPressed: () => Promise<void>) => (
      <VantirIconButton
        icon={{ glyph: "refresh", size: 24, color: 0xff38b8ff }}
        buttonSize={40}
        borderRadius={20}
        borderWidth={1}
        showLoadingIndicator
        onPressed={onPressed}
        ariaLabel="Atualizar"
      />
    ),
    "Atualizar",
  ],
])("%s busy state", (_, make, name) => {
  it("runs the action once for two quick presses, then accepts presses again", async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(make(action));
    const button = screen.getByRole("button", { name });
    fireEvent.click(button);
    // fireEvent ignores pointer-events styling, so this click tests that the component itself
    // refuses a second run, not just that its CSS blocks the pointer.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(screen.getByTestId("vt-spinner")).toBeInTheDocument();
    pending.resolve();
    await settle();
    // The element found before the click is used throughout, so the button must stay the same DOM
    // node when it turns busy and back.
    expect(button).toHaveAttribute("aria-busy", "false");
    expect(screen.queryByTestId("vt-spinner")).toBeNull();
    action.mockImplementation(() => Promise.resolve());
    fireEvent.click(button);
    await settle();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("clears the busy state when the action fails and passes the failure on", async () => {
    const failure = new Error("boom");
    render(make(() => Promise.reject(failure)));
    const button = screen.getByRole("button", { name });
    fireEvent.click(button);
    await settle();
    // The failure has to arrive as an error event on the window, once and as the same error
    // object. Swallowing it would leave the list empty.
    expect(uncaught).toEqual([failure]);
    expect(button).toHaveAttribute("aria-busy", "false");
  });

  it("stays quiet when removed while busy", async () => {
    const pending = deferred();
    const view = render(make(() => pending.promise));
    fireEvent.click(screen.getByRole("button", { name }));
    view.unmount();
    // The action finishes after the button is gone, and what the component does at that point must
    // not raise an error.
    pending.resolve();
    await settle();
    expect(uncaught).toEqual([]);
  });
});

describe("VTButtonWidget", () => {
  it("keeps the label's width while busy when no width is set", async () => {
    installCanvasMeasure();
    const pending = deferred();
    render(
      <VTButtonWidget
        text="Continuar"
        onPressed={() => pending.promise}
        options={options()}
        showLoadingIndicator
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // "Continuar" has 9 characters at 8px each, so the box is 72px wide and the button does not
    // shrink when the spinner replaces the label.
    expect(screen.getByTestId("vt-spinner-box").style.width).toBe(`${9 * 8}px`);
    pending.resolve();
    await settle();
  });

  // With a fixed width the button cannot shrink, and at font size 0 there is no label width to
  // keep, so no inline width is set.
  it.each([
    ["a fixed width", options({ width: 200 })],
    ["font size 0", options({ textStyle: { ...style, fontSize: 0 } })],
  ])("gives the spinner box no width with %s", async (_, opts) => {
    installCanvasMeasure();
    const pending = deferred();
    render(
      <VTButtonWidget
        text="Aceitar"
        onPressed={() => pending.promise}
        options={opts}
        showLoadingIndicator
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Aceitar" }));
    expect(screen.getByTestId("vt-spinner-box").style.width).toBe("");
    pending.resolve();
    await settle();
  });

  // The simulated DOM does no layout and would report a width of 0, so the rectangle is mocked.
  // The 61.5 must arrive unrounded.
  it("falls back without a canvas", async () => {
    // No canvas to measure with: the width the label had on screen when pressed is kept.
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockReturnValue(DOMRect.fromRect({ width: 61.5, height: 20 }));
    const pending = deferred();
    render(
      <VTButtonWidget
        text="Aceitar"
        onPressed={() => pending.promise}
        options={options()}
        showLoadingIndicator
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Aceitar" }));
    expect(screen.getByTestId("vt-spinner-box").style.width).toBe("61.5px");
    rect.mockRestore();
    pending.resolve();
    await settle();
  });

  it("hides the label at font size 0 but keeps the accessible name", () => {
    render(
      <VTButtonWidget
        text="Resolver"
        onPressed={async () => {}}
        options={options({ textStyle: { ...style, fontSize: 0 } })}
        showLoadingIndicator
      />,
    );
    // The button has no text at this size, so it can be found by name only if the name is also
    // given outside the visible label.
    const button = screen.getByRole("button", { name: "Resolver" });
    expect(button.textContent).toBe("");
  });

  // With 100px to fill and characters half the font size wide, "Aceitar" needs 56 at size 16 and
  // stays. "Terminar Sessão" has 15 characters: 105 at size 14 is too wide, 97.5 at 13 fits. The
  // longest label needs 162 even at 12, the lower limit, so it relies on the ellipsis.
  it.each([
    ["fits at its own size", "Aceitar", 16],
    ["shrinks to the largest whole size that fits", "Terminar Sessão", 13],
    ["stops at 12", "Terminar Sessão agora mesmo", 12],
  ])("label %s", (_, text, size) => {
    installCanvasMeasure();
    render(
      <VTButtonWidget
        text={text}
        onPressed={async () => {}}
        options={options({ width: 100 })}
        showLoadingIndicator
      />,
    );
    const label = screen.getByText(text);
    // The size is written in rem, so 13 is expected as 0.8125rem.
    expect(label.style.fontSize).toBe(`${size / 16}rem`);
    expect(label.style.whiteSpace).toBe("nowrap");
    expect(label.style.textOverflow).toBe("ellipsis");
  });

  it.each([
    ["the style's colour", 0xffe65454, "#e65454"],
    ["white without a colour", undefined, "#ffffff"],
  ])("draws label and spinner in %s", async (_, color, css) => {
    const pending = deferred();
    render(
      <VTButtonWidget
        text="Aceitar"
        onPressed={() => pending.promise}
        options={options({ textStyle: { ...style, color } })}
        showLoadingIndicator
      />,
    );
    const button = screen.getByRole("button", { name: "Aceitar" });
    expect(button.style.color).toBe(colorRgb(css));
    // The label sets no colour of its own and inherits the button's, so the two cannot drift
    // apart.
    expect(screen.getByText("Aceitar").style.color).toBe("");
    fireEvent.click(button);
    expect(screen.getByTestId("vt-spinner").querySelector("circle")).toHaveAttribute("stroke", css);
    pending.resolve();
    await settle();
  });
});

describe("VantirIconButton", () => {
  it.each([
    ["no colour", undefined, "#ffffff"],
    ["a colour", 0xff2c93cc, "#2c93cc"],
  ])("with %s shows a spinner of the icon's size in %s", async (_, color, css) => {
    const pending = deferred();
    render(
      <VantirIconButton
        icon={{ glyph: "refresh", size: 24, color }}
        buttonSize={40}
        borderRadius={20}
        borderWidth={1}
        showLoadingIndicator
        onPressed={() => pending.promise}
        ariaLabel="Atualizar"
      />,
    );
    const button = screen.getByRole("button", { name: "Atualizar" });
    // The drawing is hidden from assistive technology, so the button's name comes from ariaLabel
    // alone.
    expect(button.querySelector("svg[data-glyph='refresh']")).toHaveAttribute(
      "aria-hidden",
      "true",
    );
    fireEvent.click(button);
    const spinner = screen.getByTestId("vt-spinner");
    // The spinner takes the icon's 24, not the button's 40, so it fills the same space as the icon
    // it replaces.
    expect(spinner).toHaveAttribute("width", "24");
    expect(spinner.querySelector("circle")).toHaveAttribute("stroke", css);
    expect(button.style.pointerEvents).toBe("none");
    pending.resolve();
    await settle();
  });
});

/**
 * Style properties read back in rgb() form while the stroke attribute keeps its hex text, hence
 * the conversion: "#e65454" gives "rgb(230, 84, 84)". It expects six digits after the #.
 */
function colorRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
