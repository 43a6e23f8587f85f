/**
 * A locale as language, optional script and optional country. An empty country and an
 * absent one are the same locale.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(
    languageCode: string,
    options: { scriptCode?: string | null; countryCode?: string | null } = {},
  ) {
    this.languageCode = languageCode;
    this.scriptCode = options.scriptCode || null;
    this.countryCode = options.countryCode || null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }

  /** "nl", "en_US", "zh_Hans_CN". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== null).join("_");
  }
}

const identifier = /^([a-z]{2,3}|[a-z]{5,8})(?:[-_]([a-z]{4}))?(?:[-_]([a-z]{2}|\d{3}))?$/i;

export const LocaleExtensions = {
  /**
   * Reads a Unicode locale identifier (language, optional script, optional region; "_" or "-"
   * between them) with case normalised; null when the text is not one.
   */
  tryParse(text: string): Locale | null {
    const match = identifier.exec(text);
    if (match === null) return null;
    const [, language, script, region] = match;
    return new Locale(language.toLowerCase(), {
      scriptCode: script === undefined ? null : script[0].toUpperCase() + script.slice(1).toLowerCase(),
      countryCode: region?.toUpperCase() ?? null,
    });
  },
};
