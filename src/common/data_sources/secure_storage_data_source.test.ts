/*
 * Checks that SecureStorageDataSource stores its texts and maps in the expected form, and that bad
 * data or a broken store never reaches the caller as a rejection. The tests run against an
 * in-memory store, sometimes filled beforehand, or against one that rejects every call. A
 * recording log sink shows which failures were logged and with what text.
 */
import { describe, expect, it } from "vitest";
import { AppLogger } from "../logging/app_logger.ts";
import { LogFacade, type LogLevel, type LogOptions } from "../logging/log_facade.ts";
import { InMemoryKeyValueStore, type KeyValueStore } from "./key_value_store.ts";
import { SecureStorageDataSource } from "./secure_storage_data_source.ts";

/**
 * Plants a sink for all four levels, so a test can also prove that nothing beyond the expected
 * lines was logged. The store is returned for looking beneath the data source.
 */
function setUp(store: KeyValueStore = new InMemoryKeyValueStore()) {
  const lines: { level: LogLevel; message: string; options: LogOptions }[] = [];
  const facade = new LogFacade();
  facade.plant(["D", "I", "W", "E"], {
    log: (level, message, options) => lines.push({ level, message, options }),
  });
  return { source: new SecureStorageDataSource(store, new AppLogger(facade)), store, lines };
}

/**
 * Rejects every operation, so reads, writes and removals all take their failure path.
 */
const failing: KeyValueStore = {
  get: () => Promise.reject(new Error("keystore unavailable")),
  set: () => Promise.reject(new Error("keystore unavailable")),
  remove: () => Promise.reject(new Error("keystore unavailable")),
};

describe("SecureStorageDataSource", () => {
  it("round-trips the token response and the tool maps as JSON objects", async () => {
    const { source, store } = setUp();
    expect(await source.getToolPassphrases()).toBeNull();
    await source.setToolPassphrases(new Map([["AA:BB", "123456"]]));
    await source.setToolAccessTokens(new Map([["AA:BB", "0a0b"]]));
    await source.setEncodedTokenResponse('{"accessToken":"x"}');
    // Reads the store directly to pin both the key and the JSON form, which a round trip through
    // the data source alone would not reveal.
    expect(JSON.parse((await store.get("ToolPassphrases_v2")) ?? "")).toEqual({ "AA:BB": "123456" });
    expect(await source.getToolAccessTokens()).toEqual(new Map([["AA:BB", "0a0b"]]));
    expect(await source.getEncodedTokenResponse()).toBe('{"accessToken":"x"}');
    await source.clearEncodedTokenResponse();
    await source.clearToolAccessTokens();
    expect(await source.getEncodedTokenResponse()).toBeNull();
    expect(await source.getToolAccessTokens()).toBeNull();
    // Clearing the access tokens must leave the passkeys in place, as they lie under their own
    // key.
    expect(await source.getToolPassphrases()).toEqual(new Map([["AA:BB", "123456"]]));
  });

  // The rows fail at three different points: in JSON.parse, at the check for an array and at the
  // check of each value.
  it.each([
    ["not JSON", "{secret-passkey-999"],
    ["not an object", '["secret-passkey-999"]'],
    ["a non-text value", '{"AA":999}'],
  ])("reads a stored map that is %s as none and logs it without the stored text", async (_, text) => {
    const { source, lines } = setUp(new InMemoryKeyValueStore({ ToolPassphrases_v2: text }));
    expect(await source.getToolPassphrases()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe("E");
    expect(JSON.stringify(lines)).not.toMatch(/secret-passkey|999/);
  });

  it("logs platform failures and yields none or completes", async () => {
    const { source, lines } = setUp(failing);
    expect(await source.getEncodedTokenResponse()).toBeNull();
    await expect(source.setToolAccessTokens(new Map([["A", "0a"]]))).resolves.toBeUndefined();
    await expect(source.clearEncodedTokenResponse()).resolves.toBeUndefined();
    // The third line says "writing" although the call was a removal, because both go through
    // _write.
    expect(lines.map((l) => l.message)).toEqual([
      "SecureStorageDataSource - failed reading EncodedTokenResponse: Error: keystore unavailable",
      "SecureStorageDataSource - failed writing ToolAccessTokens_v2: Error: keystore unavailable",
      "SecureStorageDataSource - failed writing EncodedTokenResponse: Error: keystore unavailable",
    ]);
  });
});
