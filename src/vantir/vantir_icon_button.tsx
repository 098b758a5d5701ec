/*
 * Draws a square button of fixed size around an icon. A press runs the page's action through the
 * busy hook, whose loading flag swaps the icon for a spinner, sets aria-busy and turns pointer
 * events off. The outer box holds the size, and the button fills it.
 */
import { useMemo } from "react";
import { VTIcon, type VTIconProps } from "./icons";
import { colorCss } from "./vantir_theme";
import { reportUncaught, useBusyAction, VTSpinner } from "./vantir_widgets";

/**
 * Colours are numbers in 0xAARRGGBB order. White is the spinner's colour when the icon names none.
 */
const white = 0xffffffff;
const transparent = 0x00000000;

export interface VantirIconButtonProps {
  icon: VTIconProps;
  buttonSize: number;
  borderRadius: number;
  /**
   * When absent the border is drawn transparent, so it still takes up borderWidth.
   */
  borderColor?: number;
  borderWidth: number;
  showLoadingIndicator: boolean;
  onPressed: () => Promise<void>;
  /** Accessible name; the glyph itself is decorative. */
  ariaLabel: string;
}

/** The values derived from the icon, again whenever the page passes a new one. */
function _updateIcon(icon: VTIconProps) {
  return {
    iconSize: icon.size,
    iconColor: icon.color,
    effectiveIcon: <VTIcon glyph={icon.glyph} size={icon.size} />,
  };
}

/** A square icon button that shows a spinner and ignores touches while its action runs. */
export function VantirIconButton(props: VantirIconButtonProps) {
  const { loading, press } = useBusyAction(props.onPressed, props.showLoadingIndicator);
  // Taken apart so that the memo depends on the three values; a page that passes a fresh but equal
  // icon object on each render does not cause a rebuild.
  const { glyph, size, color } = props.icon;
  const { iconSize, iconColor, effectiveIcon } = useMemo(
    () => _updateIcon({ glyph, size, color }),
    [glyph, size, color],
  );

  return (
    <div
      className="vt-icon-button-box"
      style={{
        width: `${props.buttonSize}px`,
        height: `${props.buttonSize}px`,
        display: "inline-flex",
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        className="vt-icon-button"
        aria-label={props.ariaLabel}
        aria-busy={loading}
        onClick={() => {
          // The click handler does not await the promise, so a rejection is handed to the reporter
          // here instead of going unhandled.
          press().catch(reportUncaught);
        }}
        style={{
          width: "100%",
          height: "100%",
          margin: 0,
          padding: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          background: "transparent",
          color: iconColor === undefined ? "inherit" : colorCss(iconColor),
          border: `${props.borderWidth}px solid ${colorCss(props.borderColor ?? transparent)}`,
          borderRadius: `${props.borderRadius}px`,
          pointerEvents: loading ? "none" : undefined,
        }}
      >
        {loading ? <VTSpinner size={iconSize} color={iconColor ?? white} /> : effectiveIcon}
      </button>
    </div>
  );
}
