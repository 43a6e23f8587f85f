import { type Locale, LocaleExtensions } from "../common/extensions/locale_extensions.ts";

/** The system's preferred locales, most preferred first, and their changes. */
export interface SystemLocales {
  current(): readonly Locale[];
  subscribe(listener: () => void): () => void;
}

/** The browser's (and the web view's) language list. */
export const navigatorLocales: SystemLocales = {
  current() {
    const tags = typeof navigator === "undefined" ? [] : (navigator.languages ?? [navigator.language]);
    return tags.map((tag) => LocaleExtensions.tryParse(tag)).filter((l): l is Locale => l !== null);
  },
  subscribe(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("languagechange", listener);
    return () => window.removeEventListener("languagechange", listener);
  },
};
