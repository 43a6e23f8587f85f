import type { messageKeys } from "../../../src/generated/i18n.ts";
import { $de } from "../../../src/generated/messages_de.ts";
import { $en_US } from "../../../src/generated/messages_en_US.ts";
import { $es } from "../../../src/generated/messages_es.ts";
import { $fr } from "../../../src/generated/messages_fr.ts";
import { $nl } from "../../../src/generated/messages_nl.ts";
import { $pt } from "../../../src/generated/messages_pt.ts";
import { $sv } from "../../../src/generated/messages_sv.ts";
import { $zh_CN } from "../../../src/generated/messages_zh_CN.ts";

export type MessageKey = (typeof messageKeys)[number];

const catalogs = {
  nl: new $nl(),
  pt: new $pt(),
  en_US: new $en_US(),
  de: new $de(),
  fr: new $fr(),
  es: new $es(),
  sv: new $sv(),
  zh_CN: new $zh_CN(),
} as const;

export type CatalogName = keyof typeof catalogs;

/** The text of `key` in the app's own catalog of `locale`, with `args` put in. Throws for a key the catalog lacks. */
export function tIn(locale: CatalogName, key: MessageKey, ...args: unknown[]): string {
  const text = catalogs[locale].lookupMessage(key, args);
  if (text === undefined) throw new Error(`No ${locale} text for ${key} with ${args.length} argument(s)`);
  return text;
}

/** The text of `key` in the app's en_US catalog (the e2e tests run in en-US). */
export function t(key: MessageKey, ...args: unknown[]): string {
  return tIn("en_US", key, ...args);
}
