import headsetMicSvg from "@material-symbols/svg-400/rounded/headset_mic.svg?raw";
import historySvg from "@material-symbols/svg-400/rounded/history.svg?raw";
import refreshSvg from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import { colorCss } from "./vantir_theme";

export type VTGlyph = "headset_mic" | "history" | "refresh";

/** Path data of one bundled symbol (all share the 0 -960 960 960 view box). */
function pathOf(svg: string): string {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (match === null) throw new Error("icon without path data");
  return match[1];
}

const glyphPaths: Record<VTGlyph, string> = {
  headset_mic: pathOf(headsetMicSvg),
  history: pathOf(historySvg),
  refresh: pathOf(refreshSvg),
};

export interface VTIconProps {
  glyph: VTGlyph;
  size: number;
  /** ARGB; the surrounding text colour when absent. */
  color?: number;
}

/** A Material Symbols (rounded) glyph; decorative, its control carries the name. */
export function VTIcon({ glyph, size, color }: VTIconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color === undefined ? "currentColor" : colorCss(color)}
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
      style={{ display: "block", flexShrink: 0 }}
    >
      <path d={glyphPaths[glyph]} />
    </svg>
  );
}
