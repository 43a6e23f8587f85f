/*
 * Puts a typed, non-rejecting layer over a KeyValueStore. Every public method goes through _read
 * or _write, which catch failures and hand them to _failed for logging. Plain texts pass
 * unchanged, while the tool maps are stored as one JSON object per key and checked again when
 * read. The class caches nothing, so each call goes to the store.
 */
import type { AppLogger } from "../logging/app_logger.ts";
import type { KeyValueStore } from "./key_value_store.ts";

/**
 * These keys are the storage format: after a change to one of them, values saved under the old
 * name are no longer found.
 */
export const encodedTokenResponseKey = "EncodedTokenResponse";
export const toolAccessTokensKey = "ToolAccessTokens_v2";
export const toolPassphrasesKey = "ToolPassphrases_v2";
/** Whose access tokens "ToolAccessTokens_v2" holds, so another user never inherits them. */
export const toolAccessTokensOwnerKey = "ToolAccessTokensOwner";

/** A per-tool map of secrets: device id → text. */
export type ToolSecrets = ReadonlyMap<string, string>;

/**
 * All or nothing: one value that is not a text rejects the whole map. The error texts name neither
 * id nor value, because _failed logs them.
 */
function decodeSecrets(text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  // typeof also yields "object" for null and for arrays, so both are ruled out separately.
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError("stored tool secrets are not a JSON object");
  }
  const secrets = new Map<string, string>();
  for (const [id, value] of Object.entries(decoded)) {
    if (typeof value !== "string") throw new TypeError("stored tool secret is not a text");
    secrets.set(id, value);
  }
  return secrets;
}

/**
 * Encrypted texts: the signed-in user's token response and the per-tool access tokens and
 * passkeys. Storage failures are logged (never with the values) and read as none; writes
 * that fail complete normally.
 */
export class SecureStorageDataSource {
  private readonly _store: KeyValueStore;
  private readonly _logger: AppLogger;

  constructor(store: KeyValueStore, logger: AppLogger) {
    this._store = store;
    this._logger = logger;
  }

  getEncodedTokenResponse(): Promise<string | null> {
    return this._read(encodedTokenResponseKey, (text) => text);
  }

  setEncodedTokenResponse(text: string): Promise<void> {
    return this._write(encodedTokenResponseKey, () => this._store.set(encodedTokenResponseKey, text));
  }

  clearEncodedTokenResponse(): Promise<void> {
    return this._write(encodedTokenResponseKey, () => this._store.remove(encodedTokenResponseKey));
  }

  getToolAccessTokens(): Promise<ToolSecrets | null> {
    return this._read(toolAccessTokensKey, decodeSecrets);
  }

  setToolAccessTokens(tokens: ToolSecrets): Promise<void> {
    return this._writeSecrets(toolAccessTokensKey, tokens);
  }

  /** Deletes every stored tool access token and their owner (sign-out). */
  async clearToolAccessTokens(): Promise<void> {
    // These are two independent removals, not one atomic step. Since _write never rejects, the
    // second runs even when the first has failed.
    await this._write(toolAccessTokensKey, () => this._store.remove(toolAccessTokensKey));
    await this._write(toolAccessTokensOwnerKey, () => this._store.remove(toolAccessTokensOwnerKey));
  }

  getToolAccessTokensOwner(): Promise<string | null> {
    return this._read(toolAccessTokensOwnerKey, (text) => text);
  }

  /**
   * Saved separately from the tokens and not compared with them here; matching owner and user is
   * up to the caller.
   */
  setToolAccessTokensOwner(owner: string): Promise<void> {
    return this._write(toolAccessTokensOwnerKey, () => this._store.set(toolAccessTokensOwnerKey, owner));
  }

  getToolPassphrases(): Promise<ToolSecrets | null> {
    return this._read(toolPassphrasesKey, decodeSecrets);
  }

  setToolPassphrases(passphrases: ToolSecrets): Promise<void> {
    return this._writeSecrets(toolPassphrasesKey, passphrases);
  }

  /**
   * Replaces the whole stored map, so callers pass every entry they want to keep. JSON.stringify
   * would turn a Map into "{}", hence the detour through a plain object: AA:BB → 0a0b is stored as
   * {"AA:BB":"0a0b"}.
   */
  private _writeSecrets(key: string, secrets: ToolSecrets): Promise<void> {
    return this._write(key, () => this._store.set(key, JSON.stringify(Object.fromEntries(secrets))));
  }

  /**
   * Null means either nothing stored or a failed read, and only the log tells them apart. Decoding
   * happens inside the try, so malformed data also ends as null.
   */
  private async _read<T>(key: string, decode: (text: string) => T): Promise<T | null> {
    try {
      const text = await this._store.get(key);
      return text === null ? null : decode(text);
    } catch (error) {
      this._failed(`reading ${key}`, error);
      return null;
    }
  }

  /**
   * Takes the operation as a callback, so that an error thrown while building the text is caught
   * as well. The caller gets no sign of a failure.
   */
  private async _write(key: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this._failed(`writing ${key}`, error);
    }
  }

  // A JSON error quotes part of the stored secret: only its kind and frames are logged.
  private _failed(step: string, error: unknown): void {
    const isJson = error instanceof SyntaxError;
    const name = error instanceof Error ? error.name : typeof error;
    const message = isJson ? "malformed JSON" : error instanceof Error ? error.message : "";
    // The first lines of a stack usually repeat the message, so only lines of the form "    at
    // ..." are kept.
    const frames =
      error instanceof Error ? error.stack?.split("\n").filter((line) => /^\s+at /.test(line)) : undefined;
    // For malformed JSON the error object is withheld too, since its message could carry the
    // quoted text; the line then ends in "SyntaxError: malformed JSON".
    this._logger.error(
      `SecureStorageDataSource - failed ${step}: ${name}: ${message}`,
      isJson ? undefined : error,
      frames?.join("\n"),
    );
  }
}
