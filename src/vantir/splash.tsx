import "./splash.css";
import type { CSSProperties } from "react";
import { splashImageUri } from "./splash_image";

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

// Natural size, only scaled down (keeping its proportions) when it does not fit.
const image: CSSProperties = {
  display: "block",
  maxWidth: "100%",
  maxHeight: "100dvh",
  width: "auto",
  height: "auto",
  objectFit: "contain",
};

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** The start-up image, centred on a transparent background. */
export function SplashImage() {
  return (
    <div className="vt-splash" style={frame} role="status" aria-busy="true">
      <img
        // The same picture index.html paints, carried in the page: nothing to download.
        src={splashImageUri}
        alt=""
        style={image}
        // Start-up time is measured to this image's first paint (Element Timing).
        {...{ elementtiming: "splash" }}
      />
      <span style={visuallyHidden}>A carregar…</span>
    </div>
  );
}
