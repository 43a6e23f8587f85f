import { type Clock, setClockInterval, type TimerHandle } from "../src/common/miscellaneous/clock.ts";
import { type Data, Data_Item, type Msg, Msg_Cmd } from "../src/generated/protobuf_msg/msg_pb.ts";
import {
  type BadFrameKind,
  dataOf,
  decodeFrame,
  encodeFrame,
  hexToBytes,
  type ItemValue,
  itemValueOf,
  messageOf,
  seqnumOf,
  spoilFrame,
  str,
  u,
} from "./frame.ts";
import {
  authCharacteristicUuid,
  authServiceUuid,
  firmwareRevisionCharacteristicUuid,
  type GattServiceSpec,
  generalCharacteristicUuid,
  sameUuid,
  softwareRevisionCharacteristicUuid,
  telemetryCharacteristicUuid,
  toolGattLayout,
  toolServiceUuid,
} from "./gatt.ts";
import type { ToolFixture } from "./tool_fixtures.ts";
import {
  createToolState,
  legacyLogItemForArgument,
  readItem,
  type ToolState,
  writeItem,
} from "./tool_model.ts";

/** What the central gives a tool while a link is up. */
export interface ToolLink {
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The tool ends the link, e.g. out of range (8) or switched off (19); undefined: no reason known. */
  drop(reason: number | undefined): void;
}

export type ClearanceLevel = "level0" | "level1";

/** How the central fails a connection attempt to this tool. */
export type ConnectFault =
  /** The attempt fails with this GATT status (133 is Android's catch-all GATT_ERROR). */
  | { readonly kind: "gattStatus"; readonly status: number; readonly once?: boolean }
  /** Nothing answers until the connect time-out. */
  | { readonly kind: "timeout"; readonly once?: boolean }
  /** The attempt never completes, nor fails. */
  | { readonly kind: "never"; readonly once?: boolean };

/** An operation the app starts on a characteristic of the link. */
export interface LinkOperation {
  readonly kind: "read" | "write" | "notify";
  readonly characteristicUuid: string;
}

/** Ends the link as the app starts a matching operation, which then fails as disconnected. */
export interface DropLinkFault {
  readonly kind: LinkOperation["kind"];
  /** Only this characteristic (default: any). */
  readonly characteristicUuid?: string;
  /** The reason the platform reports (default 8, out of range; undefined: none known). */
  readonly reason?: number | undefined;
}

export type DisconnectFault =
  | { readonly kind: "fails" }
  /** The link goes down only after `delayMs`; a shorter disconnect time-out rejects first. */
  | { readonly kind: "slow"; readonly delayMs: number };

/**
 * Faults a test or the browser panel switches on. Tool-side faults act on the protocol; link
 * faults are read by the central when the app calls it.
 */
export interface ToolFaults {
  /** Sends nothing at all: no replies, no notifications (the watchdog's case). */
  silent: boolean;
  /** Delay before the tool looks at a written frame. */
  writeLatencyMs: number;
  /** Delay between handling a request and sending its reply (at least one macrotask even at 0). */
  replyDelayMs: number;
  /** Items never sent, neither in replies nor in notifications. A GET of only such items gets no reply. */
  omitItems: Set<Data_Item>;
  /** Items always refused with GENERIC_UNAUTHORIZED. */
  unauthorizedItems: Set<Data_Item>;
  /** How the authorization characteristic answers. */
  clearance: "answer" | "refuse" | "silent" | "wrongSeq" | "noData";
  /**
   * Last word on every reply to a request: return another message, or undefined to send none.
   * Covers the odd cases: an empty data list, a wrong sequence number, no seq-50 reply...
   */
  rewriteReply: ((reply: Msg, request: Msg) => Msg | undefined) | undefined;
  /** Spoils the next frames the tool sends, one kind per frame. */
  spoilNextFrames: BadFrameKind[];
  /** Services hidden from discovery (the missing tool service). */
  missingServices: Set<string>;
  connect: ConnectFault | undefined;
  disconnect: DisconnectFault | undefined;
  clearGattCacheFails: boolean;
  discoveryFails: boolean;
  /** Characteristics whose notifications cannot be enabled. */
  notifyFails: Set<string>;
  /** Characteristics whose reads fail. */
  readFails: Set<string>;
  /** Characteristics whose writes fail, with this GATT status. */
  writeFails: Map<string, number>;
  /** Drops the link at the next matching operation; cleared once it has fired. */
  dropLinkAt: DropLinkFault | undefined;
  /** Told of every operation the app starts, before it runs (e.g. to sign out mid-read). */
  onOperation: ((operation: LinkOperation) => void) | undefined;
}

export interface SimulatedToolOptions {
  readonly fixture: ToolFixture;
  readonly state?: Partial<ToolState>;
  /** Advertising at start (default true). */
  readonly advertising?: boolean;
  /** Whether the tool keeps advertising while connected (default false). */
  readonly advertiseWhileConnected?: boolean;
  /** The tool asks for security as soon as it is connected, so the system starts bonding (default false). */
  readonly requestsBondOnConnect?: boolean;
  /** After a failed pairing the tool drops the link with reason 22 (default false). */
  readonly disconnectOnBondFailure?: boolean;
  /** Items refused with GENERIC_UNAUTHORIZED while the clearance is level0 (default none). */
  readonly itemsNeedingClearance?: readonly Data_Item[];
  /** Largest MTU the tool accepts (default 247). */
  readonly maxMtu?: number;
  readonly advertisedName?: string;
  /**
   * The system (or another app) already holds a link to the tool: it is listed as connected
   * before the app connects, stays reachable without advertising and keeps that link when the
   * app disconnects (default false).
   */
  readonly connectedAtSystemLevel?: boolean;
}

export interface ReceivedRequest {
  readonly at: number;
  readonly characteristicUuid: string;
  readonly command: Msg_Cmd;
  readonly seqnum: number | undefined;
  readonly items: readonly Data_Item[];
}

export interface RejectedFrame {
  readonly at: number;
  readonly characteristicUuid: string;
  readonly reason: string;
}

export interface RemoteInput {
  readonly at: number;
  readonly item: Data_Item;
  readonly value: ItemValue | undefined;
}

const subscribeAckSeq = 9901;

/**
 * One simulated tool: its GATT server, its protocol and its state. The central drives it through
 * `attach`/`detach` and `receiveWrite`; tests script `state` and `faults`.
 *
 * Subclasses extend the behaviour at `applyRemote`, `beforeSample` and `answerItem`.
 */
export class SimulatedTool {
  readonly fixture: ToolFixture;
  readonly deviceId: string;
  readonly name: string;
  readonly state: ToolState;
  readonly faults: ToolFaults;
  readonly advertiseWhileConnected: boolean;
  readonly requestsBondOnConnect: boolean;
  readonly disconnectOnBondFailure: boolean;
  readonly itemsNeedingClearance: Set<Data_Item>;
  readonly maxMtu: number;
  readonly connectedAtSystemLevel: boolean;
  /** Decoded requests, oldest first (values left out: the clearance request carries a secret). */
  readonly received: ReceivedRequest[] = [];
  /** Written frames the tool threw away, with the reason. */
  readonly rejected: RejectedFrame[] = [];
  readonly remoteInputs: RemoteInput[] = [];

  protected readonly clock: Clock;
  private advertisingNow: boolean;
  private link: ToolLink | undefined;
  private clearanceLevel: ClearanceLevel = "level0";
  private readonly subscriptionPeriods = new Map<Data_Item, number>();
  private readonly periodTimers = new Map<number, TimerHandle>();
  private readonly pending = new Set<TimerHandle>();
  private requestCharacteristic = generalCharacteristicUuid;

  constructor(clock: Clock, options: SimulatedToolOptions) {
    this.clock = clock;
    this.fixture = options.fixture;
    this.deviceId = options.fixture.deviceId;
    this.name = options.advertisedName ?? options.fixture.name;
    this.state = createToolState(options.fixture, options.state);
    this.advertisingNow = options.advertising ?? true;
    this.advertiseWhileConnected = options.advertiseWhileConnected ?? false;
    this.requestsBondOnConnect = options.requestsBondOnConnect ?? false;
    this.disconnectOnBondFailure = options.disconnectOnBondFailure ?? false;
    this.itemsNeedingClearance = new Set(options.itemsNeedingClearance ?? []);
    this.maxMtu = options.maxMtu ?? 247;
    this.connectedAtSystemLevel = options.connectedAtSystemLevel ?? false;
    this.faults = {
      silent: false,
      writeLatencyMs: 0,
      replyDelayMs: 10,
      omitItems: new Set(),
      unauthorizedItems: new Set(),
      clearance: "answer",
      rewriteReply: undefined,
      spoilNextFrames: [],
      missingServices: new Set(),
      connect: undefined,
      disconnect: undefined,
      clearGattCacheFails: false,
      discoveryFails: false,
      notifyFails: new Set(),
      readFails: new Set(),
      writeFails: new Map(),
      dropLinkAt: undefined,
      onOperation: undefined,
    };
  }

  get advertising(): boolean {
    return this.advertisingNow;
  }

  /** Starts or stops advertising; a scan drops the tool once its remove-if-gone time has passed. */
  setAdvertising(on: boolean): void {
    this.advertisingNow = on;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  get clearance(): ClearanceLevel {
    return this.clearanceLevel;
  }

  /** Item → period in ms of the current subscriptions, in subscription order. */
  get subscriptions(): ReadonlyMap<Data_Item, number> {
    return this.subscriptionPeriods;
  }

  /** The services the tool offers, less those a fault hides. */
  gattServices(): readonly GattServiceSpec[] {
    return toolGattLayout.filter((s) => ![...this.faults.missingServices].some((m) => sameUuid(m, s.uuid)));
  }

  /** Value of a readable characteristic: the Device Information texts, one byte per character. */
  readCharacteristic(characteristicUuid: string): Uint8Array | undefined {
    if (sameUuid(characteristicUuid, firmwareRevisionCharacteristicUuid)) {
      return latin1(this.fixture.bluetoothFirmwareVersion);
    }
    if (sameUuid(characteristicUuid, softwareRevisionCharacteristicUuid)) {
      return latin1(this.fixture.escFirmwareVersion);
    }
    return undefined;
  }

  /** Ends the link from the tool's side. */
  dropLink(reason: number | undefined): void {
    this.link?.drop(reason);
  }

  /** Sends raw bytes as a notification, framed or not. */
  sendRaw(characteristicUuid: string, value: Uint8Array): void {
    if (this.faults.silent) return;
    const serviceUuid = sameUuid(characteristicUuid, authCharacteristicUuid)
      ? authServiceUuid
      : toolServiceUuid;
    this.link?.notify(serviceUuid, characteristicUuid, value);
  }

  /** Frames and sends a message now (spoiled if a bad frame is queued). */
  sendMessage(characteristicUuid: string, msg: Msg): void {
    let frame = encodeFrame(msg);
    const spoil = this.faults.spoilNextFrames.shift();
    if (spoil) frame = spoilFrame(frame, spoil);
    this.sendRaw(characteristicUuid, frame);
  }

  // ---- driven by the central ----

  attach(link: ToolLink): void {
    this.link = link;
  }

  /** The link went down: the tool forgets its subscriptions and its clearance. */
  detach(): void {
    this.link = undefined;
    this.clearanceLevel = "level0";
    this.subscriptionPeriods.clear();
    for (const t of this.periodTimers.values()) t.cancel();
    this.periodTimers.clear();
    for (const t of this.pending) t.cancel();
    this.pending.clear();
  }

  receiveWrite(characteristicUuid: string, value: Uint8Array): void {
    if (this.faults.writeLatencyMs > 0) {
      this.later(this.faults.writeLatencyMs, () => this.handleWrite(characteristicUuid, value));
    } else {
      this.handleWrite(characteristicUuid, value);
    }
  }

  // ---- extension points ----

  /** A REMOTE input: light and pump by default. */
  protected applyRemote(item: Data_Item, value: ItemValue | undefined): void {
    const n = typeof value?.value === "number" ? value.value : 0;
    switch (item) {
      case Data_Item.REMOTE_SET_LIGHT:
        this.state.lightOn = n !== 0;
        break;
      case Data_Item.REMOTE_SET_MOTOR_SPEED:
        this.state.speed = n;
        break;
      case Data_Item.REMOTE_SET_SECTOR:
        this.state.sector = n;
        break;
      case Data_Item.REMOTE_SET_STAGE:
        if (this.state.sector > 0 && n > 0) this.state.step = (this.state.sector - 1) * 5 + n;
        break;
    }
  }

  /** Called before values are read for a reply or a notification, e.g. to advance physics. */
  protected beforeSample(_now: number): void {}

  /** The Data the tool answers for one requested item, or undefined to leave it out. */
  protected answerItem(item: Data_Item): Data | undefined {
    if (this.faults.omitItems.has(item)) return undefined;
    const refused = this.refusal(item);
    if (refused) return refused;
    const value = readItem(this.state, item);
    if (value === undefined) return dataOf(Data_Item.GENERIC_ERROR, str(`Unknown item ${itemName(item)}`));
    return dataOf(item, value);
  }

  // ---- protocol ----

  private handleWrite(characteristicUuid: string, value: Uint8Array): void {
    if (!this.link) return;
    const decoded = decodeFrame(value);
    if (!decoded.ok) {
      this.rejected.push({ at: this.clock.now(), characteristicUuid, reason: decoded.reason });
      return;
    }
    const msg = decoded.msg;
    this.requestCharacteristic = characteristicUuid;
    this.received.push({
      at: this.clock.now(),
      characteristicUuid,
      command: msg.command,
      seqnum: seqnumOf(msg),
      items: msg.data.map((d) => d.item),
    });
    if (sameUuid(characteristicUuid, authCharacteristicUuid)) {
      this.handleClearance(msg);
      return;
    }
    this.beforeSample(this.clock.now());
    switch (msg.command) {
      case Msg_Cmd.GET:
        this.handleGet(msg);
        return;
      case Msg_Cmd.SET:
        this.handleSet(msg);
        return;
      case Msg_Cmd.ACTION:
        this.handleAction(msg);
        return;
      case Msg_Cmd.SUBSCRIBE:
        this.handleSubscribe(msg);
        return;
      case Msg_Cmd.UNSUBSCRIBE:
        for (const d of msg.data) this.unsubscribe(d.item);
        return;
      case Msg_Cmd.UNSUBSCRIBE_ALL:
        for (const item of [...this.subscriptionPeriods.keys()]) this.unsubscribe(item);
        return;
      case Msg_Cmd.REMOTE:
        for (const d of msg.data) {
          const v = itemValueOf(d);
          this.remoteInputs.push({ at: this.clock.now(), item: d.item, value: v });
          this.applyRemote(d.item, v);
        }
        return;
      default:
        this.reply(msg, [
          dataOf(Data_Item.GENERIC_ERROR, str(`Unsupported command ${cmdName(msg.command)}`)),
        ]);
    }
  }

  private handleGet(msg: Msg): void {
    const data = msg.data.flatMap((d) => this.answerItem(d.item) ?? []);
    // A tool whose battery does not answer sends nothing, rather than an empty reply.
    if (data.length === 0 && msg.data.length > 0) return;
    this.reply(msg, data);
  }

  private handleSet(msg: Msg): void {
    const refusals: Data[] = [];
    for (const d of msg.data) {
      const refused = this.refusal(d.item);
      const v = itemValueOf(d);
      if (refused) refusals.push(refused);
      else if (v !== undefined) writeItem(this.state, d.item, v);
    }
    if (refusals.length > 0) this.reply(msg, refusals);
  }

  private handleAction(msg: Msg): void {
    const data: Data[] = [];
    for (const d of msg.data) {
      const refused = this.refusal(d.item);
      if (refused) {
        data.push(refused);
      } else if (d.item === Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION) {
        data.push(dataOf(d.item, str(this.state.escFirmwareVersion)));
      } else if (d.item === Data_Item.ACTION_GET_LOGGING_CACHE) {
        const argument = itemValueOf(d);
        const logItem =
          argument?.case === "u"
            ? legacyLogItemForArgument(argument.value)
            : (undefined as Data_Item | undefined);
        if (logItem === undefined) {
          data.push(
            dataOf(Data_Item.GENERIC_ERROR, str("ACTION_GET_LOGGING_CACHE needs a known counter in u")),
          );
        } else if (!this.faults.omitItems.has(logItem)) {
          data.push(dataOf(d.item, u(this.state.logCounters.get(logItem) ?? 0)));
        }
      } else {
        data.push(dataOf(Data_Item.GENERIC_ERROR, str(`Unsupported action ${itemName(d.item)}`)));
      }
    }
    if (data.length > 0) this.reply(msg, data);
  }

  private handleSubscribe(msg: Msg): void {
    const [target, time] = msg.data;
    const period = time?.item === Data_Item.GENERIC_TIME ? itemValueOf(time) : undefined;
    if (!target || period?.case !== "u" || period.value <= 0) {
      this.reply(msg, [
        dataOf(Data_Item.GENERIC_ERROR, str("SUBSCRIBE needs an item and GENERIC_TIME u > 0")),
      ]);
      return;
    }
    if (readItem(this.state, target.item) === undefined) {
      this.reply(msg, [dataOf(Data_Item.GENERIC_ERROR, str(`Unknown item ${itemName(target.item)}`))]);
      return;
    }
    this.subscribe(target.item, period.value);
    this.reply(msg, [dataOf(Data_Item.GENERIC_OK)], subscribeAckSeq);
  }

  private handleClearance(msg: Msg): void {
    const first = msg.data[0];
    if (msg.command !== Msg_Cmd.BLE || !first) {
      this.reply(msg, [dataOf(Data_Item.GENERIC_ERROR, str("Expected a BLE command with one item"))]);
      return;
    }
    let granted: boolean;
    if (first.item === Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION) {
      const token = itemValueOf(first);
      granted = token?.case === "b" && sameBytes(token.value, hexToBytes(this.fixture.accessToken));
      if (granted) this.clearanceLevel = "level1";
    } else if (first.item === Data_Item.ACTUAL_DONGLE_AUTH_RELEASE) {
      granted = true;
      this.clearanceLevel = "level0";
    } else {
      this.reply(msg, [
        dataOf(Data_Item.GENERIC_ERROR, str(`Unsupported clearance item ${itemName(first.item)}`)),
      ]);
      return;
    }
    const seq = seqnumOf(msg);
    const answer = dataOf(first.item, u(granted && this.faults.clearance !== "refuse" ? 1 : 0));
    switch (this.faults.clearance) {
      case "silent":
        return;
      case "wrongSeq":
        this.reply(msg, [answer], subscribeAckSeq);
        return;
      case "noData":
        this.reply(msg, [], seq);
        return;
      default:
        this.reply(msg, [answer], seq);
        return;
    }
  }

  private refusal(item: Data_Item): Data | undefined {
    const locked = this.clearanceLevel === "level0" && this.itemsNeedingClearance.has(item);
    if (!locked && !this.faults.unauthorizedItems.has(item)) return undefined;
    return dataOf(Data_Item.GENERIC_UNAUTHORIZED, str(`Not authorized to access ${itemName(item)}`));
  }

  /** Replies on the characteristic the request came on, repeating its sequence number. */
  private reply(request: Msg, data: Data[], seqnum = seqnumOf(request)): void {
    const characteristic = this.requestCharacteristic;
    let reply: Msg | undefined = messageOf(request.command, data, seqnum);
    if (this.faults.rewriteReply) reply = this.faults.rewriteReply(reply, request);
    if (!reply) return;
    const out = reply;
    this.later(this.faults.replyDelayMs, () => this.sendMessage(characteristic, out));
  }

  private subscribe(item: Data_Item, period: number): void {
    const previous = this.subscriptionPeriods.get(item);
    if (previous === period) return;
    if (previous !== undefined) this.unsubscribe(item);
    this.subscriptionPeriods.set(item, period);
    if (!this.periodTimers.has(period)) {
      this.periodTimers.set(
        period,
        setClockInterval(this.clock, () => this.notifyPeriod(period), period),
      );
    }
  }

  private unsubscribe(item: Data_Item): void {
    const period = this.subscriptionPeriods.get(item);
    if (period === undefined) return;
    this.subscriptionPeriods.delete(item);
    if (![...this.subscriptionPeriods.values()].includes(period)) {
      this.periodTimers.get(period)?.cancel();
      this.periodTimers.delete(period);
    }
  }

  /** Items sharing a period go out together, so each notified set is coherent. */
  private notifyPeriod(period: number): void {
    if (!this.link || this.faults.silent) return;
    this.beforeSample(this.clock.now());
    const data: Data[] = [];
    for (const [item, p] of this.subscriptionPeriods) {
      if (p !== period) continue;
      const answer = this.answerItem(item);
      if (answer) data.push(answer);
    }
    if (data.length > 0) {
      this.sendMessage(telemetryCharacteristicUuid, messageOf(Msg_Cmd.NOTIFY_NO_RESPONSE, data));
    }
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, k) => x === b[k]);
}

const itemNames = new Map<number, string>(Object.entries(Data_Item).map(([k, v]) => [v, k]));
const cmdNames = new Map<number, string>(Object.entries(Msg_Cmd).map(([k, v]) => [v, k]));

export function itemName(item: Data_Item): string {
  return itemNames.get(item) ?? String(item);
}

function cmdName(cmd: Msg_Cmd): string {
  return cmdNames.get(cmd) ?? String(cmd);
}
