import { preloadMessages } from "../../generated/messages_all.ts";
import { canonicalizedLocale, type LocaleLike, localeNameOf } from "./locale_name.ts";

/**
 * Fetches the catalog of `locale` without making it current, so that the `S.load` which follows
 * completes without waiting for the network. A failed fetch is left to that load to report.
 */
export function preloadTexts(locale: LocaleLike): void {
  void preloadMessages(canonicalizedLocale(localeNameOf(locale))).catch(() => {});
}

/** Fetches every catalog, for a page from which the user may switch to any language at once. */
export function preloadAllTexts(): void {
  void preloadMessages().catch(() => {});
}
