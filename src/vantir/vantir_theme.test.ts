/*
 * Checks the theme's size classes, colours and text styles, and the helpers that vary a style or
 * turn it into CSS. The size class is static state that VantirTheme.of sets from a width and that
 * a new theme reads for its typography, so it is put back after each test. Expected values are
 * written out in full, so a change to a colour or size in the theme has to be repeated here.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  colorCss,
  DesktopTypography,
  DeviceSize,
  deviceSizeText,
  getDeviceSize,
  LightModeTheme,
  MobileTypography,
  override,
  TabletTypography,
  type TextStyle,
  textStyleCss,
  VantirTheme,
} from "./vantir_theme";

// Every size class draws its text roles with these styles.
const textStyles: Record<string, TextStyle> = {
  headlineMedium: { fontFamily: "Readex Pro", fontSize: 22, color: 0xff12151c, fontWeight: 500 },
  headlineSmall: { fontFamily: "Readex Pro", fontSize: 20, color: 0xff12151c, fontWeight: 500 },
  titleSmall: { fontFamily: "Inter", fontSize: 16, color: 0xffffffff, fontWeight: 500 },
  labelMedium: { fontFamily: "Inter", fontSize: 14, color: 0xff5a5c60, fontWeight: 500 },
  bodyLarge: { fontFamily: "Inter", fontSize: 16, color: 0xff12151c },
  bodyMedium: { fontFamily: "Inter", fontSize: 14, color: 0xff12151c, fontWeight: 400 },
};
/**
 * Declared as const so that each name can index the theme as a known property.
 */
const roles = [
  "headlineMedium",
  "headlineSmall",
  "titleSmall",
  "labelMedium",
  "bodyLarge",
  "bodyMedium",
] as const;

// Calls of of() leave their size class behind, and the test that expects mobile before any call
// would then depend on test order.
afterEach(() => {
  VantirTheme.deviceSize = DeviceSize.mobile;
});

describe("device size", () => {
  // Each limit belongs to the larger class: 479 is already tablet and 991 already desktop, while
  // fractions just below stay in the smaller one.
  it.each([
    [0, DeviceSize.mobile],
    [478.9, DeviceSize.mobile],
    [479, DeviceSize.tablet],
    [990.9, DeviceSize.tablet],
    [991, DeviceSize.desktop],
    [1920, DeviceSize.desktop],
  ])("width %d gives %s", (width, size) => {
    expect(getDeviceSize(width)).toBe(size);
  });

  it("has the text form DeviceSize.<member>", () => {
    expect(deviceSizeText(DeviceSize.tablet)).toBe("DeviceSize.tablet");
  });

  it("is mobile before of() and follows every call of of()", () => {
    expect(VantirTheme.deviceSize).toBe(DeviceSize.mobile);
    // Built directly, without of(), so it shows which typography the initial static size selects.
    expect(new LightModeTheme().typography.constructor.name).toBe("MobileTypography");
    const theme = VantirTheme.of(1200);
    expect(VantirTheme.deviceSize).toBe(DeviceSize.desktop);
    expect(theme.typography.constructor.name).toBe("DesktopTypography");
    // 500 lies between 479 and 991, so the size class moves down from desktop: a later call
    // replaces the earlier result.
    VantirTheme.of(500);
    expect(VantirTheme.deviceSize).toBe(DeviceSize.tablet);
  });

  it.each([
    [300, MobileTypography],
    [700, TabletTypography],
    [1200, DesktopTypography],
  ])("at width %d takes its size class's typography, with the same text styles", (width, kind) => {
    const theme = VantirTheme.of(width);
    expect(theme.typography).toBeInstanceOf(kind);
    // Gathers the six roles into one object and compares it with the single table, so the three
    // typographies must agree in every property.
    expect(Object.fromEntries(roles.map((role) => [role, theme[role]]))).toEqual(textStyles);
  });
});

describe("LightModeTheme", () => {
  it("has the colour roles", () => {
    const t = VantirTheme.of(400);
    expect([t.primary, t.secondary, t.tertiary, t.primaryText, t.secondaryText]).toEqual([
      0xff38b8ff, 0xff8ac7ff, 0xff2c93cc, 0xff12151c, 0xff5a5c60,
    ]);
    expect([t.secondaryBackground, t.success, t.error, t.info]).toEqual([
      0xffffffff, 0xff02ca79, 0xffe65454, 0xffffffff,
    ]);
  });

  it("titleSmall is white and the family roles are Inter", () => {
    const t = VantirTheme.of(400);
    // The colour is fully opaque, so the CSS form drops the alpha byte.
    expect(colorCss(t.titleSmall.color as number)).toBe("#ffffff");
    expect([
      t.titleSmallFamily,
      t.bodyLargeFamily,
      t.labelMediumFamily,
      t.bodyMediumFamily,
    ]).toEqual(["Inter", "Inter", "Inter", "Inter"]);
  });
});

describe("override", () => {
  // Every property has a value, and the letter spacing is not zero, so a test can tell whether it
  // was kept, replaced or reset.
  const base: TextStyle = {
    fontFamily: "Inter",
    fontSize: 16,
    fontWeight: 500,
    color: 0xff12151c,
    fontStyle: "italic",
    letterSpacing: 2,
  };

  // Runs with both values of the flag, because both branches must give the same result for these
  // properties.
  it.each([true, false])(
    "with only a colour keeps size, weight and slant, zeroes letter spacing (hosted %s)",
    (useHostedFont) => {
      const result = override(base, { fontFamily: "Outfit", useHostedFont, color: 0xffe65454 });
      expect(result).toEqual({
        fontFamily: "Outfit",
        fontSize: 16,
        fontWeight: 500,
        fontStyle: "italic",
        color: 0xffe65454,
        letterSpacing: 0,
      });
      // The base must stay as it was, since one style object may be the starting point of several
      // variants.
      expect(base.color).toBe(0xff12151c);
      expect(base.letterSpacing).toBe(2);
    },
  );

  // Colour is the one property not given here, so it alone comes from the base; letter spacing
  // becomes 0 all the same.
  it("replaces every given property", () => {
    expect(
      override(base, {
        fontFamily: "Plus Jakarta Sans",
        useHostedFont: true,
        fontSize: 12,
        fontWeight: 700,
        fontStyle: "normal",
      }),
    ).toEqual({
      fontFamily: "Plus Jakarta Sans",
      fontSize: 12,
      fontWeight: 700,
      fontStyle: "normal",
      color: 0xff12151c,
      letterSpacing: 0,
    });
  });

  it("hosted branch carries only the catalogue's properties; the copy keeps the rest", () => {
    // The added lineHeight tells the branches apart: one builds its result from a fixed set of
    // properties, the other copies whatever the base has.
    const extended = { ...base, lineHeight: 1.5 } as TextStyle;
    expect(override(extended, { fontFamily: "Inter", useHostedFont: true })).not.toHaveProperty(
      "lineHeight",
    );
    expect(override(extended, { fontFamily: "Inter", useHostedFont: false })).toHaveProperty(
      "lineHeight",
      1.5,
    );
  });
});

describe("css", () => {
  // Opaque colours take the short hex form and others rgba with alpha as a fraction: 0x80 is 128,
  // and 128 / 255 rounds to 0.502.
  it.each([
    [0xff38b8ff, "#38b8ff"],
    [0xff000000, "#000000"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x80ff0000, "rgba(255, 0, 0, 0.502)"],
  ])("colorCss(%i) is %s", (argb, css) => {
    expect(colorCss(argb)).toBe(css);
  });

  it("textStyleCss sets only what the style gives", () => {
    // Sizes come out in rem on a base of 16, so 20 becomes 1.25rem. Colour and letter spacing were
    // not given and must not appear with a value.
    expect(textStyleCss({ fontFamily: "Readex Pro", fontSize: 20, fontWeight: 500 })).toEqual({
      fontFamily: '"Readex Pro", sans-serif',
      fontSize: "1.25rem",
      fontWeight: 500,
    });
    // A letter spacing of 0 has to be written as "0px"; a plain truthiness test would drop it as
    // if it were absent.
    expect(
      textStyleCss({ fontFamily: "Inter", fontSize: 14, color: 0xffffffff, letterSpacing: 0 }),
    ).toMatchObject({ color: "#ffffff", letterSpacing: "0px" });
  });
});
