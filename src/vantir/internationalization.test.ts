// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  _isSupportedLocale,
  FallbackIosStyleLocalizationDelegate,
  FallbackStandardLocalizationDelegate,
  isSupportedLocale,
  type LocaleLike,
  VTLocalizations,
  VTLocalizationsDelegate,
} from "./internationalization";

describe("locales", () => {
  it.each<[LocaleLike, boolean]>([
    [{ languageCode: "pt" }, true],
    ["pt", true],
    ["pt_", true],
    [{ languageCode: "pt", countryCode: "" }, true],
    [{ languageCode: "pt", countryCode: "BR" }, false],
    ["pt_BR", false],
    [{ languageCode: "en" }, false],
    [{ languageCode: "pt", scriptCode: "Latn" }, false],
    ["pt__", false],
  ])("%j supported: %s", (locale, supported) => {
    expect(_isSupportedLocale(locale)).toBe(supported);
    expect(isSupportedLocale(locale)).toBe(supported);
    expect(new VTLocalizationsDelegate().isSupported(locale)).toBe(supported);
  });

  it("speaks only pt", () => {
    expect(VTLocalizations.languages()).toEqual(["pt"]);
  });

  it("loads at once and never reloads", async () => {
    const delegate = new VTLocalizationsDelegate();
    const first = await delegate.load("pt");
    expect(first).toBeInstanceOf(VTLocalizations);
    expect(await delegate.load("pt")).not.toBe(first);
    expect(delegate.shouldReload(new VTLocalizationsDelegate())).toBe(false);
  });

  it.each([
    ["standard", new FallbackStandardLocalizationDelegate(), "alertDialogLabel"],
    ["iOS-style", new FallbackIosStyleLocalizationDelegate(), "copyButtonLabel"],
  ] as const)("the %s fallback gives default texts for any locale", async (_, delegate, key) => {
    expect(delegate.isSupported("pt")).toBe(true);
    expect(delegate.isSupported("xx_YY")).toBe(true);
    const texts = (await delegate.load("pt")) as unknown as Record<string, string>;
    expect(typeof texts[key]).toBe("string");
    expect(delegate.shouldReload(delegate as never)).toBe(false);
  });
});
