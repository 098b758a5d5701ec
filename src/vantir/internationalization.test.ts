// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  _isSupportedLocale,
  delegateFor,
  FallbackIosStyleLocalizationDelegate,
  FallbackStandardLocalizationDelegate,
  isSupportedLocale,
  type LocaleLike,
  localizationsDelegates,
  supportedLocales,
  VTLocalizations,
  VTLocalizationsDelegate,
} from "./internationalization";

describe("locales", () => {
  // One trailing underscore is dropped before the text is compared with "pt". An empty country
  // gives "pt_", which becomes "pt" and passes; "pt__" is cut only to "pt_" and fails. A script or
  // a real country stays in the text, so those are refused too.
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
    // Each load builds a new instance, so two loads differ in identity even though neither looks
    // anything up.
    expect(await delegate.load("pt")).not.toBe(first);
    expect(delegate.shouldReload(new VTLocalizationsDelegate())).toBe(false);
  });

  it("the standard fallback gives the default texts for any locale", async () => {
    const delegate = new FallbackStandardLocalizationDelegate();
    expect(delegate.isSupported("pt")).toBe(true);
    // A made-up locale shows that the argument is ignored, both here and in load.
    expect(delegate.isSupported("xx_YY")).toBe(true);
    expect(await delegate.load("xx_YY")).toEqual({
      okButtonLabel: "OK",
      cancelButtonLabel: "Cancel",
      closeButtonLabel: "Close",
      backButtonTooltip: "Back",
      dialogLabel: "Dialog",
      alertDialogLabel: "Alert",
      refreshIndicatorSemanticLabel: "Refresh",
    });
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it("the iOS-style fallback gives the default texts for any locale", async () => {
    const delegate = new FallbackIosStyleLocalizationDelegate();
    expect(delegate.isSupported("pt")).toBe(true);
    expect(delegate.isSupported("xx_YY")).toBe(true);
    expect(await delegate.load("xx_YY")).toEqual({
      alertDialogLabel: "Alert",
      copyButtonLabel: "Copy",
      cutButtonLabel: "Cut",
      pasteButtonLabel: "Paste",
      selectAllButtonLabel: "Select All",
      modalBarrierDismissLabel: "Dismiss",
    });
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe("shell delegates", () => {
  it("lists the app's, the kit's Portuguese ones, then the fallbacks, for the one locale pt", () => {
    // The order matters because delegateFor takes the first match of a kind. The fallbacks accept
    // every locale, so placed ahead of the Portuguese entry of their kind they would hide it.
    expect(localizationsDelegates.map((entry) => entry.kind)).toEqual([
      "app",
      "standard",
      "basic",
      "iosStyle",
      "standard",
      "iosStyle",
    ]);
    expect(supportedLocales).toEqual([{ languageCode: "pt" }]);
  });

  it.each([
    ["standard", "pt", "cancelButtonLabel", "Cancelar"],
    ["iosStyle", "pt", "pasteButtonLabel", "Colar"],
    ["basic", "pt", "textDirection", "ltr"],
    ["standard", "en", "cancelButtonLabel", "Cancel"],
    ["iosStyle", "en", "pasteButtonLabel", "Paste"],
  ] as const)(
    "%s texts for %s come from the first delegate that takes it",
    async (kind, locale, key, text) => {
      // For "en" the kit's Portuguese delegate declines, as the part before the first underscore
      // is not "pt", and the search goes on to the fallback. Were no delegate found, texts would
      // be undefined and the next line would throw.
      const texts = (await delegateFor(kind, locale)?.load(locale)) as Record<string, string>;
      expect(texts[key]).toBe(text);
    },
  );

  it("only the app's own delegate speaks for the app", () => {
    expect(delegateFor("app", "pt")).toBeInstanceOf(VTLocalizationsDelegate);
    // The kit's delegates take Portuguese of any country, but the app's takes plain "pt" alone and
    // has no fallback behind it.
    expect(delegateFor("app", "pt_BR")).toBeUndefined();
    // The basic kind has just its Portuguese entry, so callers must be ready for undefined with
    // other languages.
    expect(delegateFor("basic", "en")).toBeUndefined();
  });
});
