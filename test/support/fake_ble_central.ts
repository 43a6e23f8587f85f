/*
 * Stands in for the Bluetooth layer by keeping links, bonds, services, scans and notification
 * listeners in plain maps and sets that a test reads and changes directly. The interface's
 * operations mostly note themselves in `calls` and then hand over to a replaceable `…Impl`
 * function, whose default updates the state and emits the matching event. Tests play the device's
 * side through `advertise`, `notify` and `dropLink`, which push synchronously into the subjects
 * handed out by `startScan` and `startNotifications`. A scan or listener therefore has to exist
 * before the push meant for it.
 */
import { BehaviorSubject, Subject } from "rxjs";
import type {
  BleAdapterState,
  BleBondEvent,
  BleBondState,
  BleCentral,
  BleCentralConnectionEvent,
  BleCharacteristicRef,
  BleConnectOptions,
  BleDeviceInfo,
  BleNotificationListener,
  BleReceivedValue,
  BleScanFilter,
  BleScanResult,
  BleScanSession,
  BleServiceInfo,
} from "../../src/common/bt_ble/ble_central.ts";

/**
 * The device id comes first and ends in "|" because `dropLink` finds a device's listeners by that
 * prefix: "A1|" matches "A1|s|c" but not "A12|s|c".
 */
const keyOf = (ref: BleCharacteristicRef) => `${ref.deviceId}|${ref.serviceUuid}|${ref.characteristicUuid}`;

export const toolServices: BleServiceInfo[] = [
  {
    uuid: "00004b02-0000-1000-8000-00805f9b34fb",
    characteristics: ["00004d01-0000-1000-8000-00805f9b34fb", "00004d02-0000-1000-8000-00805f9b34fb"],
  },
  { uuid: "00004b01-0000-1000-8000-00805f9b34fb", characteristics: ["00004d03-0000-1000-8000-00805f9b34fb"] },
];

interface FakeScan {
  filter: BleScanFilter;
  list: BehaviorSubject<readonly BleScanResult[]>;
  open: boolean;
}

/**
 * A scriptable central for facade tests: state is set directly, each operation can be
 * overridden, and every call is recorded.
 */
export class FakeBleCentral implements BleCentral {
  readonly adapter = new BehaviorSubject<BleAdapterState>("on");
  readonly adapterState$ = this.adapter.asObservable();
  readonly connectionEvents = new Subject<BleCentralConnectionEvent>();
  readonly connectionEvents$ = this.connectionEvents.asObservable();
  readonly bondEvents = new Subject<BleBondEvent>();
  readonly bondEvents$ = this.bondEvents.asObservable();
  readonly values = new Subject<BleReceivedValue>();
  readonly values$ = this.values.asObservable();

  readonly connected = new Set<string>();
  readonly bonds = new Map<string, BleBondState>();
  readonly serviceTable = new Map<string, BleServiceInfo[]>();
  readonly discovered = new Map<string, BleServiceInfo[]>();
  readonly scans: FakeScan[] = [];
  /**
   * Filled in call order by scanning, connecting, disconnecting, cache clearing, bonding,
   * discovery and writing; reads, notification starts and state queries add nothing.
   */
  readonly calls: { op: string; deviceId?: string; options?: unknown }[] = [];
  readonly writes: { ref: BleCharacteristicRef; value: Uint8Array }[] = [];
  /**
   * Keyed by characteristic UUID alone, so one entry answers for every device and service.
   */
  readonly reads = new Map<string, Uint8Array>();
  private readonly listeners = new Map<string, Set<Subject<Uint8Array>>>();
  api: number | undefined = 31;
  logEnabled = true;

  /** Overridable behaviour; each default acts like a well-behaved tool. */
  connectImpl = async (deviceId: string, _options: BleConnectOptions) => {
    // The link counts as connected at once, while the event waits for a microtask, which runs
    // before code awaiting `connect` resumes. An override replaces both effects, so it must add to
    // `connected` itself if the test relies on that.
    this.connected.add(deviceId);
    queueMicrotask(() => this.connectionEvents.next({ deviceId, state: "connected" }));
  };
  disconnectImpl = async (deviceId: string) => {
    this.dropLink(deviceId, 0);
  };
  discoverImpl = async (deviceId: string): Promise<BleServiceInfo[]> => {
    // Devices without an entry in `serviceTable` get `toolServices`. The result is stored because
    // `services` answers from `discovered` and stays empty until a discovery has run.
    const services = this.serviceTable.get(deviceId) ?? toolServices;
    this.discovered.set(deviceId, services);
    return services;
  };
  createBondImpl = async (deviceId: string) => {
    this.bonds.set(deviceId, "bonded");
    queueMicrotask(() => this.bondEvents.next({ deviceId, state: "bonded" }));
  };
  writeImpl = async (_ref: BleCharacteristicRef, _value: Uint8Array) => {};
  startNotificationsImpl = async (_ref: BleCharacteristicRef) => {};

  /** Ends the link as the platform would, with a disconnect reason. */
  dropLink(deviceId: string, reason?: number): void {
    // State is cleared and listeners are completed before the event goes out, so a handler of
    // "disconnected" already sees the device gone from `connectedDevices`.
    this.connected.delete(deviceId);
    for (const [key, set] of this.listeners) {
      if (!key.startsWith(`${deviceId}|`)) continue;
      for (const s of set) s.complete();
      this.listeners.delete(key);
    }
    this.connectionEvents.next({ deviceId, state: "disconnected", reason });
  }

  /** A notification from the device. */
  notify(ref: BleCharacteristicRef, value: Uint8Array): void {
    // The central-wide stream emits first, and does so even when nobody has started notifications
    // for this characteristic.
    this.values.next({ ...ref, value });
    for (const s of this.listeners.get(keyOf(ref)) ?? []) s.next(value);
  }

  listenerCount(ref: BleCharacteristicRef): number {
    return this.listeners.get(keyOf(ref))?.size ?? 0;
  }

  /** Shows `results` to every open scan session that matches them. */
  advertise(results: readonly BleScanResult[]): void {
    for (const scan of this.scans) {
      if (!scan.open) continue;
      const f = scan.filter;
      // Each call replaces the scan's whole list instead of adding to it, so results left out of
      // the next call disappear. Both filter fields must match when set: the id exactly, the name
      // as a case-sensitive substring.
      scan.list.next(
        results.filter(
          (r) =>
            (f.deviceId === undefined || r.deviceId === f.deviceId) &&
            (f.nameKeyword === undefined || (r.name ?? "").includes(f.nameKeyword)),
        ),
      );
    }
  }

  get openScans(): number {
    return this.scans.filter((s) => s.open).length;
  }

  async startScan(filter: BleScanFilter): Promise<BleScanSession> {
    this.calls.push({ op: "startScan", options: filter });
    // A late subscriber gets the latest list at once, empty before the first `advertise`. Stopped
    // scans stay in `scans` with `open` false, so tests can still inspect their filters.
    const scan: FakeScan = { filter, list: new BehaviorSubject<readonly BleScanResult[]>([]), open: true };
    this.scans.push(scan);
    return {
      results$: scan.list.asObservable(),
      stop: async () => {
        scan.open = false;
        scan.list.complete();
      },
    };
  }

  async connectedDevices(): Promise<readonly BleDeviceInfo[]> {
    return [...this.connected].map((deviceId) => ({ deviceId }));
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    // Recorded before the implementation runs, so a failed attempt is counted too.
    this.calls.push({ op: "connect", deviceId, options });
    await this.connectImpl(deviceId, options);
  }

  async disconnect(deviceId: string, options?: { timeoutMs?: number }): Promise<void> {
    this.calls.push({ op: "disconnect", deviceId, options });
    await this.disconnectImpl(deviceId);
  }

  async clearGattCache(deviceId: string): Promise<void> {
    this.calls.push({ op: "clearGattCache", deviceId });
  }

  async bondState(deviceId: string): Promise<BleBondState> {
    return this.bonds.get(deviceId) ?? "none";
  }

  async createBond(deviceId: string): Promise<void> {
    this.calls.push({ op: "createBond", deviceId });
    await this.createBondImpl(deviceId);
  }

  async discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]> {
    this.calls.push({ op: "discoverServices", deviceId });
    return this.discoverImpl(deviceId);
  }

  async services(deviceId: string): Promise<readonly BleServiceInfo[]> {
    return this.discovered.get(deviceId) ?? [];
  }

  async read(ref: BleCharacteristicRef): Promise<Uint8Array> {
    const value = this.reads.get(ref.characteristicUuid);
    if (value === undefined) throw new Error("Reading characteristic failed.");
    return value;
  }

  async writeWithoutResponse(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    this.calls.push({ op: "write", deviceId: ref.deviceId });
    await this.writeImpl(ref, value);
    // Reached only once `writeImpl` resolves: a rejected write shows up in `calls` but not here.
    this.writes.push({ ref, value });
  }

  async startNotifications(ref: BleCharacteristicRef): Promise<BleNotificationListener> {
    // Awaited before anything is registered, so a rejected start leaves `listenerCount` unchanged.
    await this.startNotificationsImpl(ref);
    const subject = new Subject<Uint8Array>();
    const key = keyOf(ref);
    const set = this.listeners.get(key) ?? new Set();
    set.add(subject);
    this.listeners.set(key, set);
    return {
      values$: subject.asObservable(),
      release: async () => {
        // Removes just this caller's subject; other listeners on the same characteristic keep
        // receiving. After `dropLink` the subject is already complete and a second completion does
        // nothing.
        set.delete(subject);
        subject.complete();
      },
    };
  }

  async apiLevel(): Promise<number | undefined> {
    return this.api;
  }

  setLogEnabled(enabled: boolean): void {
    this.logEnabled = enabled;
  }
}
