import "./splash.css";
import "./splash_image.css";
import type { CSSProperties } from "react";
import { visuallyHidden } from "./vantir_theme";

const frame: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  height: "100%",
  minHeight: "100dvh",
  background: "transparent",
  overflow: "hidden",
};

/** The start-up image, centred on a transparent background. */
export function SplashImage() {
  return (
    <div className="vt-splash" style={frame} role="status" aria-busy="true">
      <div
        // The same picture index.html paints, from the style sheet: nothing more to download.
        className="vt-splash-image"
        // Start-up time is measured to this picture's first paint (Element Timing).
        {...{ elementtiming: "splash" }}
      />
      <span style={visuallyHidden}>A carregar…</span>
    </div>
  );
}
