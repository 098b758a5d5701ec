/*
 * Renders VTIcon into a test DOM and reads the attributes back from its svg, with a colour for
 * each glyph and once without.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { VTIcon } from "./icons";

afterEach(cleanup);

it.each(["headset_mic", "history", "refresh"] as const)(
  "draws %s from the bundled symbols",
  (glyph) => {
    const { container } = render(<VTIcon glyph={glyph} size={28} color={0xff2c93cc} />);
    const svg = container.querySelector("svg") as SVGSVGElement;
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("width", "28");
    // The alpha byte is left out of the expected fill: 0xff2c93cc comes out as #2c93cc.
    expect(svg).toHaveAttribute("fill", "#2c93cc");
    expect(svg.querySelector("path")?.getAttribute("d")).toMatch(/^M\d/);
  },
);

it("takes the surrounding colour without one of its own", () => {
  const { container } = render(<VTIcon glyph="refresh" size={24} />);
  expect(container.querySelector("svg")).toHaveAttribute("fill", "currentColor");
});
