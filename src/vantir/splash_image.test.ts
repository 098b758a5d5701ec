// @vitest-environment node
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Paths resolve against this test's own directory, so the reads work whatever directory the run
 * starts from.
 */
const read = (path: string) => readFileSync(resolve(import.meta.dirname, path), "utf8");
const css = read("splash_image.css");
/**
 * The capture stops at the first double quote, so the address must hold no raw one: the picture
 * quotes its attributes with single quotes.
 */
const uri = /background-image: url\("(data:image\/svg\+xml,[^"]*)"\)/.exec(css)?.[1] ?? "";
/**
 * A malformed percent sequence makes the decoding throw while the file loads, before either test
 * runs.
 */
const svg = decodeURIComponent(uri.slice("data:image/svg+xml,".length));

describe("the splash picture", () => {
  it("is painted by index.html before the script has loaded, as the app's splash paints it", () => {
    // Matched as literal text, so attribute order and spacing in the page count too.
    expect(read("../../index.html")).toContain(
      '<div class="vt-splash-image" elementtiming="splash"></div>',
    );
    expect(read("splash.tsx")).toContain('className="vt-splash-image"');
  });

  it("is drawn on the splash's own canvas, needing neither a download nor a font", () => {
    expect(svg).toMatch(
      /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' width='1242' height='2208'/,
    );
    // Nothing it could fetch, and no text to set in a face.
    expect(svg.replace("xmlns='http://www.w3.org/2000/svg'", "")).not.toMatch(
      /href|url\((?!#)|http/,
    );
    expect(svg).not.toContain("<text");
    expect(svg).not.toContain('"');
    // A fraction of the 25 KB picture it stands for.
    expect(uri.length).toBeGreaterThan(1000);
    expect(uri.length).toBeLessThan(5 * 1024);
  });
});
