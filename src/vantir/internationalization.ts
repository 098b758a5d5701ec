/** A locale as language, optional script and optional country. */
export interface VTLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** Either a locale or its text form ("pt", "pt_BR"). */
export type LocaleLike = string | VTLocale;

/** The text form: language, then "_script" and "_country" when they are given. */
export function localeText(locale: LocaleLike): string {
  if (typeof locale === "string") return locale;
  let text = locale.languageCode;
  if (locale.scriptCode != null) text += `_${locale.scriptCode}`;
  if (locale.countryCode != null) text += `_${locale.countryCode}`;
  return text;
}

export interface LocalizationsDelegate<T> {
  isSupported(locale: LocaleLike): boolean;
  load(locale: LocaleLike): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** The app's own texts are Portuguese literals in the pages, so this looks nothing up. */
// biome-ignore lint/complexity/noStaticOnlyClass: the delegate hands out instances
export class VTLocalizations {
  static languages(): string[] {
    return ["pt"];
  }
}

export function _isSupportedLocale(locale: LocaleLike): boolean {
  let text = localeText(locale);
  if (text.endsWith("_")) text = text.slice(0, -1);
  return VTLocalizations.languages().includes(text);
}

export const isSupportedLocale = _isSupportedLocale;

export class VTLocalizationsDelegate implements LocalizationsDelegate<VTLocalizations> {
  isSupported(locale: LocaleLike): boolean {
    return _isSupportedLocale(locale);
  }

  load(_locale: LocaleLike): Promise<VTLocalizations> {
    return Promise.resolve(new VTLocalizations());
  }

  shouldReload(_old: LocalizationsDelegate<VTLocalizations>): boolean {
    return false;
  }
}

/** Untranslated texts of the kit's standard controls. */
export interface StandardLocalizations {
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
  readonly closeButtonLabel: string;
  readonly backButtonTooltip: string;
  readonly dialogLabel: string;
  readonly alertDialogLabel: string;
  readonly refreshIndicatorSemanticLabel: string;
}

/** Untranslated texts of the iOS-style controls. */
export interface IosStyleLocalizations {
  readonly alertDialogLabel: string;
  readonly copyButtonLabel: string;
  readonly cutButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
  readonly modalBarrierDismissLabel: string;
}

export const defaultStandardLocalizations: StandardLocalizations = Object.freeze({
  okButtonLabel: "OK",
  cancelButtonLabel: "Cancel",
  closeButtonLabel: "Close",
  backButtonTooltip: "Back",
  dialogLabel: "Dialog",
  alertDialogLabel: "Alert",
  refreshIndicatorSemanticLabel: "Refresh",
});

export const defaultIosStyleLocalizations: IosStyleLocalizations = Object.freeze({
  alertDialogLabel: "Alert",
  copyButtonLabel: "Copy",
  cutButtonLabel: "Cut",
  pasteButtonLabel: "Paste",
  selectAllButtonLabel: "Select All",
  modalBarrierDismissLabel: "Dismiss",
});

/** Last in the list, so it accepts every locale: there is always some text for the controls. */
export class FallbackStandardLocalizationDelegate
  implements LocalizationsDelegate<StandardLocalizations>
{
  isSupported(_locale: LocaleLike): boolean {
    return true;
  }

  load(_locale: LocaleLike): Promise<StandardLocalizations> {
    return Promise.resolve(defaultStandardLocalizations);
  }

  shouldReload(_old: LocalizationsDelegate<StandardLocalizations>): boolean {
    return false;
  }
}

export class FallbackIosStyleLocalizationDelegate
  implements LocalizationsDelegate<IosStyleLocalizations>
{
  isSupported(_locale: LocaleLike): boolean {
    return true;
  }

  load(_locale: LocaleLike): Promise<IosStyleLocalizations> {
    return Promise.resolve(defaultIosStyleLocalizations);
  }

  shouldReload(_old: LocalizationsDelegate<IosStyleLocalizations>): boolean {
    return false;
  }
}

/** The basic layer's texts: only the reading direction. */
export interface BasicLocalizations {
  readonly textDirection: "ltr" | "rtl";
}

/** The kit's own Portuguese texts for its controls. */
export const portugueseStandardLocalizations: StandardLocalizations = Object.freeze({
  okButtonLabel: "OK",
  cancelButtonLabel: "Cancelar",
  closeButtonLabel: "Fechar",
  backButtonTooltip: "Voltar",
  dialogLabel: "Caixa de diálogo",
  alertDialogLabel: "Alerta",
  refreshIndicatorSemanticLabel: "Atualizar",
});

export const portugueseBasicLocalizations: BasicLocalizations = Object.freeze({
  textDirection: "ltr",
});

export const portugueseIosStyleLocalizations: IosStyleLocalizations = Object.freeze({
  alertDialogLabel: "Alerta",
  copyButtonLabel: "Copiar",
  cutButtonLabel: "Cortar",
  pasteButtonLabel: "Colar",
  selectAllButtonLabel: "Selecionar tudo",
  modalBarrierDismissLabel: "Dispensar",
});

/** The kit's own texts: Portuguese of any country. */
export class KitLocalizationsDelegate<T> implements LocalizationsDelegate<T> {
  constructor(
    readonly kind: "standard" | "basic" | "iosStyle",
    private readonly texts: T,
  ) {}

  isSupported(locale: LocaleLike): boolean {
    return localeText(locale).split("_")[0] === "pt";
  }

  load(_locale: LocaleLike): Promise<T> {
    return Promise.resolve(this.texts);
  }

  shouldReload(_old: LocalizationsDelegate<T>): boolean {
    return false;
  }
}

/** The locales the shell offers, and its delegates in lookup order. */
export const supportedLocales: readonly VTLocale[] = [{ languageCode: "pt" }];

/** For each kind of text, the first delegate of that kind that supports the locale provides it. */
export const localizationsDelegates = [
  { kind: "app", delegate: new VTLocalizationsDelegate() },
  {
    kind: "standard",
    delegate: new KitLocalizationsDelegate("standard", portugueseStandardLocalizations),
  },
  { kind: "basic", delegate: new KitLocalizationsDelegate("basic", portugueseBasicLocalizations) },
  {
    kind: "iosStyle",
    delegate: new KitLocalizationsDelegate("iosStyle", portugueseIosStyleLocalizations),
  },
  { kind: "standard", delegate: new FallbackStandardLocalizationDelegate() },
  { kind: "iosStyle", delegate: new FallbackIosStyleLocalizationDelegate() },
] as const;

export type LocalizationKind = (typeof localizationsDelegates)[number]["kind"];

/** The delegate that provides one kind of text for the locale, if any. */
export function delegateFor(
  kind: LocalizationKind,
  locale: LocaleLike,
): LocalizationsDelegate<unknown> | undefined {
  return localizationsDelegates.find(
    (entry) => entry.kind === kind && entry.delegate.isSupported(locale),
  )?.delegate as LocalizationsDelegate<unknown> | undefined;
}
