import { canonicalizedLocale, currentLanguageCode, shortLocale } from "./locale_name.ts";

/** A catalog entry: a fixed text, or a function that builds the text from its arguments. */
export type Message = string | ((...args: readonly unknown[]) => string);

/** One locale's texts by message key. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: ReadonlyMap<string, Message>;

  /**
   * The text of `key` with `args` put in; undefined when the key is missing or the arguments do
   * not fit the message, so that the caller's default applies instead of a half-built text.
   */
  lookupMessage(key: string, args: readonly unknown[]): string | undefined {
    const message = this.messages.get(key);
    if (message === undefined) return undefined;
    if (typeof message === "string") return args.length === 0 ? message : undefined;
    return message.length === args.length ? message(...args) : undefined;
  }
}

/**
 * The first form of `name` that `test` accepts: the name itself, its canonical form, its language
 * alone, or the current code of a deprecated language; else the result of `onFailure`.
 */
export function verifiedLocale<T>(
  name: string,
  test: (candidate: string) => boolean,
  onFailure: (name: string) => T,
): string | T {
  if (test(name)) return name;
  const language = shortLocale(name);
  const candidates = [canonicalizedLocale(name), language, currentLanguageCode(language)];
  for (const candidate of candidates) {
    if (candidate !== "" && test(candidate)) return candidate;
  }
  return onFailure(name);
}

/** Finds the catalog of a verified locale name. */
export type CatalogFinder = (localeName: string) => MessageLookupByLibrary | undefined;

/** The registry of catalogs the text lookup reads from, one per registered locale name. */
class CompositeMessageLookup {
  readonly availableMessages = new Map<string, MessageLookupByLibrary>();

  addLocale(localeName: string, findLocale: CatalogFinder): void {
    if (this.availableMessages.has(localeName)) return;
    const catalog = findLocale(localeName);
    if (catalog !== undefined) this.availableMessages.set(localeName, catalog);
  }

  lookupMessage(key: string, args: readonly unknown[], locale: string): string | undefined {
    const name = verifiedLocale(
      locale,
      (candidate) => this.availableMessages.has(candidate),
      () => undefined,
    );
    return name === undefined ? undefined : this.availableMessages.get(name)?.lookupMessage(key, args);
  }
}

let messageLookup: CompositeMessageLookup | undefined;
let currentDefaultLocale: string | undefined;

/** Sets the lookup up on the first call; later calls keep it. */
export function initializeInternalMessageLookup(): void {
  messageLookup ??= new CompositeMessageLookup();
}

/** Registers the catalog that `findLocale` gives for `localeName`, unless that name is registered. */
export function addLocale(localeName: string, findLocale: CatalogFinder): void {
  if (messageLookup === undefined) throw new Error("addLocale: the message lookup is not set up");
  messageLookup.addLocale(localeName, findLocale);
}

/** The locale names with a registered catalog, in registration order; none before set-up. */
export function registeredLocales(): readonly string[] | undefined {
  return messageLookup === undefined ? undefined : [...messageLookup.availableMessages.keys()];
}

/** The process-wide message locale; "en_US" until one is set. */
export function defaultLocale(): string {
  return currentDefaultLocale ?? "en_US";
}

export function setDefaultLocale(localeName: string): void {
  currentDefaultLocale = localeName;
}

/** The text of `key` in the catalog of the default locale, else `defaultText`. */
export function lookupMessage(key: string, args: readonly unknown[], defaultText: string): string {
  return messageLookup?.lookupMessage(key, args, defaultLocale()) ?? defaultText;
}
