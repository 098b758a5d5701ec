// @vitest-environment node
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { splashImageUri } from "./splash_image";

const svg = decodeURIComponent(splashImageUri.slice("data:image/svg+xml,".length));

describe("the splash image", () => {
  it("is the one index.html paints before the script has loaded", () => {
    const html = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
    expect(html).toContain(`<img src="${splashImageUri}" alt="" elementtiming="splash" />`);
  });

  it("is drawn on the splash's own canvas, needing neither a download nor a font", () => {
    expect(splashImageUri.startsWith("data:image/svg+xml,")).toBe(true);
    expect(svg).toMatch(
      /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' width='1242' height='2208'/,
    );
    // Nothing it could fetch, and no text to set in a face.
    expect(svg.replace("xmlns='http://www.w3.org/2000/svg'", "")).not.toMatch(
      /href|url\((?!#)|http/,
    );
    expect(svg).not.toContain("<text");
    // A fraction of the 25 KB picture it replaces.
    expect(splashImageUri.length).toBeLessThan(5 * 1024);
  });
});
