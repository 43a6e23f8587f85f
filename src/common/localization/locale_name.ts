/**
 * Locale names as the message catalogs know them: language, optional script and optional
 * country joined by "_" ("nl", "en_US", "zh_CN").
 */

/** The locale fields that naming and resolution read; any locale value with these fields fits. */
export interface LocaleLike {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

// Region codes withdrawn from ISO 3166 and their successors.
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** The current form of a language code ("iw" becomes "he"); the code itself when Intl knows no other. */
export function currentLanguageCode(languageCode: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(languageCode);
    // Some aliases expand to a language with a script ("sh" is "sr-Latn"): keep the language.
    return canonical?.split("-")[0] ?? languageCode;
  } catch {
    return languageCode;
  }
}

/** The current form of a region code ("ZR" becomes "CD"). */
export function currentRegionCode(countryCode: string): string {
  return deprecatedRegions[countryCode.toUpperCase()] ?? countryCode;
}

/**
 * The name under which a locale's texts are loaded: the language alone when there is no country,
 * else language, script (when present) and country; deprecated codes are replaced by current ones.
 */
export function localeNameOf(locale: LocaleLike): string {
  const language = currentLanguageCode(locale.languageCode);
  const country = locale.countryCode ?? "";
  if (country === "") return language;
  const script = locale.scriptCode ? `_${locale.scriptCode}` : "";
  return `${language}${script}_${currentRegionCode(country)}`;
}

/**
 * Case and separator normalisation of a locale name: language lower case, script title case,
 * region upper case, "_" between the pieces ("en-us" becomes "en_US"). Names too short to hold a
 * language are returned unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 2) return name;
  const [language, ...rest] = name.split(/[-_]/);
  const parts = [language.toLowerCase()];
  for (const part of rest) {
    if (/^[A-Za-z]{4}$/.test(part)) parts.push(part[0].toUpperCase() + part.slice(1).toLowerCase());
    else if (/^([A-Za-z]{2}|\d{3})$/.test(part)) parts.push(part.toUpperCase());
    else parts.push(part);
  }
  return parts.join("_");
}

/** The language part of a locale name ("en_US" gives "en"). */
export function shortLocale(name: string): string {
  return name.split(/[-_]/)[0].toLowerCase();
}

/** Equality of locales in which an empty country and an absent one count as the same. */
export function sameLocale(a: LocaleLike, b: LocaleLike): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode || null) === (b.scriptCode || null) &&
    (a.countryCode || null) === (b.countryCode || null)
  );
}
