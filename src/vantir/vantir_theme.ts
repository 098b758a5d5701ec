/*
 * Picks colours and text styles for a screen width and turns them into CSS values.
 * `VantirTheme.of` records the width's size class in a static field and returns a new light theme;
 * the theme's style getters go through `typography`, which reads that field on every access and
 * takes its colours back from the theme. Because the field is shared, a theme obtained earlier
 * also follows the latest `of` call. Styles keep sizes as pixel numbers and colours as ARGB
 * numbers until `textStyleCss` converts them to rem and CSS colours.
 */
import type { CSSProperties } from "react";

/** Screen size classes, smallest first. */
export enum DeviceSize {
  mobile = "mobile",
  tablet = "tablet",
  desktop = "desktop",
}

/** "DeviceSize.mobile" and so on. */
export function deviceSizeText(size: DeviceSize): string {
  return `DeviceSize.${size}`;
}

/** Width in logical pixels; both thresholds are strict. */
export function getDeviceSize(width: number = currentWidth()): DeviceSize {
  // So 478 is mobile, 479 and 990 are tablet, and 991 is desktop.
  if (width < 479) return DeviceSize.mobile;
  if (width < 991) return DeviceSize.tablet;
  return DeviceSize.desktop;
}

function currentWidth(): number {
  // Without a window the width counts as 0, which `getDeviceSize` classes as mobile.
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type FontStyle = "normal" | "italic";

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight?: FontWeight;
  /** ARGB. */
  color?: number;
  fontStyle?: FontStyle;
  letterSpacing?: number;
}

/** A style from the bundled catalogue: only what is asked for is set. */
function hostedFontStyle(family: string, parts: Omit<TextStyle, "fontFamily">): TextStyle {
  // Parts not asked for stay absent as keys, so spreading this style over another does not
  // overwrite values there with undefined.
  const style: TextStyle = { fontFamily: family, fontSize: parts.fontSize };
  if (parts.color !== undefined) style.color = parts.color;
  if (parts.fontWeight !== undefined) style.fontWeight = parts.fontWeight;
  if (parts.fontStyle !== undefined) style.fontStyle = parts.fontStyle;
  if (parts.letterSpacing !== undefined) style.letterSpacing = parts.letterSpacing;
  return style;
}

export interface TextStyleOverride {
  fontFamily: string;
  useHostedFont: boolean;
  color?: number;
  fontSize?: number;
  fontWeight?: FontWeight;
  fontStyle?: FontStyle;
}

/** A new style from `style`; the receiver is left alone. Letter spacing is always 0. */
export function override(style: TextStyle, changes: TextStyleOverride): TextStyle {
  // Rebuilds the style from its parts, each falling back to `style`. The `??` lets a given 0
  // through, such as the fully transparent colour 0.
  if (changes.useHostedFont) {
    return hostedFontStyle(changes.fontFamily, {
      color: changes.color ?? style.color,
      fontSize: changes.fontSize ?? style.fontSize,
      fontWeight: changes.fontWeight ?? style.fontWeight,
      fontStyle: changes.fontStyle ?? style.fontStyle,
      letterSpacing: 0,
    });
  }
  // The spread comes first, so the new family and the zero spacing win over the copied values.
  const copy: TextStyle = { ...style, fontFamily: changes.fontFamily, letterSpacing: 0 };
  if (changes.color !== undefined) copy.color = changes.color;
  if (changes.fontSize !== undefined) copy.fontSize = changes.fontSize;
  if (changes.fontWeight !== undefined) copy.fontWeight = changes.fontWeight;
  if (changes.fontStyle !== undefined) copy.fontStyle = changes.fontStyle;
  return copy;
}

/** CSS colour of an ARGB number: "#rrggbb" when opaque, rgba() otherwise. */
export function colorCss(argb: number): string {
  // Reads the number as unsigned 32 bits, so a negative result of bitwise arithmetic works too: -1
  // becomes 0xffffffff and gives "#ffffff".
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    // Each channel is padded to two digits: in 0xff02ca79 red is 2, written "02", giving
    // "#02ca79".
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  // Three decimals are kept: an alpha byte of 0x80 is 128 / 255, written 0.502.
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Sizes are given at the browser's default 16 px; in rem, the reader's font setting scales them. */
export const defaultRootFontPx = 16;

/** A text size in rem: the same pixels at the default font size. */
export function remSize(px: number): string {
  // For example, 22 px becomes "1.375rem".
  return `${px / defaultRootFontPx}rem`;
}

/** How much the reader's font setting enlarges text (1 at the browser's default). */
export function rootFontScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  // The computed size is a pixel string: "20px" parses to 20, a scale of 1.25.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable or zero size counts as 1, so the result is always positive and callers can
  // divide by it.
  return Number.isFinite(size) && size > 0 ? size / defaultRootFontPx : 1;
}

/**
 * Unset parts are left out, so the element inherits them. Letter spacing stays in pixels and,
 * unlike the text size, does not grow with the reader's font setting.
 */
export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {
    fontFamily: `"${style.fontFamily}", sans-serif`,
    fontSize: remSize(style.fontSize),
  };
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = colorCss(style.color);
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  return css;
}

/**
 * Text styles coloured by the theme passed in. The style getters build a new object on each read,
 * so changing a returned style affects no other reader.
 */
export abstract class Typography {
  constructor(readonly theme: VantirTheme) {}

  get headlineMedium(): TextStyle {
    return hostedFontStyle("Readex Pro", {
      color: this.theme.primaryText,
      fontWeight: 500,
      fontSize: 22,
    });
  }
  get headlineSmall(): TextStyle {
    return hostedFontStyle("Readex Pro", {
      color: this.theme.primaryText,
      fontWeight: 500,
      fontSize: 20,
    });
  }
  /**
   * Must name the same family as `titleSmall`; the other family getters pair with their styles in
   * the same way.
   */
  get titleSmallFamily(): string {
    return "Inter";
  }
  get titleSmall(): TextStyle {
    // Uses `info`, white in the light theme, where the other styles use the primary or secondary
    // text colour.
    return hostedFontStyle("Inter", { color: this.theme.info, fontWeight: 500, fontSize: 16 });
  }
  get labelMediumFamily(): string {
    return "Inter";
  }
  get labelMedium(): TextStyle {
    return hostedFontStyle("Inter", {
      color: this.theme.secondaryText,
      fontWeight: 500,
      fontSize: 14,
    });
  }
  get bodyLargeFamily(): string {
    return "Inter";
  }
  get bodyLarge(): TextStyle {
    // No weight is set, so `textStyleCss` emits none and the element inherits its own.
    return hostedFontStyle("Inter", { color: this.theme.primaryText, fontSize: 16 });
  }
  get bodyMediumFamily(): string {
    return "Inter";
  }
  get bodyMedium(): TextStyle {
    return hostedFontStyle("Inter", {
      color: this.theme.primaryText,
      fontWeight: 400,
      fontSize: 14,
    });
  }
}

/**
 * The three size classes share every style for now; a getter overridden in one of them changes
 * that size alone.
 */
export class MobileTypography extends Typography {}
export class TabletTypography extends Typography {}
export class DesktopTypography extends Typography {}

export abstract class VantirTheme {
  /** Class-wide; mobile until the first of(), then whatever the last of() saw. */
  static deviceSize: DeviceSize = DeviceSize.mobile;

  /** Cheap; pages call it freely. */
  static of(width: number = currentWidth()): VantirTheme {
    // Stored before the theme is returned, because `typography` reads this field and not the
    // width.
    VantirTheme.deviceSize = getDeviceSize(width);
    return new LightModeTheme();
  }

  abstract readonly primary: number;
  abstract readonly secondary: number;
  abstract readonly tertiary: number;
  abstract readonly primaryText: number;
  abstract readonly secondaryText: number;
  abstract readonly secondaryBackground: number;
  abstract readonly success: number;
  abstract readonly error: number;
  abstract readonly info: number;

  get typography(): Typography {
    // The `Record` type makes the compiler demand an entry for each size class, so a new
    // `DeviceSize` member cannot be forgotten here.
    const byDeviceSize: Record<DeviceSize, Typography> = {
      [DeviceSize.mobile]: new MobileTypography(this),
      [DeviceSize.tablet]: new TabletTypography(this),
      [DeviceSize.desktop]: new DesktopTypography(this),
    };
    return byDeviceSize[VantirTheme.deviceSize];
  }

  /**
   * This and the getters below only forward, so a style follows the size class at the moment it is
   * read, not when the theme was made.
   */
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleSmallFamily(): string {
    return this.typography.titleSmallFamily;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get labelMediumFamily(): string {
    return this.typography.labelMediumFamily;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get bodyLargeFamily(): string {
    return this.typography.bodyLargeFamily;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMediumFamily(): string {
    return this.typography.bodyMediumFamily;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
}

/**
 * ARGB colours with 0xff as the top byte, hence opaque: `colorCss` writes `primary` as "#38b8ff".
 */
export class LightModeTheme extends VantirTheme {
  readonly primary = 0xff38b8ff;
  readonly secondary = 0xff8ac7ff;
  readonly tertiary = 0xff2c93cc;
  readonly primaryText = 0xff12151c;
  readonly secondaryText = 0xff5a5c60;
  readonly secondaryBackground = 0xffffffff;
  readonly success = 0xff02ca79;
  readonly error = 0xffe65454;
  readonly info = 0xffffffff;
}

/** Out of sight but read by screen readers: a live region, or a text for them alone. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;
