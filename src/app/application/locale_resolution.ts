import { Locale } from "../../common/extensions/locale_extensions.ts";

export const fallbackLocale = new Locale("en", { countryCode: "US" });

/** The locales the app has texts for, in this order. */
export const supportedLocales: readonly Locale[] = [
  new Locale("nl"),
  new Locale("pt"),
  fallbackLocale,
  new Locale("de"),
  new Locale("fr"),
  new Locale("es"),
  new Locale("sv"),
  new Locale("zh", { countryCode: "CN" }),
];

/** The current form of a deprecated language code ("iw" is "he"), from the platform's alias table. */
function currentLanguageCode(languageCode: string): string {
  try {
    return Intl.getCanonicalLocales(languageCode)[0]?.split("-")[0] ?? languageCode;
  } catch {
    return languageCode;
  }
}

/** The supported locale for `locale`: itself, else its language alone, else `fallback`. */
export function resolveLocale(locale: Locale, fallback: Locale, supported: readonly Locale[]): Locale {
  const exact = supported.find((candidate) => candidate.equals(locale));
  if (exact !== undefined) return exact;
  const languageOnly = new Locale(currentLanguageCode(locale.languageCode));
  return supported.find((candidate) => candidate.equals(languageOnly)) ?? fallback;
}

export function isSupportedLocale(locale: Locale): boolean {
  return supportedLocales.some((candidate) => candidate.equals(locale));
}
