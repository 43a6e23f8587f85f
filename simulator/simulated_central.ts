/*
 * Simulates a Bluetooth LE central in memory: scans, links, bonding, GATT reads, writes and
 * notifications run against simulated tools, with delays taken from an injected clock. One mutable
 * record per tool holds link state, bond, cached services and notification channels, and the
 * public calls, timers and tool callbacks all work on it. A link begins in linkUp, which attaches
 * callbacks to the tool, and an established one ends in linkDown, which detaches it, completes its
 * listeners and reports the event. Operations that wait check the link again afterwards, because a
 * tool, a fault or the adapter may have dropped it meanwhile. The mode decides which events and
 * reasons observers see.
 */
import { BehaviorSubject, type Observable, ReplaySubject, Subject } from "rxjs";
import {
  type BleAdapterState,
  type BleBondEvent,
  type BleBondOptions,
  type BleBondState,
  type BleCentral,
  type BleCentralConnectionEvent,
  type BleCentralConnectionState,
  BleCentralError,
  type BleCentralOperation,
  type BleCharacteristicRef,
  type BleConnectOptions,
  type BleDeviceInfo,
  type BleDisconnectOptions,
  type BleErrorPlatform,
  BleLayerErrorCode,
  type BleNotificationListener,
  type BleReceivedValue,
  type BleScanFilter,
  type BleScanResult,
  type BleScanSession,
  type BleServiceInfo,
} from "../src/common/bt_ble/ble_central.ts";
import { type Clock, setClockInterval, type TimerHandle } from "../src/common/miscellaneous/clock.ts";
import { type GattCharacteristicSpec, sameUuid } from "./gatt.ts";
import type { LinkOperation, SimulatedTool, ToolLink } from "./simulated_tool.ts";

/** The system pairing dialog: resolves with the text the user typed, undefined when cancelled. */
export type PairingDialog = (request: {
  readonly deviceId: string;
  readonly name: string;
}) => Promise<string | undefined>;

/**
 * "rich": every event the port can carry. "pluginLike": what the Capacitor plugin adapter can
 * offer: no disconnect reasons (except the 0 of a requested disconnect), no connecting or
 * disconnecting events, no bond events apart from "bonded" when createBond resolves, no visible
 * "bonding" state, and services already discovered when connect resolves.
 */
export type SimulatedCentralMode = "rich" | "pluginLike";

/** Platform delays in ms; an operation with 0 resolves without a timer. */
export interface LinkTimings {
  connectMs: number;
  disconnectMs: number;
  discoveryMs: number;
  /** From the correct passkey to the bond. */
  bondMs: number;
  readMs: number;
  writeMs: number;
  notifyEnableMs: number;
  /** How often an advertising tool is heard while a scan runs. */
  advertisingIntervalMs: number;
}

export const defaultLinkTimings: LinkTimings = {
  connectMs: 30,
  disconnectMs: 10,
  discoveryMs: 20,
  bondMs: 10,
  readMs: 5,
  writeMs: 0,
  notifyEnableMs: 0,
  advertisingIntervalMs: 200,
};

/**
 * Only the clock, the tools and the dialog are required. Timings may be partial: passing just
 * connectMs keeps the defaults for the other delays.
 */
export interface SimulatedCentralOptions {
  readonly clock: Clock;
  readonly tools: readonly SimulatedTool[];
  readonly pairingDialog: PairingDialog;
  readonly mode?: SimulatedCentralMode;
  /** Android API level reported by apiLevel() (default 33); null for "not Android". */
  readonly apiLevel?: number | null;
  readonly timings?: Partial<LinkTimings>;
}

/** Central-wide faults; per-device ones live on each tool's `faults`. */
export interface CentralFaults {
  scanStartFails: boolean;
  scanStopFails: boolean;
}

/** What the central knows about one device's link, for assertions. */
export interface LinkInfo {
  readonly state: BleCentralConnectionState;
  readonly bond: BleBondState;
  readonly mtu: number | undefined;
  readonly clearCacheOnDisconnect: boolean;
  /** Characteristic UUID → number of notification listeners. */
  readonly listeners: ReadonlyMap<string, number>;
}

/**
 * Used when the connect options request no MTU. It leaves 20 bytes for a write, since
 * writeWithoutResponse subtracts 3.
 */
const defaultMtu = 23;
const defaultConnectTimeoutMs = 10_000;
const defaultBondTimeoutMs = 30_000;
const defaultDisconnectTimeoutMs = 10_000;
/**
 * Reported when a failed pairing makes the tool's link go down. In "pluginLike" mode linkDown
 * withholds it.
 */
const reasonLocalHost = 22;

/**
 * One subscribed characteristic on one link, shared by its listeners. Values reach them only once
 * enabled is true, and the channel lives until the last listener releases it or the link goes
 * down.
 */
interface NotificationChannel {
  readonly ref: BleCharacteristicRef;
  readonly listeners: Set<Subject<Uint8Array>>;
  enabled: boolean;
}

/**
 * Mutable state of one tool as the central sees it, created once in the constructor and kept
 * across reconnects. The bond and, unless clearCacheOnDisconnect is set, the services outlive a
 * link; the MTU and the channels do not.
 */
interface Device {
  readonly tool: SimulatedTool;
  state: BleCentralConnectionState;
  bond: BleBondState;
  /**
   * Set while a pairing runs, so that a later createBond can join it instead of opening a second
   * dialog.
   */
  bonding: Promise<void> | undefined;
  /**
   * True while a pairing started by createBond runs. In "pluginLike" mode setBond reports "bonded"
   * only when this is set.
   */
  bondByApp: boolean;
  services: readonly BleServiceInfo[];
  mtu: number | undefined;
  clearCacheOnDisconnect: boolean;
  /**
   * Lets disconnect and setAdapterState end an attempt from outside the promise that runs it. The
   * reject function also cancels the attempt's timer, so it cannot bring the link up later.
   */
  pendingConnect: { reject(e: unknown): void; timer?: TimerHandle } | undefined;
  connecting: Promise<void> | undefined;
  channels: Map<string, NotificationChannel>;
  /**
   * Set by disconnect and consumed by linkDown, which then reports reason 0 whatever actually
   * ended the link.
   */
  disconnectRequested: boolean;
}

/**
 * lastSeen is in the clock's time and is renewed on each pass that hears the tool; hear compares
 * it with the filter's removeIfGoneMs.
 */
interface ScanEntry {
  result: BleScanResult;
  lastSeen: number;
}

interface ScanState {
  readonly filter: BleScanFilter;
  readonly entries: Map<string, ScanEntry>;
  readonly results: ReplaySubject<readonly BleScanResult[]>;
  open: boolean;
}

/**
 * A Bluetooth central over simulated tools, on one injected clock. Used by the browser demo and by
 * tests in place of the platform plugin.
 */
export class SimulatedCentral implements BleCentral {
  readonly mode: SimulatedCentralMode;
  readonly faults: CentralFaults = { scanStartFails: false, scanStopFails: false };
  /**
   * Read when an operation needs them, so a test can change a delay between calls. The advertising
   * interval is the exception: it is fixed when the scan timer starts and changes only after all
   * scans have stopped.
   */
  readonly timings: LinkTimings;
  /** Whether the app switched the platform layer's logging on. */
  logEnabled = true;

  private readonly clock: Clock;
  private readonly pairingDialog: PairingDialog;
  private apiLevelValue: number | undefined;
  private readonly devices = new Map<string, Device>();
  private readonly adapter = new BehaviorSubject<BleAdapterState>("on");
  private readonly connectionEvents = new Subject<BleCentralConnectionEvent>();
  private readonly bondEvents = new Subject<BleBondEvent>();
  private readonly received = new Subject<BleReceivedValue>();
  private readonly scans = new Set<ScanState>();
  private scanTimer: TimerHandle | undefined;

  readonly adapterState$: Observable<BleAdapterState> = this.adapter.asObservable();
  readonly connectionEvents$: Observable<BleCentralConnectionEvent> = this.connectionEvents.asObservable();
  readonly bondEvents$: Observable<BleBondEvent> = this.bondEvents.asObservable();
  readonly values$: Observable<BleReceivedValue> = this.received.asObservable();

  constructor(options: SimulatedCentralOptions) {
    this.clock = options.clock;
    this.pairingDialog = options.pairingDialog;
    this.mode = options.mode ?? "rich";
    // Null and undefined differ here: null means no API level and is stored as undefined, while a
    // left-out option gives 33.
    this.apiLevelValue = options.apiLevel === null ? undefined : (options.apiLevel ?? 33);
    this.timings = { ...defaultLinkTimings, ...options.timings };
    for (const tool of options.tools) {
      this.devices.set(tool.deviceId, {
        tool,
        state: "disconnected",
        bond: "none",
        bonding: undefined,
        bondByApp: false,
        services: [],
        mtu: undefined,
        clearCacheOnDisconnect: false,
        pendingConnect: undefined,
        connecting: undefined,
        channels: new Map(),
        disconnectRequested: false,
      });
    }
  }

  // ---- control, for tests and the browser panel ----

  get tools(): readonly SimulatedTool[] {
    return [...this.devices.values()].map((d) => d.tool);
  }

  tool(deviceId: string): SimulatedTool {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error(`No simulated tool ${deviceId}`);
    return device.tool;
  }

  /**
   * Takes a snapshot: the listener counts are copied into a new map, so a result held by a test
   * does not follow later changes. Throws for an unknown id.
   */
  linkInfo(deviceId: string): LinkInfo {
    const d = this.deviceOrThrow(deviceId);
    const listeners = new Map<string, number>();
    for (const c of d.channels.values()) listeners.set(c.ref.characteristicUuid, c.listeners.size);
    return {
      state: d.state,
      bond: d.bond,
      mtu: d.mtu,
      clearCacheOnDisconnect: d.clearCacheOnDisconnect,
      listeners,
    };
  }

  /** Switching the adapter away from "on" drops every link (no reason given) and hears no more tools. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter.value) return;
    // Published before the links are dropped, so a subscriber to the adapter state hears of the
    // change before the disconnect events that follow from it.
    this.adapter.next(state);
    if (state !== "on") {
      for (const d of this.devices.values()) {
        // Rejecting a pending attempt sets its state back to "disconnected", so the check below
        // skips linkDown for a link that was never attached.
        d.pendingConnect?.reject(
          this.error("layer", BleLayerErrorCode.adapterIsOff, "connect", "Bluetooth is off."),
        );
        if (d.state !== "disconnected") this.linkDown(d, undefined);
      }
    }
  }

  setApiLevel(level: number | undefined): void {
    this.apiLevelValue = level;
  }

  /** The user removes the bond in the system settings. */
  removeBond(deviceId: string): void {
    const d = this.deviceOrThrow(deviceId);
    // Goes through setBond so that "rich" mode reports the removal; a device without a bond
    // produces no event.
    if (d.bond !== "none") this.setBond(d, "none");
  }

  /** Marks a device bonded from an earlier session, without a dialog or an event. */
  presetBond(deviceId: string): void {
    this.deviceOrThrow(deviceId).bond = "bonded";
  }

  // ---- BleCentral ----

  async startScan(filter: BleScanFilter): Promise<BleScanSession> {
    this.requireAdapterOn("scan");
    if (this.faults.scanStartFails) {
      throw this.error(
        "android",
        2,
        "scan",
        "Scan failed to start (SCAN_FAILED_APPLICATION_REGISTRATION_FAILED).",
      );
    }
    // The replay buffer of one holds the latest list for a late subscriber. It is needed because
    // the first hear below runs before the caller has the session and can subscribe.
    const scan: ScanState = { filter, entries: new Map(), results: new ReplaySubject(1), open: true };
    this.scans.add(scan);
    this.hear(scan);
    // All open scans share one timer. The first starts it and later ones join its rhythm, after
    // their own immediate hear.
    if (!this.scanTimer) {
      this.scanTimer = setClockInterval(
        this.clock,
        () => {
          for (const s of this.scans) this.hear(s);
        },
        this.timings.advertisingIntervalMs,
      );
    }
    return {
      results$: scan.results.asObservable(),
      stop: async () => {
        // A second stop does nothing, so it neither completes the stream again nor throws the stop
        // fault again.
        if (!scan.open) return;
        scan.open = false;
        this.scans.delete(scan);
        scan.results.complete();
        if (this.scans.size === 0) {
          this.scanTimer?.cancel();
          this.scanTimer = undefined;
        }
        // Thrown only after the cleanup: with scanStopFails set, the caller sees an error, yet the
        // scan is closed and the timer released.
        if (this.faults.scanStopFails)
          throw this.error("android", undefined, "scan", "Stopping the scan failed.");
      },
    };
  }

  /**
   * Lists tools with a link of this central, including one still closing, and also tools marked as
   * connected at system level, for which this central may hold no link.
   */
  async connectedDevices(): Promise<readonly BleDeviceInfo[]> {
    return [...this.devices.values()]
      .filter((d) => d.state === "connected" || d.state === "disconnecting" || d.tool.connectedAtSystemLevel)
      .map((d) => ({ deviceId: d.tool.deviceId, name: d.tool.name }));
  }

  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    const d = this.devices.get(deviceId);
    const timeoutMs = options.timeoutMs ?? defaultConnectTimeoutMs;
    if (this.adapter.value !== "on") {
      return Promise.reject(
        this.error("layer", BleLayerErrorCode.adapterIsOff, "connect", "Bluetooth is off."),
      );
    }
    if (!d) {
      // Nothing with that address answers.
      return this.after(timeoutMs).then(() => {
        throw this.error("layer", BleLayerErrorCode.timeout, "connect", "Connection timeout.");
      });
    }
    // An existing link resolves at once and a running attempt is shared. In both cases the options
    // of this later call, such as another MTU, have no effect.
    if (d.state === "connected") return Promise.resolve();
    if (d.connecting) return d.connecting;
    d.connecting = this.runConnect(d, options, timeoutMs).finally(() => {
      d.connecting = undefined;
      d.pendingConnect = undefined;
    });
    return d.connecting;
  }

  private runConnect(d: Device, options: BleConnectOptions, timeoutMs: number): Promise<void> {
    const fault = d.tool.faults.connect;
    // A one-time fault is removed before the attempt runs, while the local copy still drives this
    // attempt. The next connect then meets no fault.
    if (fault?.once) d.tool.faults.connect = undefined;
    d.state = "connecting";
    d.disconnectRequested = false;
    if (this.mode === "rich") this.emitConnection(d, "connecting");
    return new Promise<void>((resolve, reject) => {
      // Only resets the state and rejects; it emits no connection event. Since the link was not
      // attached yet, there is nothing to detach.
      const fail = (e: BleCentralError) => {
        d.state = "disconnected";
        reject(e);
      };
      const pending: { reject(e: unknown): void; timer?: TimerHandle } = {
        reject: (e) => {
          pending.timer?.cancel();
          fail(e as BleCentralError);
        },
      };
      d.pendingConnect = pending;
      // A tool the system holds a link to advertises no more, but answers at once.
      const reachable = d.tool.advertising || d.tool.advertiseWhileConnected || d.tool.connectedAtSystemLevel;
      // No timer is set, not even for the timeout, so the attempt stays pending until disconnect
      // or switching the adapter off rejects it.
      if (fault?.kind === "never") return;
      // An attempt that would take longer than allowed fails at the limit, not at the connection
      // delay: with connectMs 30 and a timeout of 10 it rejects after 10 ms. Equal values still
      // connect.
      if (fault?.kind === "timeout" || !reachable || this.timings.connectMs > timeoutMs) {
        pending.timer = this.clock.setTimeout(
          () => fail(this.error("layer", BleLayerErrorCode.timeout, "connect", "Connection timeout.")),
          timeoutMs,
        );
        return;
      }
      pending.timer = this.clock.setTimeout(() => {
        // The status is reported after the normal connection delay. For example, 133 rejects with
        // platform "android" and code 133, while 8 and 34 reject as a layer timeout and keep the
        // number only in the message.
        if (fault?.kind === "gattStatus") {
          const message = `Connection failed with status ${fault.status} (${gattStatusName(fault.status)}).`;
          // Supervision and link-layer time-outs count as time-outs of the attempt, as in the plugin adapter.
          const timedOut = fault.status === 8 || fault.status === 34;
          fail(
            timedOut
              ? this.error("layer", BleLayerErrorCode.timeout, "connect", message)
              : this.error("android", fault.status, "connect", message),
          );
          return;
        }
        // The link is up and "connected" has been emitted before the promise resolves, so event
        // subscribers run ahead of the code awaiting connect.
        this.linkUp(d, options);
        resolve();
      }, this.timings.connectMs);
    });
  }

  private linkUp(d: Device, options: BleConnectOptions): void {
    d.state = "connected";
    // The smaller side wins: a request for 247 against a tool maximum of 185 gives 185, and no
    // request gives at most 23.
    d.mtu = Math.min(options.mtu ?? defaultMtu, d.tool.maxMtu);
    d.clearCacheOnDisconnect = options.clearCacheOnDisconnect ?? false;
    // The plugin discovers services inside connect.
    if (this.mode === "pluginLike") d.services = this.serviceInfos(d);
    const link: ToolLink = {
      notify: (serviceUuid, characteristicUuid, value) =>
        this.deliver(d, serviceUuid, characteristicUuid, value),
      drop: (reason) => {
        // Ignores a drop once the link is down, so one loss cannot emit two "disconnected" events.
        if (d.state !== "disconnected" && d.tool.connected) this.linkDown(d, reason);
      },
    };
    d.tool.attach(link);
    this.emitConnection(d, "connected");
    // The pairing runs in the background and connect does not wait for it. No caller holds this
    // promise, so the rejection is swallowed here; the outcome still shows in the bond state.
    if (d.tool.requestsBondOnConnect && d.bond === "none")
      void this.startBonding(d, defaultBondTimeoutMs, false).catch(noop);
  }

  /**
   * Common end of an established link, whether requested, dropped by the tool or caused by the
   * adapter. The state changes first, so a drop callback arriving during detach is ignored.
   */
  private linkDown(d: Device, reason: number | undefined): void {
    d.state = "disconnected";
    d.tool.detach();
    d.mtu = undefined;
    // Completing the listeners tells subscribers that no more values come. Notifications do not
    // survive a reconnect; they must be started again on the new link.
    for (const channel of d.channels.values()) for (const l of channel.listeners) l.complete();
    d.channels.clear();
    if (d.clearCacheOnDisconnect) d.services = [];
    const requested = d.disconnectRequested;
    d.disconnectRequested = false;
    // A requested disconnect reports 0 in both modes. Otherwise a drop with reason 8 is reported
    // as 8 in "rich" mode and without a reason in "pluginLike" mode.
    const reported = requested ? 0 : this.mode === "pluginLike" ? undefined : reason;
    this.emitConnection(d, "disconnected", reported);
  }

  async disconnect(deviceId: string, options: BleDisconnectOptions = {}): Promise<void> {
    const d = this.devices.get(deviceId);
    if (!d) return;
    const timeoutMs = options.timeoutMs ?? defaultDisconnectTimeoutMs;
    // Cancels an attempt that is still running. No link was attached, so linkDown does not run and
    // the "disconnected" event is emitted here directly.
    if (d.pendingConnect) {
      d.disconnectRequested = true;
      d.pendingConnect.reject(
        this.error(
          "layer",
          BleLayerErrorCode.deviceIsDisconnected,
          "connect",
          "Disconnected while connecting.",
        ),
      );
      d.disconnectRequested = false;
      this.emitConnection(d, "disconnected", 0);
      return;
    }
    // Returns at once both for a closed link and for one already "disconnecting"; the second
    // caller does not wait for the link to go down.
    if (d.state !== "connected") return;
    const fault = d.tool.faults.disconnect;
    // Thrown before the state changes, so the link stays connected and usable.
    if (fault?.kind === "fails") throw this.error("android", 257, "disconnect", "Disconnecting failed.");
    d.state = "disconnecting";
    d.disconnectRequested = true;
    if (this.mode === "rich") this.emitConnection(d, "disconnecting");
    const delayMs = fault?.kind === "slow" ? fault.delayMs : this.timings.disconnectMs;
    const down = this.after(delayMs).then(() => {
      // The tool or the adapter may have ended the link during the delay. The check prevents a
      // second teardown and a second event.
      if (d.state === "disconnecting") this.linkDown(d, 0);
    });
    // A timeout ends only the waiting. With a slow fault of 15000 ms and the default limit of
    // 10000, the call rejects at 10 s while the link stays "disconnecting" and goes down at 15 s.
    if (delayMs > timeoutMs) {
      await this.after(timeoutMs);
      throw this.error("layer", BleLayerErrorCode.timeout, "disconnect", "Disconnect timeout.");
    }
    await down;
  }

  /**
   * Works with or without a link and empties only the central's cached list; discoverServices
   * fills it again.
   */
  async clearGattCache(deviceId: string): Promise<void> {
    const d = this.deviceOrThrow(deviceId);
    if (d.tool.faults.clearGattCacheFails) {
      throw this.error("android", undefined, "clearGattCache", "Clearing the GATT cache failed.");
    }
    d.services = [];
  }

  async bondState(deviceId: string): Promise<BleBondState> {
    const bond = this.devices.get(deviceId)?.bond ?? "none";
    return this.mode === "pluginLike" && bond === "bonding" ? "none" : bond;
  }

  async createBond(deviceId: string, options: BleBondOptions = {}): Promise<void> {
    const d = this.devices.get(deviceId);
    if (d?.state !== "connected") {
      throw this.error("layer", BleLayerErrorCode.deviceIsDisconnected, "bond", "Not connected to device.");
    }
    if (d.bond === "bonded") {
      // The plugin adapter reports every bond its createBond call resolved, even an existing one.
      if (this.mode === "pluginLike") this.bondEvents.next({ deviceId, state: "bonded" });
      return;
    }
    if (d.bonding) {
      // The plugin cannot join a bonding the system started itself.
      if (this.mode === "pluginLike") {
        throw this.error("layer", BleLayerErrorCode.createBondFailed, "bond", "Creating bond failed.");
      }
      return d.bonding;
    }
    return this.startBonding(d, options.timeoutMs ?? defaultBondTimeoutMs, true);
  }

  /**
   * Runs one pairing from the dialog to the bond. The dialog's answer and the timeout compete, and
   * whichever comes first sets settled and makes the other a no-op. The caller must make sure that
   * no pairing is already running.
   */
  private startBonding(d: Device, timeoutMs: number, byApp: boolean): Promise<void> {
    d.bondByApp = byApp;
    this.setBond(d, "bonding");
    const bonding = new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: BleCentralError) => {
        this.setBond(d, "none");
        reject(error);
      };
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        fail(this.error("layer", BleLayerErrorCode.timeout, "bond", "Bonding timeout."));
      }, timeoutMs);
      const answered = (typed: string | undefined) => {
        if (settled) return;
        settled = true;
        // The limit covers only the time until the dialog is answered. Once it is, the bondMs
        // delay below no longer counts against it.
        timer.cancel();
        // Must match the tool's passkey exactly as text. A cancelled dialog gives undefined and
        // fails like a wrong passkey, and a dialog that rejects is treated as cancelled.
        if (typed !== undefined && typed === d.tool.fixture.passkey) {
          void this.after(this.timings.bondMs).then(() => {
            // Has to come before resolve: the cleanup after the promise settles clears bondByApp,
            // which setBond still needs to report the bond in "pluginLike" mode.
            this.setBond(d, "bonded");
            resolve();
          });
          return;
        }
        fail(this.error("layer", BleLayerErrorCode.createBondFailed, "bond", "Creating bond failed."));
        // Only a failed answer can drop the link. A pairing that times out leaves it up.
        if (d.tool.disconnectOnBondFailure && d.state === "connected") this.linkDown(d, reasonLocalHost);
      };
      this.pairingDialog({ deviceId: d.tool.deviceId, name: d.tool.name }).then(answered, () =>
        answered(undefined),
      );
    });
    d.bonding = bonding.finally(() => {
      d.bonding = undefined;
      d.bondByApp = false;
    });
    return d.bonding;
  }

  private setBond(d: Device, state: BleBondState): void {
    d.bond = state;
    // Through the plugin only the "bonded" that createBond reports is seen.
    if (this.mode === "rich" || (state === "bonded" && d.bondByApp)) {
      this.bondEvents.next({ deviceId: d.tool.deviceId, state });
    }
  }

  async discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]> {
    const d = this.connectedOrThrow(deviceId, "discoverServices");
    await this.after(this.timings.discoveryMs);
    // The link may have gone down during the delay; without this second check, discovery would
    // succeed on a closed link.
    this.connectedOrThrow(deviceId, "discoverServices");
    if (d.tool.faults.discoveryFails)
      throw this.error("android", 129, "discoverServices", "Service discovery failed.");
    d.services = this.serviceInfos(d);
    return d.services;
  }

  /**
   * Returns the cached list without touching the tool. It is empty before discovery and for an
   * unknown device, and may still be filled after a disconnect.
   */
  async services(deviceId: string): Promise<readonly BleServiceInfo[]> {
    return this.devices.get(deviceId)?.services ?? [];
  }

  async read(ref: BleCharacteristicRef): Promise<Uint8Array> {
    const { d, chr } = this.characteristicOrThrow(ref, "read");
    // May take the link down at once through a drop fault. The check after the delay then turns
    // that into a "not connected" error.
    this.operationStarts(d, "read", chr.uuid);
    await this.after(this.timings.readMs);
    this.connectedOrThrow(ref.deviceId, "read");
    // Fetched after the delay, so the result is the tool's value at the end of the read, not at
    // its start.
    const value = chr.read ? d.tool.readCharacteristic(chr.uuid) : undefined;
    if (!value || [...d.tool.faults.readFails].some((c) => sameUuid(c, chr.uuid))) {
      throw this.error("android", chr.read ? 133 : 2, "read", "Reading characteristic failed.");
    }
    // The value also goes to the central-wide stream. Subscriber and caller get separate copies,
    // so neither can alter the other's bytes.
    this.received.next({ ...refOf(ref), value: value.slice() });
    return value.slice();
  }

  async writeWithoutResponse(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    const { d, chr } = this.characteristicOrThrow(ref, "write");
    const failing = [...d.tool.faults.writeFails].find(([c]) => sameUuid(c, chr.uuid));
    // The first matching case wins: an unsupported write, then a fault set for the characteristic,
    // then the length. With an MTU of 23, 20 bytes pass and 21 give status 13. A refused write
    // never reaches the tool or its operation observer.
    const status = !chr.writeWithoutResponse
      ? 3
      : failing
        ? failing[1]
        : value.length > (d.mtu ?? 23) - 3
          ? 13
          : 0;
    if (status !== 0) {
      throw this.error(
        "android",
        status,
        "write",
        `Writing characteristic failed with status code ${status}.`,
      );
    }
    // Copied before the wait, so the caller may reuse its buffer while the write is still in
    // progress.
    const copy = value.slice();
    this.operationStarts(d, "write", chr.uuid);
    await this.after(this.timings.writeMs);
    this.connectedOrThrow(ref.deviceId, "write");
    d.tool.receiveWrite(chr.uuid, copy);
  }

  async startNotifications(ref: BleCharacteristicRef): Promise<BleNotificationListener> {
    const { d, chr } = this.characteristicOrThrow(ref, "notify");
    this.operationStarts(d, "notify", chr.uuid);
    // Repeated because operationStarts can drop the link, which clears the channels; going on
    // would register a channel on a closed link.
    this.connectedOrThrow(ref.deviceId, "notify");
    const key = channelKey(ref.serviceUuid, chr.uuid);
    let channel = d.channels.get(key);
    if (!channel) {
      // Checked only when a channel is created. Joining an existing channel does not consult the
      // fault again.
      if (!chr.notify || [...d.tool.faults.notifyFails].some((c) => sameUuid(c, chr.uuid))) {
        throw this.error("android", undefined, "notify", "Setting notification failed.");
      }
      channel = { ref: refOf(ref), listeners: new Set(), enabled: false };
      d.channels.set(key, channel);
    }
    const listener = new Subject<Uint8Array>();
    // Added before the enabling delay, so a link loss during the wait completes this listener too.
    // Until the channel is enabled, deliver discards the tool's values.
    channel.listeners.add(listener);
    const owner = channel;
    if (!owner.enabled) {
      await this.after(this.timings.notifyEnableMs);
      this.connectedOrThrow(ref.deviceId, "notify");
      owner.enabled = true;
    }
    return {
      values$: listener.asObservable(),
      release: async () => {
        if (!owner.listeners.delete(listener)) return;
        listener.complete();
        // Compares identity because, after a reconnect, the same key may belong to a newer
        // channel; releasing an old listener must not remove that one.
        if (owner.listeners.size === 0 && d.channels.get(key) === owner) d.channels.delete(key);
      },
    };
  }

  async apiLevel(): Promise<number | undefined> {
    return this.apiLevelValue;
  }

  setLogEnabled(enabled: boolean): void {
    this.logEnabled = enabled;
  }

  // ---- internals ----

  /** Tells the tool's observer of the operation and fires a link drop set for it. */
  private operationStarts(d: Device, kind: LinkOperation["kind"], characteristicUuid: string): void {
    // Called before the drop fault is read, so an observer can set dropLinkAt for the very
    // operation it is being told about.
    d.tool.faults.onOperation?.({ kind, characteristicUuid });
    const drop = d.tool.faults.dropLinkAt;
    if (drop === undefined || drop.kind !== kind) return;
    if (drop.characteristicUuid !== undefined && !sameUuid(drop.characteristicUuid, characteristicUuid))
      return;
    // Cleared first, so the fault fires once and operations after a reconnect are not hit again.
    d.tool.faults.dropLinkAt = undefined;
    // A reason property that is present but undefined is passed on as "no reason"; only a missing
    // property falls back to 8.
    if (d.state !== "disconnected") this.linkDown(d, "reason" in drop ? drop.reason : 8);
  }

  private deliver(d: Device, serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    if (d.state !== "connected" && d.state !== "disconnecting") return;
    // Without an enabled subscription the tool's notification goes nowhere, as on a real link.
    const channel = d.channels.get(channelKey(serviceUuid, characteristicUuid));
    if (!channel?.enabled) return;
    this.received.next({ ...channel.ref, value: value.slice() });
    // Iterates over a copy, since a subscriber may release its listener while handling the value.
    // Each listener gets its own bytes.
    for (const l of [...channel.listeners]) l.next(value.slice());
  }

  /**
   * One advertising pass for one scan: adds or renames tools it can hear, then removes those
   * unheard for too long. A list is emitted only if something changed, so a steady scan stays
   * quiet.
   */
  private hear(scan: ScanState): void {
    const now = this.clock.now();
    let changed = false;
    if (this.adapter.value === "on") {
      for (const d of this.devices.values()) {
        const tool = d.tool;
        // A tool normally falls silent once this central starts connecting to it, and is heard
        // again after the link is down.
        const advertising = tool.advertising && (d.state === "disconnected" || tool.advertiseWhileConnected);
        if (!advertising || !matches(scan.filter, tool)) continue;
        const entry = scan.entries.get(tool.deviceId);
        if (entry) {
          entry.lastSeen = now;
          if (entry.result.name !== tool.name) {
            // Replaces the result instead of changing it, because lists emitted earlier still
            // refer to the old object.
            entry.result = { ...entry.result, name: tool.name };
            changed = true;
          }
        } else {
          scan.entries.set(tool.deviceId, {
            result: { deviceId: tool.deviceId, name: tool.name, rssi: -60 },
            lastSeen: now,
          });
          changed = true;
        }
      }
    }
    const ageLimit = scan.filter.removeIfGoneMs;
    if (ageLimit !== undefined) {
      for (const [id, entry] of scan.entries) {
        // Removal happens on a pass, not exactly at the limit: with a limit of 500 ms, passes 200
        // ms apart and a last sighting at 1000, the entry stays at 1400 (age 400) and goes at 1600
        // (age 600). Entries also age while the adapter is off.
        if (now - entry.lastSeen >= ageLimit) {
          scan.entries.delete(id);
          changed = true;
        }
      }
    }
    if (changed) scan.results.next([...scan.entries.values()].map((e) => e.result));
  }

  private serviceInfos(d: Device): readonly BleServiceInfo[] {
    return d.tool
      .gattServices()
      .map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => c.uuid) }));
  }

  private characteristicOrThrow(
    ref: BleCharacteristicRef,
    operation: BleCentralOperation,
  ): { d: Device; chr: GattCharacteristicSpec } {
    const d = this.connectedOrThrow(ref.deviceId, operation);
    // Looks in the tool's own GATT table, not in the cached services, so operations work without a
    // prior discoverServices.
    const service = d.tool.gattServices().find((s) => sameUuid(s.uuid, ref.serviceUuid));
    if (!service)
      throw this.error("layer", BleLayerErrorCode.serviceNotFound, operation, "Service not found.");
    const chr = service.characteristics.find((c) => sameUuid(c.uuid, ref.characteristicUuid));
    if (!chr) {
      throw this.error(
        "layer",
        BleLayerErrorCode.characteristicNotFound,
        operation,
        "Characteristic not found.",
      );
    }
    return { d, chr };
  }

  private connectedOrThrow(deviceId: string, operation: BleCentralOperation): Device {
    const d = this.devices.get(deviceId);
    // A link that is still "disconnecting" counts as usable, so operations can go on until
    // linkDown runs.
    if (!d || (d.state !== "connected" && d.state !== "disconnecting")) {
      throw this.error(
        "layer",
        BleLayerErrorCode.deviceIsDisconnected,
        operation,
        "Not connected to device.",
      );
    }
    return d;
  }

  private deviceOrThrow(deviceId: string): Device {
    const d = this.devices.get(deviceId);
    if (!d) throw new Error(`No simulated tool ${deviceId}`);
    return d;
  }

  private requireAdapterOn(operation: BleCentralOperation): void {
    if (this.adapter.value !== "on") {
      throw this.error("layer", BleLayerErrorCode.adapterIsOff, operation, "Bluetooth is off.");
    }
  }

  private emitConnection(d: Device, state: BleCentralConnectionState, reason?: number): void {
    // Compares with undefined rather than testing for a falsy value, so reason 0 is kept; an
    // unknown reason leaves the property out altogether.
    const event: BleCentralConnectionEvent =
      reason === undefined
        ? { deviceId: d.tool.deviceId, state }
        : { deviceId: d.tool.deviceId, state, reason };
    this.connectionEvents.next(event);
  }

  private error(
    platform: BleErrorPlatform,
    code: number | undefined,
    operation: BleCentralOperation,
    message: string,
  ): BleCentralError {
    return new BleCentralError({ platform, code, operation, message });
  }

  private after(ms: number): Promise<void> {
    // Resolves without the clock, so a test with a manual clock need not advance it. Awaiting
    // callers still continue in a later microtask, not synchronously.
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

/**
 * Both conditions must hold when both are set, and an empty filter accepts every tool. The name
 * test is a case-sensitive substring match.
 */
function matches(filter: BleScanFilter, tool: SimulatedTool): boolean {
  if (filter.deviceId !== undefined && filter.deviceId !== tool.deviceId) return false;
  if (filter.nameKeyword !== undefined && !tool.name.includes(filter.nameKeyword)) return false;
  return true;
}

/**
 * Lower-casing makes the subscriber's and the tool's spellings of the same UUIDs find the same
 * channel.
 */
function channelKey(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;
}

/**
 * Copies just the three address fields, so extra properties or later changes on the caller's
 * object do not reach events or stored channels.
 */
function refOf(ref: BleCharacteristicRef): BleCharacteristicRef {
  return { deviceId: ref.deviceId, serviceUuid: ref.serviceUuid, characteristicUuid: ref.characteristicUuid };
}

/**
 * Used only for the error text. A status outside the table becomes "UNKNOWN", and the number
 * itself still appears in the message.
 */
function gattStatusName(status: number): string {
  const names: Record<number, string> = {
    8: "GATT_CONN_TIMEOUT",
    19: "GATT_CONN_TERMINATE_PEER_USER",
    22: "GATT_CONN_TERMINATE_LOCAL_HOST",
    34: "GATT_CONN_LMP_TIMEOUT",
    133: "GATT_ERROR",
  };
  return names[status] ?? "UNKNOWN";
}

function noop(): void {}
