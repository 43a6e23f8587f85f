/*
 * Adapts the Capacitor Bluetooth LE plugin to the `BleCentral` interface. Scan sessions share one
 * platform scan: each plugin result updates the common map of seen devices, then the sessions
 * whose filter it matches, and a single timer removes stale entries. Connection, bonding, service
 * and characteristic calls pass through a promise queue per device, with plugin errors turned into
 * `BleCentralError`. Scanning, connecting, listing connected devices and watching the adapter
 * initialise the plugin first; the remaining calls do not do so themselves. A lost link ends the
 * notification streams of that device before its disconnected event goes out.
 */
import type { BleClientInterface, ScanResult } from "@capacitor-community/bluetooth-le";
import { BehaviorSubject, defer, type Observable, ReplaySubject, Subject } from "rxjs";
import { AppLogger } from "../../logging/app_logger.ts";
import type { Clock, TimerHandle } from "../../miscellaneous/clock.ts";
import {
  type BleAdapterState,
  type BleBondEvent,
  type BleBondOptions,
  type BleBondState,
  type BleCentral,
  type BleCentralConnectionEvent,
  BleCentralError,
  type BleCentralOperation,
  type BleCharacteristicRef,
  type BleConnectOptions,
  type BleDeviceInfo,
  type BleDisconnectOptions,
  BleLayerErrorCode,
  type BleNotificationListener,
  type BleReceivedValue,
  type BleScanFilter,
  type BleScanResult,
  type BleScanSession,
  type BleServiceInfo,
} from "../ble_central.ts";

/** The calls of the plugin's `BleClient` that the adapter uses. */
export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "createBond"
  | "isBonded"
  | "disconnect"
  | "getServices"
  | "discoverServices"
  | "getMtu"
  | "read"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
> & {
  /** `BleClient` serialises every call of every device unless this is called. */
  disableQueue?(): void;
};

/** What the adapter reads of `@capacitor/device`'s `Device.getInfo()`. */
export type DeviceInfoReader = () => Promise<{ platform?: string; androidSDKVersion?: number }>;

export interface CapacitorBleCentralOptions {
  /**
   * The constructor switches off this client's own queue, so the order of calls is then kept by
   * `_onDevice`.
   */
  readonly client: BleClientLike;
  readonly getDeviceInfo: DeviceInfoReader;
  /**
   * Drives scan ageing and the disconnect timeout; connect and bond timeouts are handed to the
   * plugin instead.
   */
  readonly clock: Clock;
  readonly logger?: AppLogger;
  /** Time given to a person to type the passkey into the system pairing dialog. */
  readonly bondTimeoutMs?: number;
}

const defaultBondTimeoutMs = 120_000;
/**
 * Captures the numeric status, so "Connection failed with status 133" yields 133 for
 * `_connectError`.
 */
const connectionFailedPattern = /Connection failed with status (\d+)/;

interface ScanEntry {
  result: BleScanResult;
  /**
   * Clock time in milliseconds. An entry counts as stale once `now - lastSeen` reaches the
   * session's `removeIfGoneMs`.
   */
  lastSeen: number;
}

interface Session {
  readonly filter: BleScanFilter;
  /**
   * Keyed by device id. A repeated advertisement replaces the value but keeps its place in the
   * map, so published lists stay in the order of first sight.
   */
  readonly entries: Map<string, ScanEntry>;
  /**
   * Holds the current list for late subscribers and completes when the session stops or its scan
   * fails to start.
   */
  readonly list: BehaviorSubject<readonly BleScanResult[]>;
}

/**
 * One platform subscription shared by the listeners of a characteristic.
 */
interface NotificationHub {
  readonly listeners: Set<Subject<Uint8Array>>;
  /** Settles when the platform subscription is up (or failed). */
  ready: Promise<void>;
}

/**
 * Copies only the window the view covers: a view at offset 2 with length 3 on a 10-byte buffer
 * gives 3 bytes, where taking `view.buffer` whole would give 10.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * Copies so that the plugin's view shares no memory with the caller's array. The write calls this
 * when its turn in the queue comes, so the bytes sent are those in the array at that moment.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/**
 * Rejections need not be `Error` objects; null and undefined become an empty text, so the callers
 * can search the message without checking it first.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * The device id comes first so that `_onPlatformDisconnect` can find a device's hubs by prefix.
 * UUIDs go in as given, so listeners share a hub only if they spell them alike.
 */
function notificationKey(ref: BleCharacteristicRef): string {
  return `${ref.deviceId}|${ref.serviceUuid}|${ref.characteristicUuid}`;
}

/**
 * Criteria left undefined are skipped and the others must all hold. The keyword is a
 * case-sensitive part of the name, and a nameless device is compared as an empty name.
 */
function matches(filter: BleScanFilter, result: BleScanResult): boolean {
  if (filter.deviceId !== undefined && result.deviceId !== filter.deviceId) return false;
  if (filter.nameKeyword !== undefined && !(result.name ?? "").includes(filter.nameKeyword)) return false;
  return true;
}

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le`. The plugin has one scanner, one
 * notification callback per characteristic, no disconnect reasons, no bond events and one global
 * call queue; this adapter shares the scan between sessions and ages its results, counts
 * notification listeners, reports requested disconnections as clean, emits a bond event when a
 * bond request succeeds, and serialises calls per device.
 *
 * Call arguments and values are never logged: writes carry access tokens.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _client: BleClientLike;
  private readonly _getDeviceInfo: DeviceInfoReader;
  private readonly _clock: Clock;
  private readonly _logger: AppLogger;
  private readonly _bondTimeoutMs: number;

  /**
   * Replays the last state to late subscribers, but emits nothing before a first state is known.
   */
  private readonly _adapter = new ReplaySubject<BleAdapterState>(1);
  private readonly _connectionEvents = new Subject<BleCentralConnectionEvent>();
  private readonly _bondEvents = new Subject<BleBondEvent>();
  private readonly _values = new Subject<BleReceivedValue>();

  private _initialized: Promise<void> | undefined;
  private _adapterWatched = false;
  private _apiLevel: Promise<number | undefined> | undefined;

  private readonly _sessions = new Set<Session>();
  /**
   * Every device reported during the current platform scan, whatever the filters; it seeds
   * sessions that join later. Entries are not aged here, only checked for age when a session
   * starts, and the map is cleared when the scan stops.
   */
  private readonly _seen = new Map<string, ScanEntry>();
  /**
   * Stays set for as long as the platform scan runs, not just while it starts; undefined means
   * that the next session must request a scan.
   */
  private _scanStarting: Promise<void> | undefined;
  private _ageingTimer: TimerHandle | undefined;

  private readonly _deviceQueues = new Map<string, Promise<unknown>>();
  /** Devices whose link this adapter has up; each gets exactly one disconnected event. */
  private readonly _linksUp = new Set<string>();
  /**
   * Remembers who ended the link, so that `_onPlatformDisconnect` can report a requested
   * disconnection with reason 0.
   */
  private readonly _disconnectRequested = new Set<string>();
  /** The plugin cannot drop a GATT cache on disconnection; the next connect refreshes it. */
  private readonly _refreshOnConnect = new Set<string>();
  private readonly _hubs = new Map<string, NotificationHub>();

  readonly adapterState$: Observable<BleAdapterState>;
  readonly connectionEvents$: Observable<BleCentralConnectionEvent> = this._connectionEvents.asObservable();
  readonly bondEvents$: Observable<BleBondEvent> = this._bondEvents.asObservable();
  readonly values$: Observable<BleReceivedValue> = this._values.asObservable();

  constructor(options: CapacitorBleCentralOptions) {
    this._client = options.client;
    this._getDeviceInfo = options.getDeviceInfo;
    this._clock = options.clock;
    this._logger = options.logger ?? new AppLogger();
    this._bondTimeoutMs = options.bondTimeoutMs ?? defaultBondTimeoutMs;
    this._client.disableQueue?.();
    // Deferred so that the plugin is not initialised, with the permission request this can bring,
    // until someone subscribes.
    this.adapterState$ = defer(() => {
      this._watchAdapter();
      return this._adapter;
    });
  }

  // ---- set-up and adapter state ----

  private _initialize(): Promise<void> {
    // Scan results never give a location (the manifest says so too): on Android 12 and later the
    // plugin then asks for Bluetooth scan and connect only, not for location that is not granted.
    this._initialized ??= this._client
      .initialize({ androidNeverForLocation: true })
      .catch((error: unknown) => {
        // Forgets the failed attempt so that the next caller tries again; concurrent callers of
        // this attempt share its rejection.
        this._initialized = undefined;
        throw error;
      });
    return this._initialized;
  }

  /**
   * Returns at once and works in the background. Failures become adapter states, so the unawaited
   * promise has no rejection to leave unhandled.
   */
  private _watchAdapter(): void {
    if (this._adapterWatched) return;
    this._adapterWatched = true;
    void (async () => {
      try {
        await this._initialize();
      } catch (error) {
        // Lets a later subscription try again, for example after the permission has been granted.
        this._adapterWatched = false;
        const message = messageOf(error);
        if (message.includes("Permission denied")) this._adapter.next("unauthorized");
        else if (message.includes("not supported") || message.includes("not available"))
          this._adapter.next("unavailable");
        else this._adapter.next("unknown");
        return;
      }
      try {
        // The listener is registered before the current state is read, so a switch between the two
        // calls is not missed.
        await this._client.startEnabledNotifications((on) => this._adapter.next(on ? "on" : "off"));
        this._adapter.next((await this._client.isEnabled()) ? "on" : "off");
      } catch {
        this._adapter.next("unknown");
      }
    })();
  }

  // ---- scanning ----

  async startScan(filter: BleScanFilter): Promise<BleScanSession> {
    const session: Session = {
      filter,
      entries: new Map(),
      list: new BehaviorSubject<readonly BleScanResult[]>([]),
    };
    const now = this._clock.now();
    // A session joining a running scan starts with the devices already seen. With `removeIfGoneMs`
    // at 5000, a device last seen 4999 ms ago is included and one seen 5000 ms ago is not.
    for (const [deviceId, entry] of this._seen) {
      if (!matches(filter, entry.result)) continue;
      if (filter.removeIfGoneMs !== undefined && now - entry.lastSeen >= filter.removeIfGoneMs) continue;
      session.entries.set(deviceId, { ...entry });
    }
    session.list.next([...session.entries.values()].map((e) => e.result));
    // Registered before the scan is requested, so that results arriving while it starts reach this
    // session too.
    this._sessions.add(session);
    try {
      await this._ensurePlatformScan();
    } catch (error) {
      this._sessions.delete(session);
      session.list.complete();
      throw this._error("scan", error);
    }
    // Seeded entries must expire even if no further scan result comes in to arm the timer.
    this._armAgeing();
    let stopped = false;
    return {
      results$: session.list.asObservable(),
      stop: async () => {
        // Makes repeated stops harmless: without it a second call could stop the platform scan
        // again.
        if (stopped) return;
        stopped = true;
        this._sessions.delete(session);
        session.list.complete();
        if (this._sessions.size === 0) await this._stopPlatformScan();
      },
    };
  }

  /**
   * Sessions starting together wait for the same request, and later ones get the promise already
   * settled. A failure clears it, so the next session makes a new request.
   */
  private _ensurePlatformScan(): Promise<void> {
    this._scanStarting ??= (async () => {
      try {
        await this._initialize();
        // Duplicates are needed for ageing: without them each device is reported once.
        await this._client.requestLEScan({ allowDuplicates: true }, (result) => this._onScanResult(result));
      } catch (error) {
        this._scanStarting = undefined;
        throw error;
      }
    })();
    return this._scanStarting;
  }

  private async _stopPlatformScan(): Promise<void> {
    // The shared state is reset before the plugin call, so it is reset even when stopping fails.
    this._scanStarting = undefined;
    this._seen.clear();
    this._ageingTimer?.cancel();
    this._ageingTimer = undefined;
    try {
      await this._client.stopLEScan();
    } catch (error) {
      throw this._error("scan", error);
    }
  }

  private _onScanResult(scan: ScanResult): void {
    const result: BleScanResult = {
      deviceId: scan.device.deviceId,
      name: scan.localName ?? scan.device.name,
      rssi: scan.rssi,
    };
    const now = this._clock.now();
    // Recorded before filtering, since a later session may have a filter that lets this device
    // through.
    this._seen.set(result.deviceId, { result, lastSeen: now });
    for (const session of this._sessions) {
      if (!matches(session.filter, result)) continue;
      const previous = session.entries.get(result.deviceId);
      // Renewed even when nothing is published, because ageing counts from the latest sighting.
      // The signal strength in a published list can therefore be older than the one stored here.
      session.entries.set(result.deviceId, { result, lastSeen: now });
      // Only membership and names matter to listeners; signal strength alone is no change.
      if (previous === undefined || previous.result.name !== result.name) this._publish(session);
    }
    this._armAgeing();
  }

  private _publish(session: Session): void {
    session.list.next([...session.entries.values()].map((e) => e.result));
  }

  /** Keeps one timer, due when the next entry of any session goes stale. */
  private _armAgeing(): void {
    this._ageingTimer?.cancel();
    this._ageingTimer = undefined;
    // Finds the earliest expiry over all sessions. An entry seen at 1000 with a limit of 5000 and
    // one seen at 3000 with a limit of 2000 fall due at 6000 and 5000; at time 4200 the timer is
    // set for 800 ms.
    let next = Number.POSITIVE_INFINITY;
    for (const session of this._sessions) {
      const ttl = session.filter.removeIfGoneMs;
      if (ttl === undefined) continue;
      for (const entry of session.entries.values()) next = Math.min(next, entry.lastSeen + ttl);
    }
    // Still infinite when no session has both a limit and an entry, so no timer is needed.
    if (!Number.isFinite(next)) return;
    this._ageingTimer = this._clock.setTimeout(
      () => {
        this._ageingTimer = undefined;
        this._expire();
      },
      Math.max(0, next - this._clock.now()),
    );
  }

  private _expire(): void {
    const now = this._clock.now();
    for (const session of this._sessions) {
      const ttl = session.filter.removeIfGoneMs;
      if (ttl === undefined) continue;
      let changed = false;
      for (const [deviceId, entry] of session.entries) {
        // The comparison includes equality because the timer is due exactly at `lastSeen + ttl`;
        // with a strict one the entry would survive and the timer would be armed again with no
        // delay.
        if (now - entry.lastSeen >= ttl) {
          session.entries.delete(deviceId);
          changed = true;
        }
      }
      if (changed) this._publish(session);
    }
    this._armAgeing();
  }

  // ---- connections ----

  async connectedDevices(): Promise<readonly BleDeviceInfo[]> {
    try {
      await this._initialize();
      const devices = await this._client.getConnectedDevices([]);
      return devices.map((d) => ({ deviceId: d.deviceId, name: d.name }));
    } catch (error) {
      throw this._error("connectedDevices", error);
    }
  }

  /**
   * The whole sequence, up to the connected event, takes one turn in the device's queue, so calls
   * queued behind it start only after that event.
   */
  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    return this._onDevice(deviceId, async () => {
      try {
        await this._initialize();
        // Checked first so that callers get a distinct adapter-off code; the error passes through
        // `_connectError` unchanged.
        if (!(await this._client.isEnabled())) {
          throw new BleCentralError({
            platform: "layer",
            code: BleLayerErrorCode.adapterIsOff,
            operation: "connect",
            message: "Bluetooth adapter is off",
          });
        }
        // The plugin itself discovers services and requests its own MTU while connecting.
        await this._client.connect(deviceId, (id) => this._onPlatformDisconnect(id), {
          timeout: options.timeoutMs,
        });
      } catch (error) {
        throw this._connectError(error);
      }
      // A disconnect requested while no link was up leaves its mark behind. Without this line the
      // next unexpected loss would be reported as clean.
      this._disconnectRequested.delete(deviceId);
      this._linksUp.add(deviceId);
      await this._afterConnect(deviceId, options);
      this._connectionEvents.next({ deviceId, state: "connected" });
    });
  }

  private async _afterConnect(deviceId: string, options: BleConnectOptions): Promise<void> {
    // `delete` returns true only if a refresh was pending, so the mark is used up here. A failed
    // refresh is logged and does not fail the connection.
    if (this._refreshOnConnect.delete(deviceId)) {
      await this._client.discoverServices(deviceId).catch(() => {
        this._logger.debug(`Refreshing the service cache of ${deviceId} failed`);
      });
    }
    // Added after the check above, so it takes effect at the next connection and not at this one.
    if (options.clearCacheOnDisconnect) this._refreshOnConnect.add(deviceId);
    if (options.mtu !== undefined) {
      // The requested MTU is only compared and logged, never set here; a failure to read it is
      // ignored.
      const mtu = await this._client.getMtu(deviceId).catch(() => undefined);
      if (mtu !== undefined && mtu < options.mtu) {
        this._logger.debug(`Device ${deviceId} runs with MTU ${mtu}, below the requested ${options.mtu}`);
      }
    }
  }

  /**
   * Status codes are tried before message texts. Status 133 becomes an "android" error with code
   * 133, status 8 a layer timeout, and a text that fits no case an "android" error without a code.
   */
  private _connectError(error: unknown): BleCentralError {
    if (error instanceof BleCentralError) return error;
    const message = messageOf(error);
    const status = connectionFailedPattern.exec(message);
    if (status) {
      const code = Number(status[1]);
      // Supervision and link-layer time-outs are time-outs of the connection attempt.
      if (code === 8 || code === 34) {
        return new BleCentralError({
          platform: "layer",
          code: BleLayerErrorCode.timeout,
          operation: "connect",
          message,
          cause: error,
        });
      }
      return new BleCentralError({ platform: "android", code, operation: "connect", message, cause: error });
    }
    if (message.includes("Connection timeout")) {
      return new BleCentralError({
        platform: "layer",
        code: BleLayerErrorCode.timeout,
        operation: "connect",
        message,
        cause: error,
      });
    }
    if (message.includes("not initialized")) {
      return new BleCentralError({
        platform: "layer",
        code: BleLayerErrorCode.adapterIsOff,
        operation: "connect",
        message,
        cause: error,
      });
    }
    return new BleCentralError({ platform: "android", operation: "connect", message, cause: error });
  }

  /**
   * Reached from the plugin's callback and again from `disconnect`. Whichever comes first removes
   * the device from `_linksUp`, and the other returns here, which keeps the event single.
   */
  private _onPlatformDisconnect(deviceId: string): void {
    if (!this._linksUp.delete(deviceId)) return;
    const requested = this._disconnectRequested.delete(deviceId);
    for (const [key, hub] of this._hubs) {
      // The separator keeps device "A1" from matching the hubs of "A10".
      if (!key.startsWith(`${deviceId}|`)) continue;
      // With the hub gone, a later `release` of its listeners skips the platform call, and a new
      // connection has to subscribe afresh.
      this._hubs.delete(key);
      for (const listener of hub.listeners) listener.complete();
    }
    // The plugin gives no reason; only a disconnection we asked for is known to be clean.
    this._connectionEvents.next({ deviceId, state: "disconnected", reason: requested ? 0 : undefined });
  }

  async disconnect(deviceId: string, options: BleDisconnectOptions = {}): Promise<void> {
    // Marked before the call is queued, so a link that drops while this request waits its turn is
    // reported as requested.
    this._disconnectRequested.add(deviceId);
    const run = async () => {
      try {
        // The time limit starts when the call runs, not while it waits in the queue.
        await this._withTimeout(this._client.disconnect(deviceId), options.timeoutMs, "Disconnect timeout.");
      } catch (error) {
        // The request failed, so a later loss of the link must not pass as clean.
        this._disconnectRequested.delete(deviceId);
        throw this._error("disconnect", error);
      }
      // The plugin reports the disconnection itself; this covers a link it had already lost.
      this._onPlatformDisconnect(deviceId);
    };
    // A connected device's disconnect waits for its pending calls; otherwise it goes first.
    return this._linksUp.has(deviceId) ? this._onDevice(deviceId, run) : run();
  }

  /**
   * Makes no platform call; the mark is acted on after the next successful connect.
   */
  async clearGattCache(deviceId: string): Promise<void> {
    this._refreshOnConnect.add(deviceId);
  }

  // ---- bonding and services ----

  bondState(deviceId: string): Promise<BleBondState> {
    return this._onDevice(deviceId, async () => {
      try {
        return (await this._client.isBonded(deviceId)) ? "bonded" : "none";
      } catch (error) {
        throw this._error("bond", error);
      }
    });
  }

  createBond(deviceId: string, options: BleBondOptions = {}): Promise<void> {
    return this._onDevice(deviceId, async () => {
      try {
        // The call's own timeout wins over the constructor's, which wins over the default of
        // 120,000 ms.
        await this._client.createBond(deviceId, { timeout: options.timeoutMs ?? this._bondTimeoutMs });
      } catch (error) {
        const message = messageOf(error);
        const code = message.includes("timeout")
          ? BleLayerErrorCode.timeout
          : BleLayerErrorCode.createBondFailed;
        throw new BleCentralError({ platform: "layer", code, operation: "bond", message, cause: error });
      }
      this._bondEvents.next({ deviceId, state: "bonded" });
    });
  }

  discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]> {
    return this._onDevice(deviceId, async () => {
      try {
        // Asks the platform for a new discovery before reading the list, whereas `services` reads
        // the list as the plugin has it.
        await this._client.discoverServices(deviceId);
        return await this._servicesOf(deviceId);
      } catch (error) {
        throw this._error("discoverServices", error);
      }
    });
  }

  services(deviceId: string): Promise<readonly BleServiceInfo[]> {
    return this._onDevice(deviceId, async () => {
      try {
        return await this._servicesOf(deviceId);
      } catch (error) {
        throw this._error("discoverServices", error);
      }
    });
  }

  /**
   * UUIDs are lower-cased, so compare them with lower-case text.
   */
  private async _servicesOf(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await this._client.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => c.uuid.toLowerCase()),
    }));
  }

  // ---- characteristic I/O ----

  read(ref: BleCharacteristicRef): Promise<Uint8Array> {
    return this._onDevice(ref.deviceId, async () => {
      try {
        return bytesOf(await this._client.read(ref.deviceId, ref.serviceUuid, ref.characteristicUuid));
      } catch (error) {
        throw this._error("read", error);
      }
    });
  }

  writeWithoutResponse(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this._onDevice(ref.deviceId, async () => {
      try {
        await this._client.writeWithoutResponse(
          ref.deviceId,
          ref.serviceUuid,
          ref.characteristicUuid,
          viewOf(value),
        );
      } catch (error) {
        throw this._error("write", error);
      }
    });
  }

  async startNotifications(ref: BleCharacteristicRef): Promise<BleNotificationListener> {
    const key = notificationKey(ref);
    let hub = this._hubs.get(key);
    if (hub === undefined) {
      // The object must exist before the plugin call because the callback reads its listeners; the
      // resolved promise is a placeholder replaced by the next statement.
      const created: NotificationHub = { listeners: new Set(), ready: Promise.resolve() };
      created.ready = this._onDevice(ref.deviceId, () =>
        this._client.startNotifications(ref.deviceId, ref.serviceUuid, ref.characteristicUuid, (view) => {
          const value = bytesOf(view);
          this._values.next({ ...ref, value });
          // Iterates over a copy because a listener may be released while the value is delivered.
          // All of them get the same array, so none should modify it.
          for (const listener of [...created.listeners]) listener.next(value);
        }),
      ).catch((error: unknown) => {
        // A disconnection may have removed this hub and a newer one taken the key, which must
        // stay.
        if (this._hubs.get(key) === created) this._hubs.delete(key);
        throw this._error("notify", error);
      });
      // No await lies between the lookup and this line, so a second caller cannot slip in and
      // create another hub for the same key.
      this._hubs.set(key, created);
      hub = created;
    }
    const listener = new Subject<Uint8Array>();
    // Counted before waiting, so that another listener's release in the meantime does not end the
    // subscription.
    hub.listeners.add(listener);
    try {
      await hub.ready;
    } catch (error) {
      hub.listeners.delete(listener);
      throw error;
    }
    const owner = hub;
    let released = false;
    return {
      values$: listener.asObservable(),
      release: async () => {
        if (released) return;
        released = true;
        owner.listeners.delete(listener);
        listener.complete();
        // Only the last listener of the current hub ends the platform subscription. After a
        // disconnection the key is empty or belongs to a newer hub, whose subscription must go on.
        if (owner.listeners.size > 0 || this._hubs.get(key) !== owner) return;
        // Removed before the stop is queued, so a new listener creates a fresh hub whose start
        // runs after that stop.
        this._hubs.delete(key);
        await this._onDevice(ref.deviceId, () =>
          this._client.stopNotifications(ref.deviceId, ref.serviceUuid, ref.characteristicUuid),
        ).catch((error: unknown) => {
          throw this._error("notify", error);
        });
      },
    };
  }

  // ---- platform facts ----

  apiLevel(): Promise<number | undefined> {
    // The answer is cached, but a failure yields undefined and clears the cache, so the next call
    // asks again. A missing platform is treated as Android; "ios" gives undefined.
    this._apiLevel ??= this._getDeviceInfo()
      .then((info) =>
        info.platform === undefined || info.platform === "android" ? info.androidSDKVersion : undefined,
      )
      .catch(() => {
        this._apiLevel = undefined;
        return undefined;
      });
    return this._apiLevel;
  }

  setLogEnabled(enabled: boolean): void {
    // The plugin logs through Capacitor's logger, set by `loggingBehavior` at build time.
    this._logger.debug(`Bluetooth layer logging is fixed at build time (asked: ${enabled ? "on" : "off"})`);
  }

  // ---- helpers ----

  /** Runs calls to one device one after another; other devices are not held up. */
  private _onDevice<T>(deviceId: string, call: () => Promise<T>): Promise<T> {
    // A queued call must not wait for another `_onDevice` call on the same device: that one would
    // be placed behind it and neither would finish. Code already inside a turn therefore calls the
    // client directly.
    const previous = this._deviceQueues.get(deviceId) ?? Promise.resolve();
    const result = previous.then(call, call);
    // The queue continues from a promise that cannot reject, while the caller still gets the
    // failure through `result`.
    const tail = result.catch(() => undefined);
    this._deviceQueues.set(deviceId, tail);
    void tail.then(() => {
      // Only the last call in line clears the entry; if another has joined, the map already holds
      // its tail.
      if (this._deviceQueues.get(deviceId) === tail) this._deviceQueues.delete(deviceId);
    });
    return result;
  }

  /**
   * Stops waiting but does not cancel the underlying call; an outcome arriving after the timeout
   * is ignored.
   */
  private _withTimeout<T>(promise: Promise<T>, ms: number | undefined, message: string): Promise<T> {
    if (ms === undefined) return promise;
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new Error(message)), ms);
      promise.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _error(operation: BleCentralOperation, error: unknown): BleCentralError {
    // Already translated errors keep their original operation and code.
    if (error instanceof BleCentralError) return error;
    const message = messageOf(error);
    if (message.includes("Not connected to device")) {
      return new BleCentralError({
        platform: "layer",
        code: BleLayerErrorCode.deviceIsDisconnected,
        operation,
        message,
        cause: error,
      });
    }
    // Lower-cased first so that any spelling matches, including "Disconnect timeout." from
    // `_withTimeout`.
    if (message.toLowerCase().includes("timeout")) {
      return new BleCentralError({
        platform: "layer",
        code: BleLayerErrorCode.timeout,
        operation,
        message,
        cause: error,
      });
    }
    return new BleCentralError({ platform: "android", operation, message, cause: error });
  }
}

/** The adapter on the real plugin and `@capacitor/device`, loaded only when built. */
export async function createCapacitorBleCentral(
  clock: Clock,
  logger?: AppLogger,
): Promise<CapacitorBleCentral> {
  // The top of the module imports only types from the plugin, so `CapacitorBleCentral` can be
  // built with another client without loading either package.
  const [{ BleClient }, { Device }] = await Promise.all([
    import("@capacitor-community/bluetooth-le"),
    import("@capacitor/device"),
  ]);
  return new CapacitorBleCentral({ client: BleClient, getDeviceInfo: () => Device.getInfo(), clock, logger });
}
