/*
 * Runs the tool authorization service with real storage, registry and logging classes over
 * in-memory stores, while the cloud and the Bluetooth side are scripted fakes. `world` wires one
 * such set and returns its parts, so a test can steer the fakes and then inspect stored entries,
 * written tokens, clearance levels and log lines. A restart is played by making another service,
 * or another whole world, over the same secure store. The tests cover how secrets are cached, how
 * a clearance is raised and released, and what a change of user does to access tokens.
 */
import { BehaviorSubject } from "rxjs";
import { describe, expect, it } from "vitest";
import {
  type BluetoothException,
  UnexpectedCharacteristicWriteResponseException,
  UnspecifiedErrorException,
  WriteToCharacteristicFailedException,
} from "../../../bt_ble/bluetooth_exceptions.ts";
import { BadResponseException } from "../../../cloud_http/remote_service_exception.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../../data_sources/key_value_store.ts";
import { SecureStorageDataSource } from "../../../data_sources/secure_storage_data_source.ts";
import { UnsecureStorageDataSource } from "../../../data_sources/unsecure_storage_data_source.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { LogFacade } from "../../../logging/log_facade.ts";
import { type Either, left, right } from "../../../miscellaneous/either.ts";
import type { AppException } from "../../../models/exceptions_base.ts";
import { SecurityClearance } from "../../../models/security_clearance.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { ConnectToolSerializer } from "../connect_tool_serializer.ts";
import { ToolsProvider } from "../tools_provider.ts";
import {
  type ToolAuthorizationBle,
  ToolAuthorizationService,
  type ToolSecretsCloud,
} from "./tool_authorization_service.ts";

const ID = "AA:BB:CC:DD:EE:01";
const PASSKEY = "483920";
const TOKEN = "a1b2c3d4";
const USER = "alice@example.com";

/**
 * Counts its calls, so a test can tell a cached secret from a fetched one. `fail` turns answers
 * into errors, and `hold` parks a token request until `pending` is called.
 */
class FakeCloud implements ToolSecretsCloud {
  passphraseCalls = 0;
  tokenCalls = 0;
  fail = false;
  tokens = [TOKEN, "0f0e0d0c"];
  pending: (() => void) | undefined;
  hold = false;

  async fetchPassphrase(): Promise<Either<AppException, string>> {
    this.passphraseCalls++;
    return this.fail ? left(new BadResponseException()) : right(PASSKEY);
  }

  async fetchAccessToken(): Promise<Either<AppException, string>> {
    // The counter moves on even when the call then fails: a failed first call uses up the first
    // token, and the next success returns the second. The third call starts over, as 2 % 2 is 0.
    const token = this.tokens[this.tokenCalls++ % this.tokens.length];
    // `fail` is read only after the release, so it can still be changed while the request is
    // parked.
    if (this.hold) await new Promise<void>((r) => (this.pending = r));
    return this.fail ? left(new BadResponseException()) : right(token);
  }
}

class FakeBle implements ToolAuthorizationBle {
  /**
   * Records each attempt, including those answered with an error.
   */
  written: string[] = [];
  answer: BluetoothException | undefined = undefined;
  /**
   * The device id serves as the MAC address, so stored entries are keyed by `ID`.
   */
  readDeviceMacAddress(deviceId: string) {
    return right(deviceId);
  }
  async upgradeSecurityClearance(token: string): Promise<BluetoothException | undefined> {
    this.written.push(token);
    return this.answer;
  }
  async downgradeSecurityClearance(): Promise<BluetoothException | undefined> {
    return this.answer;
  }
}

/**
 * Has the same class and error code as an unanswered write; only the `refusedByTool` flag sets the
 * two apart.
 */
const refusal = () =>
  Object.assign(
    new UnexpectedCharacteristicWriteResponseException({ characteristicId: "4d03", serviceId: "4b01" }),
    {
      refusedByTool: true,
    },
  );

/**
 * Pass the same `secure` store to two calls to carry secrets over a restart. `knownIds` fills the
 * tool registry, and a null `user` starts signed out.
 */
async function world(
  secure = new InMemoryKeyValueStore(),
  knownIds: string[] = [ID],
  user: string | null = USER,
) {
  const lines: string[] = [];
  const facade = new LogFacade();
  // Each entry is kept as level and message, so tests can look for exact lines and also prove that
  // a secret appears in none.
  facade.plant(["D", "I", "W", "E"], { log: (level, message) => lines.push(`${level} ${message}`) });
  const logger = new AppLogger(facade);
  const crash = new InMemoryCrashReporting();
  const prefs = new InMemoryKeyValueStore({
    MyTools: JSON.stringify(
      knownIds.map((id) => ({ id, name: "ZAK14_123_X_ZVK", lastConnected: null, telemetryAttrs: null })),
    ),
  });
  // The attributes play no part here. The tools are stored with null attributes, so reading them
  // does not need `fromJson`.
  const serializer = new ConnectToolSerializer(
    { toJson: () => ({}), fromJson: () => ToolTelemetryAttributeSet.initial() },
    crash,
  );
  const tools = new ToolsProvider(
    new UnsecureStorageDataSource(prefs, { logger, crashReporting: crash, serializer }),
    logger,
  );
  // The registry has to be filled first, because the clearance tests look the tool up by its id.
  await tools.loadTools();
  const cloud = new FakeCloud();
  const ble = new FakeBle();
  // A BehaviorSubject hands its current value to a new subscriber at once, so the user is known
  // from the start.
  const signedIn = new BehaviorSubject<string | null>(user);
  // Each call gives a service with no memory of earlier ones, over the same store, cloud, tools
  // and user.
  const make = () =>
    new ToolAuthorizationService({
      bleFacade: ble,
      cloudClient: cloud,
      secureStorage: new SecureStorageDataSource(secure, logger),
      toolsProvider: tools,
      logger,
      signedInUser: signedIn,
    });
  // A missing key gives null, which differs from the empty object left once the last entry has
  // been removed.
  const stored = (key: string) => JSON.parse(secure.values.get(key) ?? "null");
  return { service: make(), make, cloud, ble, tools, signedIn, secure, stored, lines };
}

describe("ToolAuthorizationService secrets", () => {
  it("asks the cloud once per tool, also across restarts, and never logs the secret", async () => {
    const w = await world();
    expect((await w.service.fetchToolPassphrase(ID)).value).toBe(PASSKEY);
    expect((await w.service.fetchToolPassphrase(ID)).value).toBe(PASSKEY);
    // The new service has nothing in memory, so an unchanged call count proves that the passkey
    // came from the secure store.
    expect((await w.make().fetchToolPassphrase(ID)).value).toBe(PASSKEY);
    expect(w.cloud.passphraseCalls).toBe(1);
    expect(w.stored("ToolPassphrases_v2")).toEqual({ [ID]: PASSKEY });
    expect(w.lines).toContain(
      `I ToolAuthorizationService - Finished fetching passphrase for tool with MAC address ${ID}`,
    );
    expect(w.lines.join("\n")).not.toContain(PASSKEY);
  });

  it("a failed cloud call stores nothing and the next call asks again", async () => {
    const w = await world();
    w.cloud.fail = true;
    expect((await w.service.fetchToolAccessToken(ID)).value).toBeInstanceOf(BadResponseException);
    expect(w.secure.values.has("ToolAccessTokens_v2")).toBe(false);
    w.cloud.fail = false;
    // The failed call already used up the first token, so the second one arrives.
    expect((await w.service.fetchToolAccessToken(ID)).value).toBe("0f0e0d0c");
    expect(w.cloud.tokenCalls).toBe(2);
    expect(w.stored("ToolAccessTokens_v2")).toEqual({ [ID]: "0f0e0d0c" });
  });

  it("never uses a stored passkey or token of the wrong form (kept by an earlier version): the cloud is asked", async () => {
    // The passkey entry is 1000 characters of markup. The token is proper hexadecimal but
    // 5,000,000 characters long against a limit of 440, so only its length rules it out. The owner
    // matches the user, which leaves the form as the sole reason to ask the cloud.
    const secure = new InMemoryKeyValueStore({
      ToolPassphrases_v2: JSON.stringify({ [ID]: "<b>1</b>".repeat(125) }),
      ToolAccessTokens_v2: JSON.stringify({ [ID]: "ab".repeat(2_500_000) }),
      ToolAccessTokensOwner: USER,
    });
    const w = await world(secure);
    expect((await w.service.fetchToolPassphrase(ID)).value).toBe(PASSKEY);
    expect((await w.service.fetchToolAccessToken(ID)).value).toBe(TOKEN);
    expect([w.cloud.passphraseCalls, w.cloud.tokenCalls]).toEqual([1, 1]);
    expect(w.stored("ToolPassphrases_v2")).toEqual({ [ID]: PASSKEY });
    expect(w.stored("ToolAccessTokens_v2")).toEqual({ [ID]: TOKEN });
  });

  it("forgetting a tool removes both entries; the next pairing asks the cloud", async () => {
    const w = await world();
    await w.service.fetchToolPassphrase(ID);
    await w.service.fetchToolAccessToken(ID);
    await w.service.clearPassphrase(ID);
    await w.service.clearAccessToken(ID);
    expect([w.stored("ToolPassphrases_v2"), w.stored("ToolAccessTokens_v2")]).toEqual([{}, {}]);
    // A new service shows that the passkey is gone from the store as well as from memory.
    await w.make().fetchToolPassphrase(ID);
    expect(w.cloud.passphraseCalls).toBe(2);
  });
});

describe("ToolAuthorizationService clearance", () => {
  it("an accepted upgrade sets level1, a release level0", async () => {
    const w = await world();
    expect(await w.service.upgradeSecurityClearance(ID)).toBeUndefined();
    expect(w.ble.written).toEqual([TOKEN]);
    expect(w.tools.toolForDeviceId(ID).securityClearance).toBe(SecurityClearance.level1);
    expect(await w.service.downgradeSecurityClearance(ID)).toBeUndefined();
    expect(w.tools.toolForDeviceId(ID).securityClearance).toBe(SecurityClearance.level0);
    expect(w.lines).toContain("D ToolAuthorizationService - security clearance upgraded: true");
    expect(w.lines.join("\n")).not.toContain(TOKEN);
  });

  it("a failed token fetch writes nothing to the tool", async () => {
    const w = await world();
    w.cloud.fail = true;
    // The cloud's own error comes back to the caller, and the clearance stays as it was.
    expect((await w.service.upgradeSecurityClearance(ID))?.errorCode).toBe("RS03");
    expect(w.ble.written).toEqual([]);
    expect(w.tools.toolForDeviceId(ID).securityClearance).toBe(SecurityClearance.level0);
  });

  it("a refused token is dropped and replaced at the next upgrade; a plain time-out keeps it", async () => {
    const w = await world();
    // Without the refusal flag this says nothing about the token, so it is kept and the second
    // attempt makes no cloud call.
    w.ble.answer = new UnexpectedCharacteristicWriteResponseException({
      characteristicId: "4d03",
      serviceId: "4b01",
    });
    expect((await w.service.upgradeSecurityClearance(ID))?.errorCode).toBe("BT13");
    await w.service.upgradeSecurityClearance(ID);
    expect(w.cloud.tokenCalls).toBe(1);

    w.ble.answer = refusal();
    await w.service.upgradeSecurityClearance(ID);
    expect(w.lines).toContain("D ToolAuthorizationService - security clearance upgraded: false");
    expect(w.tools.toolForDeviceId(ID).securityClearance).toBe(SecurityClearance.level0);
    expect(w.stored("ToolAccessTokens_v2")).toEqual({});
    w.ble.answer = undefined;
    expect(await w.service.upgradeSecurityClearance(ID)).toBeUndefined();
    // Two unanswered writes and the refused one used the first token; only the fourth attempt
    // carries its replacement.
    expect(w.ble.written).toEqual([TOKEN, TOKEN, TOKEN, "0f0e0d0c"]);
  });

  // Unlike an unanswered write, these failures cost the cached token even though the tool did not
  // refuse it.
  it.each([
    [
      "a failed write",
      () => new WriteToCharacteristicFailedException({ characteristicId: "4d03", serviceId: "4b01" }),
    ],
    ["a token the facade cannot write", () => new UnspecifiedErrorException()],
  ])("a cached token that meets %s is dropped and fetched anew next time", async (_name, failure) => {
    const w = await world();
    w.ble.answer = failure();
    await w.service.upgradeSecurityClearance(ID);
    expect(w.stored("ToolAccessTokens_v2")).toEqual({});
    w.ble.answer = undefined;
    expect(await w.service.upgradeSecurityClearance(ID)).toBeUndefined();
    expect(w.cloud.tokenCalls).toBe(2);
    expect(w.ble.written).toEqual([TOKEN, "0f0e0d0c"]);
    expect(w.tools.toolForDeviceId(ID).securityClearance).toBe(SecurityClearance.level1);
  });

  it("returns the facade's result for a tool no longer in the registry", async () => {
    // The registry is empty, so there is no tool whose clearance could be updated; the Bluetooth
    // result must still come back unchanged.
    const w = await world(new InMemoryKeyValueStore(), []);
    expect(await w.service.upgradeSecurityClearance(ID)).toBeUndefined();
    w.ble.answer = refusal();
    expect((await w.service.downgradeSecurityClearance(ID))?.errorCode).toBe("BT13");
  });
});

describe("ToolAuthorizationService sign-out", () => {
  it("forgets access tokens but keeps passkeys, and raises no clearance while signed out", async () => {
    const secure = new InMemoryKeyValueStore();
    const w = await world(secure);
    await w.service.fetchToolPassphrase(ID);
    await w.service.upgradeSecurityClearance(ID);
    w.signedIn.next(null);
    // A single microtask turn is all the service gets, so clearing has to start as soon as the
    // sign-out is announced.
    await Promise.resolve();
    expect(secure.values.has("ToolAccessTokens_v2")).toBe(false);
    expect(w.stored("ToolPassphrases_v2")).toEqual({ [ID]: PASSKEY });

    expect((await w.service.upgradeSecurityClearance(ID))?.errorCode).toBe("RS04");
    // Still just the write from before the sign-out, and the cloud was not asked again either.
    expect(w.ble.written).toEqual([TOKEN]);
    expect(w.cloud.tokenCalls).toBe(1);

    w.signedIn.next(USER);
    await w.service.upgradeSecurityClearance(ID);
    expect(w.cloud.tokenCalls).toBe(2);
    // After a restart the stored token of the new session is used.
    expect((await w.make().fetchToolAccessToken(ID)).value).toBe("0f0e0d0c");
    expect(w.cloud.tokenCalls).toBe(2);
  });

  it("keeps the tokens over a restart for the user who comes back, never for another user", async () => {
    const secure = new InMemoryKeyValueStore();
    const w = await world(secure);
    await w.service.upgradeSecurityClearance(ID);
    expect(w.cloud.tokenCalls).toBe(1);

    // A restart: nobody is signed in until the stored session is restored.
    w.service.dispose();
    // This world starts with no user, as after a launch. That initial null must not be treated as
    // a sign-out, or the stored tokens would be lost before the user returns.
    const restarted = await world(secure, [ID], null);
    restarted.signedIn.next(USER);
    expect((await restarted.service.fetchToolAccessToken(ID)).value).toBe(TOKEN);
    // The new fake cloud would also hand out `TOKEN` first, so only the zero count proves that the
    // stored one was used.
    expect(restarted.cloud.tokenCalls).toBe(0);

    const another = await world(secure, [ID], null);
    // The stored tokens belong to the previous user, so a new one is fetched and the owner entry
    // changes with it.
    another.signedIn.next("bob@example.com");
    await another.service.upgradeSecurityClearance(ID);
    expect(another.cloud.tokenCalls).toBe(1);
    expect(secure.values.get("ToolAccessTokensOwner")).toBe("bob@example.com");
  });

  it("does not keep or write a token that arrives after sign-out", async () => {
    const w = await world();
    w.cloud.hold = true;
    const upgrading = w.service.upgradeSecurityClearance(ID);
    // Lets the upgrade reach the cloud call, which sets `pending`. Without this turn the release
    // below would do nothing and the upgrade would never finish.
    await new Promise((r) => setTimeout(r, 0));
    w.signedIn.next(null);
    w.cloud.pending?.();
    expect((await upgrading)?.errorCode).toBe("RS04");
    expect(w.ble.written).toEqual([]);
    // Gives a late write to the store time to happen, so that its absence means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.secure.values.has("ToolAccessTokens_v2")).toBe(false);
  });
});
