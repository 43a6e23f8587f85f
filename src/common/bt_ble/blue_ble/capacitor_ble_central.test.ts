/*
 * Checks how the Capacitor-based central turns plugin calls and callbacks into its own streams,
 * errors and per-device queues, without a device or real waiting. A fake plugin records calls and
 * lets a test fire advertisements, notifications and dropped links by hand, while a fake clock
 * moves time. `setup` joins both to a fresh central and collects its connection events and log
 * lines. Part of the central's work is asynchronous, so several tests flush the clock before they
 * look at what reached the plugin.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { AppLogger } from "../../logging/app_logger.ts";
import { LogFacade } from "../../logging/log_facade.ts";
import type { BleAdapterState, BleCentralConnectionEvent, BleCharacteristicRef } from "../ble_central.ts";
import { BleCentralError } from "../ble_central.ts";
import { type BleClientLike, CapacitorBleCentral } from "./capacitor_ble_central.ts";

const A = "C0:FF:EE:00:00:01";
const B = "C0:FF:EE:00:00:02";
const service = "00004b02-0000-1000-8000-00805f9b34fb";
const general: BleCharacteristicRef = {
  deviceId: A,
  serviceUuid: service,
  characteristicUuid: "00004d01-0000-1000-8000-00805f9b34fb",
};

/**
 * Lets a test settle a pending bond at the moment it chooses.
 */
interface Deferred {
  resolve(): void;
  reject(e: unknown): void;
}

/** Behaves like the plugin where it matters: one scan callback, one notification callback per key. */
class FakePlugin {
  /**
   * Calls in the order they reached the plugin. Tests compare these strings literally, so their
   * wording is part of the checks.
   */
  calls: string[] = [];
  initError: Error | undefined;
  initOptions: unknown[] = [];
  enabled = true;
  enabledCallback: ((on: boolean) => void) | undefined;
  scanCallback: ((r: ScanResult) => void) | undefined;
  /**
   * Also serves as the set of connected devices: an entry lasts from a successful connect until
   * the link drops.
   */
  disconnectCallbacks = new Map<string, (id: string) => void>();
  notificationCallbacks = new Map<string, (v: DataView) => void>();
  connectError: Error | undefined;
  writeError: Error | undefined;
  bondTimeouts: (number | undefined)[] = [];
  pendingBond: Deferred | undefined;
  written: number[][] = [];

  readonly client: BleClientLike = {
    disableQueue: () => this.calls.push("disableQueue"),
    initialize: async (options) => {
      this.initOptions.push(options);
      if (this.initError) throw this.initError;
    },
    isEnabled: async () => this.enabled,
    startEnabledNotifications: async (cb) => {
      this.enabledCallback = cb;
    },
    requestLEScan: async (options, cb) => {
      this.calls.push(`requestLEScan allowDuplicates=${options.allowDuplicates}`);
      this.scanCallback = cb;
    },
    stopLEScan: async () => {
      this.calls.push("stopLEScan");
      this.scanCallback = undefined;
    },
    getConnectedDevices: async () => [...this.disconnectCallbacks.keys()].map((deviceId) => ({ deviceId })),
    connect: async (deviceId, onDisconnect) => {
      this.calls.push(`connect ${deviceId}`);
      // Throws before the callback is stored, so a failed connect leaves the device unconnected.
      if (this.connectError) throw this.connectError;
      if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    },
    createBond: async (deviceId, options) => {
      this.calls.push(`createBond ${deviceId}`);
      this.bondTimeouts.push(options?.timeout);
      // Stays pending until the test settles `pendingBond`, which allows checks while a bond is in
      // progress. A new call replaces the earlier handle.
      await new Promise<void>((resolve, reject) => {
        this.pendingBond = { resolve, reject };
      });
    },
    isBonded: async () => false,
    disconnect: async (deviceId) => {
      this.calls.push(`disconnect ${deviceId}`);
      // Fires the same callback as a lost link, so the central has to tell a requested disconnect
      // from a drop by itself.
      this.dropLink(deviceId);
    },
    // The upper case lets the service cache test see that the central hands out UUIDs in lower
    // case.
    getServices: async () => [{ uuid: service.toUpperCase(), characteristics: [] }],
    discoverServices: async (deviceId) => {
      this.calls.push(`discoverServices ${deviceId}`);
    },
    getMtu: async () => 247,
    read: async () => new DataView(Uint8Array.of(0x31).buffer),
    writeWithoutResponse: async (deviceId, _s, _c, value) => {
      this.calls.push(`write ${deviceId}`);
      if (this.writeError) throw this.writeError;
      // Offset and length matter because a `DataView` may cover just part of its buffer; reading
      // the whole buffer could add bytes that were not written.
      this.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    },
    startNotifications: async (deviceId, s, c, cb) => {
      // Characters 4 to 7 of the UUID, so one starting `00004d01` is recorded as `4d01`.
      this.calls.push(`startNotifications ${c.slice(4, 8)}`);
      this.notificationCallbacks.set(`${deviceId}|${s}|${c}`, cb);
    },
    stopNotifications: async (deviceId, s, c) => {
      this.calls.push(`stopNotifications ${c.slice(4, 8)}`);
      this.notificationCallbacks.delete(`${deviceId}|${s}|${c}`);
    },
  };

  dropLink(deviceId: string): void {
    const cb = this.disconnectCallbacks.get(deviceId);
    // Removed before the callback runs, so a central that asks for the connected devices from
    // inside it no longer finds this one.
    this.disconnectCallbacks.delete(deviceId);
    cb?.(deviceId);
  }

  notify(ref: BleCharacteristicRef, bytes: number[]): void {
    // Has no effect without a registered callback, as after `stopNotifications`.
    this.notificationCallbacks.get(`${ref.deviceId}|${ref.serviceUuid}|${ref.characteristicUuid}`)?.(
      new DataView(Uint8Array.from(bytes).buffer),
    );
  }

  advertise(deviceId: string, localName?: string): void {
    // Reaches the central only while a scan runs. The cast is needed because just the fields given
    // here are filled.
    this.scanCallback?.({ device: { deviceId, name: localName }, localName, rssi: -60 } as ScanResult);
  }
}

/**
 * Time starts at 0 and moves only through the fake clock. Connection events are collected from
 * before the first action, so a test sees the full sequence.
 */
function setup(deviceInfo: { platform?: string; androidSDKVersion?: number } = { platform: "android" }) {
  const plugin = new FakePlugin();
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], { log: (_l, m) => lines.push(m) });
  const central = new CapacitorBleCentral({
    client: plugin.client,
    getDeviceInfo: async () => deviceInfo,
    clock,
    logger: new AppLogger(logs),
  });
  const events: BleCentralConnectionEvent[] = [];
  central.connectionEvents$.subscribe((e) => events.push(e));
  return { plugin, clock, central, events, lines };
}

describe("CapacitorBleCentral notifications", () => {
  it("serves every listener of one characteristic from one platform subscription", async () => {
    const { plugin, central } = setup();
    const first = await central.startNotifications(general);
    const second = await central.startNotifications(general);
    const a: number[] = [];
    const b: number[] = [];
    const all: number[] = [];
    first.values$.subscribe((v) => a.push(v[0]));
    second.values$.subscribe((v) => b.push(v[0]));
    central.values$.subscribe((v) => all.push(v.value[0]));

    plugin.notify(general, [1]);
    // One of two listeners leaves. The next value must still reach `second` and the central's own
    // stream, and the plugin must not be told to stop yet.
    await first.release();
    plugin.notify(general, [2]);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(all).toEqual([1, 2]);
    expect(plugin.calls.filter((c) => c.includes("Notifications"))).toEqual(["startNotifications 4d01"]);

    // The last release is what stops the platform subscription.
    await second.release();
    expect(plugin.calls.filter((c) => c.includes("Notifications"))).toEqual([
      "startNotifications 4d01",
      "stopNotifications 4d01",
    ]);
  });

  it("ends listeners when the link drops, and starts afresh after it", async () => {
    const { plugin, central } = setup();
    await central.connect(A, {});
    const listener = await central.startNotifications(general);
    let completed = false;
    listener.values$.subscribe({ complete: () => (completed = true) });
    plugin.dropLink(A);
    expect(completed).toBe(true);
    // The drop has already ended the subscription, so a late release must not reach the plugin as
    // a stop.
    await listener.release();
    expect(plugin.calls).not.toContain("stopNotifications 4d01");
    // A new listener after the drop must register with the plugin again; reusing the ended entry
    // would leave it without values.
    await central.startNotifications(general);
    expect(plugin.calls.filter((c) => c === "startNotifications 4d01")).toHaveLength(2);
  });
});

describe("CapacitorBleCentral connections", () => {
  it("reports a requested disconnect as clean and a dropped link without a reason", async () => {
    const { plugin, central, events } = setup();
    await central.connect(A, { mtu: 247 });
    await central.disconnect(A, { timeoutMs: 10_000 });
    await central.connect(A, {});
    plugin.dropLink(A);
    // Reason 0 marks a disconnect that was asked for, undefined one without a known cause. The
    // facade maps this reason when it has remembered no error of its own.
    expect(events).toEqual([
      { deviceId: A, state: "connected" },
      { deviceId: A, state: "disconnected", reason: 0 },
      { deviceId: A, state: "connected" },
      { deviceId: A, state: "disconnected", reason: undefined },
    ]);
  });

  // Three wordings of a time-out share the layer code 1. Status 133 keeps its number under
  // `android`, and a text without a known status keeps its message with an undefined code.
  it.each([
    ["Connection timeout.", "layer", 1],
    ["Connection failed with status 8 (GATT_CONN_TIMEOUT).", "layer", 1],
    ["Connection failed with status 34 (GATT_CONN_LMP_TIMEOUT).", "layer", 1],
    ["Connection failed with status 133 (GATT_ERROR).", "android", 133],
    ["Bluetooth LE not initialized.", "layer", 9],
    ["Peripheral not found", "android", undefined],
  ])("maps the connect failure %s", async (message, platform, code) => {
    const { plugin, central } = setup();
    plugin.connectError = new Error(message);
    // Turns the rejection into a value, so several checks can look at it. Should `connect`
    // succeed, `error` would be undefined and the instance check would fail.
    const error = await central.connect(A, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleCentralError);
    expect(error).toMatchObject({ platform, code, operation: "connect", message });
  });

  it("refuses to connect while the adapter is off", async () => {
    const { plugin, central } = setup();
    plugin.enabled = false;
    await expect(central.connect(A, {})).rejects.toMatchObject({ platform: "layer", code: 9 });
    // The refusal has to come from the central itself, before the plugin is asked to connect.
    expect(plugin.calls).not.toContain(`connect ${A}`);
  });

  it("bonds with a time-out fit for typing a passkey and then emits a bonded event", async () => {
    const { plugin, central, clock } = setup();
    const bonds: string[] = [];
    central.bondEvents$.subscribe((e) => bonds.push(`${e.deviceId} ${e.state}`));
    const bonding = central.createBond(A);
    // Lets the call reach the plugin; until then `pendingBond` is unset and there is no time-out
    // to check.
    await clock.flush();
    expect(plugin.bondTimeouts[0]).toBeGreaterThanOrEqual(60_000);
    plugin.pendingBond?.resolve();
    await bonding;
    expect(bonds).toEqual([`${A} bonded`]);

    // The second attempt gets a fresh `pendingBond`, which is rejected this time to check the
    // error mapping.
    const failing = central.createBond(A);
    await clock.flush();
    plugin.pendingBond?.reject(new Error("Creating bond failed."));
    await expect(failing).rejects.toMatchObject({ platform: "layer", code: 4, operation: "bond" });
  });

  it("serialises calls per device, not across devices", async () => {
    const { plugin, central, clock } = setup();
    // Left unsettled, this bond holds the queue of device A. The write to A is issued first but
    // has to wait, while the write to B goes through, so the plugin sees B before A.
    const bonding = central.createBond(A);
    const writeA = central.writeWithoutResponse(general, Uint8Array.of(1));
    await central.writeWithoutResponse({ ...general, deviceId: B }, Uint8Array.of(2));
    await clock.flush();
    expect(plugin.calls).toContain(`write ${B}`);
    expect(plugin.calls).not.toContain(`write ${A}`);
    plugin.pendingBond?.resolve();
    await bonding;
    await writeA;
    expect(plugin.calls.filter((c) => c.startsWith("write"))).toEqual([`write ${B}`, `write ${A}`]);
    // The plugin's own queue has to be off before any other call, since it would line up the write
    // to B behind the bond of A.
    expect(plugin.calls[0]).toBe("disableQueue");
  });

  it("marks a write to a device that is gone, and never logs written bytes", async () => {
    const { plugin, central, lines } = setup();
    plugin.writeError = new Error("Not connected to device.");
    await expect(central.writeWithoutResponse(general, Uint8Array.of(0xa1, 0xb2))).rejects.toMatchObject({
      platform: "layer",
      code: 6,
      operation: "write",
    });
    // 0xa1 is 161 in decimal, so the pattern catches the first byte in either notation.
    expect(lines.join("\n")).not.toMatch(/161|a1/i);
  });

  it("refreshes the service cache on the next connect instead of on disconnection", async () => {
    const { plugin, central } = setup();
    await central.connect(A, { clearCacheOnDisconnect: true });
    // The first connect has no earlier link behind it, so no discovery is expected yet.
    expect(plugin.calls).not.toContain(`discoverServices ${A}`);
    await central.disconnect(A);
    await central.connect(A, { clearCacheOnDisconnect: true });
    // The clearing requested with the first connect shows up as exactly one discovery during the
    // second.
    expect(plugin.calls.filter((c) => c === `discoverServices ${A}`)).toHaveLength(1);
    expect(await central.services(A)).toEqual([{ uuid: service, characteristics: [] }]);
  });

  it("reads the API level on Android only", async () => {
    expect(await setup({ platform: "android", androidSDKVersion: 30 }).central.apiLevel()).toBe(30);
    // Platforms other than Android give undefined, which the facade treats as too low for clearing
    // the cache on disconnect.
    expect(await setup({ platform: "web" }).central.apiLevel()).toBeUndefined();
  });
});

describe("CapacitorBleCentral adapter state", () => {
  it("reports the current state first, then each change", async () => {
    const { plugin, central, clock } = setup();
    const seen: BleAdapterState[] = [];
    central.adapterState$.subscribe((s) => seen.push(s));
    // The first state depends on asynchronous initialisation, hence the flush; the two callbacks
    // after it take effect at once.
    await clock.flush();
    plugin.enabledCallback?.(false);
    plugin.enabledCallback?.(true);
    expect(seen).toEqual(["on", "off", "on"]);
  });

  it("asks the plugin for Bluetooth scan and connect only, never for location on Android 12 and later", async () => {
    // The manifest limits location to API 30 and below and flags scanning as never used for
    // location; without this option the plugin requests fine location on API 31+, which then
    // cannot be granted.
    const { plugin, central, clock } = setup();
    // Subscribing is enough to initialise the plugin; the values themselves do not matter here.
    central.adapterState$.subscribe(() => {});
    await clock.flush();
    expect(plugin.initOptions).toEqual([{ androidNeverForLocation: true }]);
  });

  it.each([
    ["Permission denied.", "unauthorized"],
    ["BLE is not supported.", "unavailable"],
    ["BLE is not available.", "unavailable"],
  ])("an initialisation failure %s reads as %s", async (message, state) => {
    const { plugin, central, clock } = setup();
    plugin.initError = new Error(message);
    const seen: BleAdapterState[] = [];
    central.adapterState$.subscribe((s) => seen.push(s));
    await clock.flush();
    // The failure arrives as a single state value, not as an error on the stream.
    expect(seen).toEqual([state]);
  });
});

describe("CapacitorBleCentral scanning", () => {
  it("ages entries out after 2 s without an advertisement", async () => {
    const { plugin, central, clock } = setup();
    const session = await central.startScan({ nameKeyword: "_ZVK", removeIfGoneMs: 2000 });
    const lists: string[][] = [];
    session.results$.subscribe((l) => lists.push(l.map((r) => r.name ?? "")));
    plugin.advertise(A, "ZAK14ST_100001_A1_ZVK");
    plugin.advertise(B, "OTHER_DEVICE");
    // The second advertisement at 1500 ms restarts the 2000 ms age limit. At 3499 ms the entry is
    // 1999 ms old and stays; at 3500 ms it reaches the limit and goes.
    await clock.advance(1500);
    plugin.advertise(A, "ZAK14ST_100001_A1_ZVK");
    await clock.advance(1999);
    expect(lists.at(-1)).toEqual(["ZAK14ST_100001_A1_ZVK"]);
    await clock.advance(1);
    // Three lists in all: the empty start, the device found, and the empty list after ageing. The
    // repeated advertisement adds no list, and `OTHER_DEVICE` lacks the keyword and does not
    // appear.
    expect(lists).toEqual([[], ["ZAK14ST_100001_A1_ZVK"], []]);
    // Duplicates must be allowed, or repeated advertisements would not arrive to keep an entry
    // fresh.
    expect(plugin.calls).toContain("requestLEScan allowDuplicates=true");
  });

  it("shares one platform scan; stopping one session keeps the other's results coming", async () => {
    const { plugin, central } = setup();
    const discovery = await central.startScan({ nameKeyword: "_ZVK", removeIfGoneMs: 2000 });
    plugin.advertise(A, "ZAK14ST_100001_A1_ZVK");
    const single = await central.startScan({ deviceId: A });
    let seeded: string[] = [];
    single.results$.subscribe((l) => {
      seeded = l.map((r) => r.deviceId);
    });
    // No advertisement has come since this session began, so the entry must be seeded from what
    // the shared scan had already seen.
    expect(seeded).toEqual([A]);
    await single.stop();
    const lists: number[] = [];
    discovery.results$.subscribe((l) => lists.push(l.length));
    plugin.advertise(B, "ZEM40_100002_B2_ZVK");
    // The list starts with the one known device and grows to two, which shows that stopping
    // `single` did not end the scan for `discovery`.
    expect(lists).toEqual([1, 2]);
    expect(plugin.calls.filter((c) => c.includes("LEScan"))).toEqual(["requestLEScan allowDuplicates=true"]);
    // Only when the last session stops may the platform scan end.
    await discovery.stop();
    expect(plugin.calls.filter((c) => c.includes("LEScan"))).toEqual([
      "requestLEScan allowDuplicates=true",
      "stopLEScan",
    ]);
  });
});
