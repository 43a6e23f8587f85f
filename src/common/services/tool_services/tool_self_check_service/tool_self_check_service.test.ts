/*
 * Runs ToolSelfCheckService against fakes for the radio, the tool list, the telemetry and the
 * clock, so that whole checks play out in simulated time. setup() wires the service to two
 * connected tools and records the events of both; started() goes on until the check on the first
 * tool is running. The tests then move the clock by hand and compare three records: the event
 * names, the frames written with their times, and the calls made on the data stream. The service
 * waits on the same clock, so a call that needs time is left pending, the clock is advanced, and
 * only then is the call awaited.
 */
import { BehaviorSubject, type Observable, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import {
  eventName,
  type Telemetry,
  telemetrySet,
} from "../../../../../test/support/self_check_executor_harness.ts";
import { Data_Item, type Msg, Msg_Cmd } from "../../../../generated/protobuf_msg/msg_pb.ts";
import type { BleCharacteristic } from "../../../bt_ble/ble_characteristic.ts";
import {
  type BluetoothException,
  ReadFromCharacteristicFailedException,
  WriteToCharacteristicFailedException,
} from "../../../bt_ble/bluetooth_exceptions.ts";
import type { BleBytes } from "../../../bt_ble/i_ble_facade.ts";
import { DateTime } from "../../../extensions/date_time.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { LogFacade } from "../../../logging/log_facade.ts";
import { delay } from "../../../miscellaneous/clock.ts";
import { right } from "../../../miscellaneous/either.ts";
import {
  newData,
  ProtobufHelper,
  Variants,
  variantFlt,
  variantU,
} from "../../../miscellaneous/protobuf_helper.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import type { AppException } from "../../../models/exceptions_base.ts";
import type { SelfCheckEvent } from "../../../models/self_check_event.ts";
import { SelfCheckResult } from "../../../models/self_check_result.ts";
import type { SelfCheckTestUpdate } from "../../../models/self_check_test_update.ts";
import { SeqNum } from "../../../models/seq_num.ts";
import { ToolHandlePosition } from "../../../models/tool_attribute.ts";
import type { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import {
  ConnectionToToolWasLostException,
  ToolStartSelfCheckFailedException,
} from "../../../models/tool_exceptions.ts";
import { ToolOpenCloseState } from "../../../models/tool_open_close_state.ts";
import { StatusMessageService } from "../../../status_messaging/status_message_service.ts";
import type { ToolSet } from "../tools_provider.ts";
import { ToolStreams } from "../tools_service/tool_streams.ts";
import { ToolSelfCheckEventStream } from "./tool_self_check_event_stream.ts";
import { ToolSelfCheckService } from "./tool_self_check_service.ts";

/**
 * Most tests check this tool. The other one shows that a second tool is refused, or can be checked
 * once the first check is over.
 */
const A = "C0:FF:EE:00:00:01";
const B = "C0:FF:EE:00:00:02";

/** Answers the seq-50 read as told and records every frame written, with its time. */
class FakeFacade {
  /**
   * Shared with the service under test, so the reply delay, the slow writes and the service's own
   * timeouts all run on one timeline.
   */
  readonly clock: FakeClock;
  /**
   * A frame is logged when its write begins, so the time is that of the tick that sent it,
   * whatever writeDelayMs adds afterwards.
   */
  readonly writes: { at: number; deviceId: string; msg: Msg }[] = [];
  readonly notifications = new Subject<Uint8Array>();
  /**
   * The performance mode reported to the read. With 1 the service switches the tool to 0 and back
   * at the end; with 0 it writes no mode at all.
   */
  mode = 1;
  read: "answer" | "none" | "unauthorized" | "empty" | "otherItem" | "streamEnds" = "answer";
  writeDelayMs = 0;
  /**
   * Asked only after the write delay, so a failure arrives as late as a success would. A returned
   * exception is the facade's way to report a failed write; nothing is thrown.
   */
  failWrite: (msg: Msg) => BluetoothException | undefined = () => undefined;
  /**
   * Runs inside the write, before it resolves, which lets a test drop the link while the service
   * is still waiting for that write.
   */
  onWrite: (msg: Msg) => void = () => {};

  constructor(clock: FakeClock) {
    this.clock = clock;
  }

  /**
   * Hands out a plain Subject without replay: a reply sent before the service subscribes would be
   * lost, so the read works only if the subscription comes before the request.
   */
  async subscribeToCharacteristic(_c: BleCharacteristic) {
    return right<Observable<Uint8Array>>(this.notifications.asObservable());
  }

  async writeToCharacteristicWithoutResponse(c: BleCharacteristic, bytes: BleBytes) {
    // The frame is decoded from the bytes really passed in, so the expectations cover the encoding
    // as well as the choice of command and values.
    const msg = ProtobufHelper.readMessageBody(Uint8Array.from(bytes)) as Msg;
    this.writes.push({ at: this.clock.now(), deviceId: c.deviceId, msg });
    this.onWrite(msg);
    // Only the service's awaited read carries sequence number 50. Its answer is set 10 ms later on
    // the fake clock, which is why the reply tests below expect their failure at 10 ms.
    if (msg.seqnum === 50) {
      this.clock.setTimeout(() => this.answer(), 10);
    }
    // The answer timer is already set here, so with a delay of 300 ms the reply comes at 10 ms,
    // long before the write itself resolves.
    if (this.writeDelayMs > 0) await delay(this.clock, this.writeDelayMs);
    return this.failWrite(msg);
  }

  private answer(): void {
    // Picks the reply data by the chosen behaviour. An empty list is still sent, as a reply
    // without data, while undefined means that no reply goes out.
    const data = {
      answer: [newData(Data_Item.ACTUAL_PERFORMANCE_MODE, Variants.u(this.mode))],
      unauthorized: [newData(Data_Item.GENERIC_UNAUTHORIZED, Variants.str("level0"))],
      empty: [],
      otherItem: [newData(Data_Item.ACTUAL_PRESSURE, Variants.flt(1))],
      none: undefined,
      streamEnds: undefined,
    }[this.read];
    // Completing the notifications before any reply makes the service's wait for a first value
    // reject at once instead of running into its timeout.
    if (this.read === "streamEnds") this.notifications.complete();
    if (data === undefined) return;
    this.notifications.next(
      ProtobufHelper.buildRequestBody(data, { command: Msg_Cmd.GET, seqNum: SeqNum.selfCheckGet }),
    );
  }

  /** Frames of one command, in order. */
  sent(command: Msg_Cmd): Msg[] {
    return this.writes.filter((w) => w.msg.command === command).map((w) => w.msg);
  }
}

/**
 * Logs each call as one string, so a test can compare items, period and order in a single list. No
 * telemetry changes by itself in answer to a call.
 */
class FakeDataStream {
  readonly subject: BehaviorSubject<ToolTelemetryAttributeSet>;
  readonly calls: string[] = [];

  constructor(first: Telemetry) {
    // A BehaviorSubject gives its current set to each new subscriber, so a test whose condition
    // already holds can pass without any further telemetry.
    this.subject = new BehaviorSubject(telemetrySet(first));
  }

  get value() {
    return this.subject.value;
  }

  send(t: Telemetry) {
    this.subject.next(telemetrySet(t));
  }

  subscribeToDataItems(items: Iterable<Data_Item>, period: number) {
    this.calls.push(`sub ${[...items].join(",")} @${period}`);
  }

  unsubscribeFromDataItems(items: Iterable<Data_Item>) {
    this.calls.push(`unsub ${[...items].join(",")}`);
  }

  fetchDataItems(items: Iterable<Data_Item>) {
    this.calls.push(`fetch ${[...items].join(",")}`);
  }

  fetchSelfCheckStaticData() {
    this.calls.push("fetchSelfCheckStaticData");
  }
}

/**
 * Holds the tool list in memory and emits the whole list after each update. The service's
 * connection watch and its delayed mode restore both react to these emissions.
 */
class FakeTools {
  readonly subject: BehaviorSubject<ToolSet>;
  /**
   * Counts attempts, including refused and throwing ones, since it goes up before the outcome is
   * looked at.
   */
  saves = 0;
  /** What the next writes answer: false or a throw stand for storage that refuses the write. */
  saveOutcome: "written" | "refused" | "throws" = "written";

  constructor(tools: ConnectTool[]) {
    this.subject = new BehaviorSubject<ToolSet>(tools);
  }

  get toolsStream() {
    return this.subject.asObservable();
  }

  toolForDeviceId(id: string): ConnectTool {
    const tool = this.subject.value.find((t) => t.id === id);
    // The service relies on this throw for an unknown id: a start must fail on it, while a finish
    // must catch it and carry on.
    if (!tool) throw new Error(`Could not find tool for device id: ${id}`);
    return tool;
  }

  updateTools(tools: Iterable<ConnectTool>) {
    // Only records whose id is already in the list are replaced, so updating a tool that was
    // removed does not bring it back.
    const byId = new Map([...tools].map((t) => [t.id, t]));
    this.subject.next(this.subject.value.map((t) => byId.get(t.id) ?? t));
  }

  async saveAllTools() {
    this.saves += 1;
    if (this.saveOutcome === "throws") throw new Error("storage full");
    return this.saveOutcome === "written";
  }

  /**
   * Emits synchronously, so the service's reaction to a lost link has begun by the time this
   * returns.
   */
  setStatus(id: string, status: ConnectionStatus, connectionError?: ConnectionToToolWasLostException) {
    const tool = this.toolForDeviceId(id);
    this.updateTools([tool.copyWith({ connectionStatus: status, connectionError })]);
  }
}

/**
 * Builds a service with both tools active and nothing started. By default the clearance is granted
 * at once, and the first telemetry set has pressure 0, limit 720 and handle 0.
 */
function setup(
  options: {
    clearance?: AppException;
    first?: Telemetry;
    clearanceMs?: number;
    toolDataStored?: () => Promise<void>;
  } = {},
) {
  const clock = new FakeClock();
  const facade = new FakeFacade(clock);
  // The name decides the model: the first tool has an opening time limit, while the second has no
  // closing limit, which the speed test needs for its refusal case.
  const tools = new FakeTools(
    [A, B].map((id, k) =>
      ConnectTool.fromIdAndName(id, k === 0 ? "ZAK14ST_100001_A1_ZVK" : "XX99_100002_B2_ZVK").copyWith({
        connectionStatus: ConnectionStatus.active,
      }),
    ),
  );
  const data = new Map(
    [A, B].map((id) => [id, new FakeDataStream(options.first ?? { pressure: 0, limit: 720, handle: 0 })]),
  );
  // The casts let the small fakes pass as the full stream types; only the parts that the service
  // touches are there.
  const streams = new Map(
    [A, B].map((id) => [
      id,
      new ToolStreams(data.get(id) as never, { stopStream() {} } as never, new ToolSelfCheckEventStream()),
    ]),
  );
  const logs: string[] = [];
  const facadeLog = new LogFacade();
  // Each line is stored as level letter, space, message, and the tests match that form, as in "D
  // No device id set, ...".
  facadeLog.plant(["D", "I", "W", "E"], { log: (level, message) => logs.push(`${level} ${message}`) });
  const service = new ToolSelfCheckService({
    facade,
    toolsProvider: tools,
    authorizationService: {
      upgradeSecurityClearance: async () => {
        // With a clearance delay the start hangs in its first step, which gives a test time to
        // abort it there.
        if (options.clearanceMs) await delay(clock, options.clearanceMs);
        return options.clearance;
      },
    },
    streamsProvider: { streamsForTool: (tool) => streams.get(tool.id) as ToolStreams },
    statusMessageService: new StatusMessageService(new Subject()),
    clock,
    logger: new AppLogger(facadeLog),
    toolDataStored: options.toolDataStored,
  });
  const events = new Map<string, SelfCheckEvent[]>();
  // Both channels are subscribed before any start, because events sent while nobody listens are
  // lost.
  for (const id of [A, B]) {
    const list: SelfCheckEvent[] = [];
    events.set(id, list);
    service.eventStreamForTool(id).subscribe((e) => list.push(e));
  }
  const names = (id = A) => (events.get(id) ?? []).map(eventName);
  const last = (id = A) => (events.get(id) ?? []).at(-1);
  return { clock, facade, tools, data: data.get(A) as FakeDataStream, service, events, names, last, logs };
}

type Setup = ReturnType<typeof setup>;

/**
 * Brings the first tool to a running check. Two events, starting and started, and one
 * fetchSelfCheckStaticData call are then on record, which is why later tests cut them off with
 * slice(2) and slice(1).
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  // Not awaited: the start waits for a reply that comes only when the clock moves. The 50 ms below
  // cover the 10 ms until that reply.
  void s.service.startToolSelfCheck(A);
  await s.clock.advance(50);
  return s;
}

/**
 * Subscribing is what sets a test going, since the service defers its commands and data requests
 * until then. The subscription is returned so that a test can also be ended by leaving it.
 */
function listen<U extends SelfCheckTestUpdate>(stream: Observable<U>) {
  const seen = { updates: [] as U[], error: undefined as unknown, done: false };
  const subscription = stream.subscribe({
    next: (u) => seen.updates.push(u),
    error: (e) => {
      seen.error = e;
    },
    complete: () => {
      seen.done = true;
    },
  });
  return { seen, subscription };
}

/**
 * The performance mode values written so far: [0] means switched for the check and not yet
 * restored, [0, 1] switched and restored, and an empty list never touched.
 */
const modeSets = (s: Setup) => s.facade.sent(Msg_Cmd.SET).map((m) => variantU(m.data[0]?.variant));
const stopResult = (e: SelfCheckEvent | undefined) => (e?.type === "selfCheckStopped" ? e.result : undefined);

describe("ToolSelfCheckService start and finish", () => {
  it("switches performance mode 1 to 0 for the check and back at the finish, storing the result", async () => {
    const s = await started();
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStarted"]);
    const read = s.facade.writes[0].msg;
    expect([read.command, read.seqnum, read.data[0].item]).toEqual([
      Msg_Cmd.GET,
      50,
      Data_Item.ACTUAL_PERFORMANCE_MODE,
    ]);
    expect(s.facade.sent(Msg_Cmd.SET).map((m) => m.seqnum)).toEqual([51]);
    expect(modeSets(s)).toEqual([0]);
    expect(s.data.calls).toEqual(["fetchSelfCheckStaticData"]);

    // The clock has not moved between the two calls, so start and end are equal; the test cares
    // only that this very object ends up on the tool.
    const result = SelfCheckResult.success(DateTime.utc(s.clock.now()), DateTime.utc(s.clock.now()));
    // Can be awaited directly, as no test is running and no tool data store was given, so nothing
    // in this finish waits for the clock.
    await s.service.finishToolSelfCheck(result);
    expect(modeSets(s)).toEqual([0, 1]);
    expect(s.tools.toolForDeviceId(A).selfCheckResult).toBe(result);
    expect(s.tools.saves).toBe(1);
    expect(s.names().at(-1)).toBe("selfCheckStopped:success");

    // A second finish finds no tool under check. It must only log, so the event count stays at
    // three: starting, started, stopped.
    await s.service.finishToolSelfCheck(result);
    expect(s.logs).toContain("D No device id set, skipping finishToolSelfCheck()");
    expect(s.names()).toHaveLength(3);
  });

  // Both ways in which storage can fail, a false answer and a throw, have to lead to the same
  // outcome.
  it.each([
    ["written", true],
    ["refused", false],
    ["throws", false],
  ] as const)("finishing reports whether the result was stored (%s)", async (outcome, stored) => {
    const s = await started();
    s.tools.saveOutcome = outcome;
    const now = DateTime.utc(s.clock.now());
    await expect(s.service.finishToolSelfCheck(SelfCheckResult.success(now, now))).resolves.toBe(stored);
    // The check ends all the same: mode restored and the stop published.
    expect(modeSets(s)).toEqual([0, 1]);
    expect(s.names().at(-1)).toBe("selfCheckStopped:success");
    // The tool shows only a result that was written: an unwritten one is taken back.
    expect(s.tools.toolForDeviceId(A).selfCheckResult?.type).toBe(stored ? "success" : undefined);
  });

  it("keeps the verdict on the tool only once the check's tool data is stored, and waits 5 s at most", async () => {
    // Assigned when the service asks for the stored tool data, which it does after the stop event,
    // so it may be called only after the clock step below.
    let stored!: () => void;
    const s = await started({ toolDataStored: () => new Promise<void>((resolve) => (stored = resolve)) });
    const now = DateTime.utc(s.clock.now());
    const finishing = s.service.finishToolSelfCheck(SelfCheckResult.success(now, now));
    await s.clock.advance(10);
    // The tool data is stored from the stop event; a kill now leaves the tool list untouched.
    expect(s.names().at(-1)).toBe("selfCheckStopped:success");
    expect([s.tools.saves, s.tools.toolForDeviceId(A).selfCheckResult]).toEqual([0, undefined]);
    stored();
    await expect(finishing).resolves.toBe(true);
    expect([s.tools.saves, s.tools.toolForDeviceId(A).selfCheckResult?.type]).toEqual([1, "success"]);

    // A store that never answers: after 5000 ms the service gives up waiting, saves the result all
    // the same and answers true.
    const hung = await started({ toolDataStored: () => new Promise<void>(() => {}) });
    const late = hung.service.finishToolSelfCheck(SelfCheckResult.success(now, now));
    await hung.clock.advance(5000);
    await expect(late).resolves.toBe(true);
  });

  it("leaves a tool in mode 0 alone", async () => {
    const s = setup();
    s.facade.mode = 0;
    void s.service.startToolSelfCheck(A);
    await s.clock.advance(50);
    // The abort holds for 500 ms before it finishes, so it is started, the clock is moved, and
    // only then is it awaited.
    const done = s.service.abortSelfCheck();
    await s.clock.advance(500);
    await done;
    expect(modeSets(s)).toEqual([]);
  });

  // The number is the time at which the failure must show: 3000 is the service's own reply
  // timeout, 10 the delay of the fake reply. One millisecond earlier only the starting event may
  // be there.
  it.each<[string, FakeFacade["read"], number]>([
    ["no reply within 3 s", "none", 3000],
    ["an unauthorized reply", "unauthorized", 10],
    ["a reply without data", "empty", 10],
    ["a reply for another item", "otherItem", 10],
    ["notifications that end before a reply", "streamEnds", 10],
  ])("%s fails the start with TL03 and a BT08 cause", async (_name, read, afterMs) => {
    const s = setup();
    s.facade.read = read;
    void s.service.startToolSelfCheck(A);
    await s.clock.advance(afterMs - 1);
    expect(s.names()).toEqual(["selfCheckStarting"]);
    await s.clock.advance(1);
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStopped:error"]);
    const error = stopResult(s.last())?.error as ToolStartSelfCheckFailedException;
    expect(error).toBeInstanceOf(ToolStartSelfCheckFailedException);
    expect(error.cause).toBeInstanceOf(ReadFromCharacteristicFailedException);
    expect(error.errorCode).toBe("BT08");
    // A failed start must release the service, or no later check could begin.
    expect(s.service.deviceIdUnderCheck).toBeUndefined();
    // Since the mode was not read, nothing may be written: neither the switch to 0 nor a restore
    // to 1.
    expect(modeSets(s)).toEqual([]);
  });

  it("a refused clearance fails the start with that error as the cause", async () => {
    const refused = new WriteToCharacteristicFailedException({ characteristicId: "c", serviceId: "s" });
    const s = await started({ clearance: refused });
    const error = stopResult(s.last())?.error as ToolStartSelfCheckFailedException;
    expect(error.cause).toBe(refused);
    // The clearance comes before the mode read, so a refusal leaves the radio untouched.
    expect(s.facade.writes).toHaveLength(0);
  });

  it("refuses a start on another tool without touching the running check", async () => {
    const s = await started();
    // started() has moved the clock by 50 ms since the start was stamped. The value is compared at
    // the end to show that the refused start did not overwrite the running check's start time.
    const startOfA = s.clock.now() - 50;
    await s.clock.advance(1000);
    await s.service.startToolSelfCheck(B);
    expect(s.names(B)).toEqual(["selfCheckStarting", "selfCheckStopped:error"]);
    const refusal = stopResult(s.last(B));
    // A refused start has no duration: one time stamp serves as both its start and its end.
    expect(refusal?.start.equals(refusal.end)).toBe(true);
    const error = refusal?.error as ToolStartSelfCheckFailedException;
    expect([error.code, String(error.cause)]).toEqual([
      "03",
      "Exception: Another self-check is already in progress",
    ]);

    const done = s.service.abortSelfCheck();
    await s.clock.advance(500);
    await done;
    expect(stopResult(s.last(A))?.start.millis).toBe(startOfA);
  });

  it("ignores a second start on the tool under check", async () => {
    const s = await started();
    await s.service.startToolSelfCheck(A);
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStarted"]);
  });

  // Either way of ending leaves a gap in which the old check is on its way out but still holds the
  // tool. A start in that gap has to wait rather than be ignored as a second tap.
  it.each([
    ["an abort", (s: Setup) => s.service.abortSelfCheck()],
    [
      "a finish",
      (s: Setup) =>
        s.service.finishToolSelfCheck(
          SelfCheckResult.failure(DateTime.utc(s.clock.now()), DateTime.utc(s.clock.now())),
        ),
    ],
  ])(
    "a new start on the same tool while %s is under way runs once the old check has stopped",
    async (_n, end) => {
      const s = await started();
      // Slow writes stretch the ending. An abort waits 500 ms and then restores the mode for 300,
      // so it ends at 800; a finish restores at once and ends at 300. The new start at 200 ms
      // falls inside both.
      s.facade.writeDelayMs = 300;
      const ending = end(s);
      await s.clock.advance(200);
      const redo = s.service.startToolSelfCheck(A);
      // Enough for the slower case: the old check ends at 800 ms, then the mode read and the mode
      // switch take 300 ms each, so the new check runs from 1400 ms.
      await s.clock.advance(2000);
      await Promise.all([ending, redo]);
      expect(s.names().slice(2)).toEqual([
        expect.stringMatching(/^selfCheckStopped:/),
        "selfCheckStarting",
        "selfCheckStarted",
      ]);
      expect(s.service.deviceIdUnderCheck).toBe(A);
      // Shows that the new check is really usable: a test can be started on it and delivers
      // updates.
      const test = listen(await s.service.performCalibration());
      expect(test.seen.updates.length).toBeGreaterThan(0);
    },
  );

  // The abort comes at 100 ms and finishes at 600, while the clearance returns only at 1000. The
  // start then finds that its run is over and must send nothing.
  it("an abort while the clearance is raised stops the start there: no mode read, no started", async () => {
    const s = setup({ clearanceMs: 1000 });
    void s.service.startToolSelfCheck(A);
    await s.clock.advance(100);
    const aborted = s.service.abortSelfCheck();
    await s.clock.advance(2000);
    await aborted;
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStopped:discarded"]);
    expect(s.facade.writes).toEqual([]);
  });

  // The abort begins at 0 ms and wakes at 500. In between, the check is finished at 100 ms and one
  // on the other tool starts, so the woken abort must see that its own run is gone.
  it("an abort whose check was finished during its wait leaves the next check alone", async () => {
    const s = await started();
    const aborted = s.service.abortSelfCheck();
    await s.clock.advance(100);
    const now = DateTime.utc(s.clock.now());
    await s.service.finishToolSelfCheck(SelfCheckResult.success(now, now));
    void s.service.startToolSelfCheck(B);
    await s.clock.advance(1000);
    await aborted;
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStarted", "selfCheckStopped:success"]);
    expect(s.names(B)).toEqual(["selfCheckStarting", "selfCheckStarted"]);
    expect(s.service.deviceIdUnderCheck).toBe(B);
  });

  it("fails for an unknown tool before any event, and tests fail without a running check", async () => {
    const s = setup();
    await expect(s.service.startToolSelfCheck("00:00")).rejects.toThrow(/Could not find tool/);
    await expect(s.service.performCalibration()).rejects.toThrow(/No self-check is running/);
    expect(s.names()).toEqual([]);
  });

  it("abortSelfCheck() with no test gives discarded after 500 ms and keeps the stored result", async () => {
    const s = await started();
    const before = s.tools.toolForDeviceId(A).selfCheckResult;
    const done = s.service.abortSelfCheck();
    // One millisecond before the end of the wait only the starting and started events may be
    // there; the next millisecond brings the stop.
    await s.clock.advance(499);
    expect(s.names()).toHaveLength(2);
    await s.clock.advance(1);
    await done;
    expect(s.names().at(-1)).toBe("selfCheckStopped:discarded");
    expect(stopResult(s.last())?.end.millis).toBe(s.clock.now());
    // A discarded check gives no verdict, so the earlier result stays on the tool and nothing is
    // saved.
    expect(s.tools.toolForDeviceId(A).selfCheckResult).toBe(before);
    expect(s.tools.saves).toBe(0);
  });

  it("a link lost during the mode switch stops the start: no started event, mode not reported restored", async () => {
    const s = setup();
    const lost = new ConnectionToToolWasLostException(s.tools.toolForDeviceId(A));
    // Drops the link in the middle of the switch to 0. The write itself still reports success, so
    // only the connection watch tells the service that something went wrong.
    s.facade.onWrite = (m) => {
      if (m.command === Msg_Cmd.SET) s.tools.setStatus(A, ConnectionStatus.disconnected, lost);
    };
    void s.service.startToolSelfCheck(A);
    await s.clock.advance(600);
    expect(s.names()).toEqual(["selfCheckStarting", "selfCheckStopped:error"]);
    // The result carries the connection error itself, not a failed start wrapped around it,
    // because the abort ends this check and the start drops out silently.
    expect(stopResult(s.last())?.error).toBe(lost);
    expect(modeSets(s)).toEqual([0]);
    expect(s.logs.some((l) => l.startsWith("W") && l.includes("Performance mode not restored"))).toBe(true);

    // Once the tool is active again the pending restore is written without a new check, which
    // turns [0] into [0, 1].
    s.tools.setStatus(A, ConnectionStatus.active);
    await s.clock.flush();
    expect(modeSets(s)).toEqual([0, 1]);
  });
});

describe("ToolSelfCheckService tests", () => {
  it("posts started, updated, updated, stopped for a test that passes on its first set", async () => {
    const s = await started({ first: { pressure: 0, limit: 720 } });
    const { seen } = listen(await s.service.performLowerPressureTest());
    expect(s.names().slice(2)).toEqual(["testStarted", "testUpdated", "testUpdated", "testStopped:success"]);
    expect(seen.done).toBe(true);
    // The unsubscribe call is made just after the stream has ended, not within it, so pending
    // promise work has to run first.
    await s.clock.flush();
    expect(s.data.calls.slice(1)).toEqual([
      `sub ${Data_Item.ACTUAL_PRESSURE} @100`,
      `unsub ${Data_Item.ACTUAL_PRESSURE}`,
    ]);
  });

  // The oil temperature has its own slower subscription, 2000 ms against 100, but a single call
  // unsubscribes all five items. Leaving the stream early counts as a discarded test.
  it("subscribes the speed test's items and needs the model's time limit", async () => {
    const s = await started();
    const { subscription } = listen(await s.service.performOpenCloseSpeedTest(ToolOpenCloseState.open));
    subscription.unsubscribe();
    await s.clock.flush();
    expect(s.data.calls.slice(1)).toEqual([
      `sub ${[Data_Item.ACTUAL_PRESSURE, Data_Item.ACTUAL_CONTROL_HANDLE_STATE, Data_Item.ACTUAL_STAGE, Data_Item.ACTUAL_SPEED].join(",")} @100`,
      `sub ${Data_Item.ACTUAL_OIL_TEMPERATURE} @2000`,
      `unsub ${[Data_Item.ACTUAL_PRESSURE, Data_Item.ACTUAL_CONTROL_HANDLE_STATE, Data_Item.ACTUAL_STAGE, Data_Item.ACTUAL_SPEED, Data_Item.ACTUAL_OIL_TEMPERATURE].join(",")}`,
    ]);
    expect(s.names().at(-1)).toBe("testStopped:discarded");
    const done = s.service.abortSelfCheck();
    await s.clock.advance(500);
    await done;

    void s.service.startToolSelfCheck(B);
    await s.clock.advance(50);
    await expect(s.service.performOpenCloseSpeedTest(ToolOpenCloseState.closed)).rejects.toThrow(
      /time limit/,
    );
  });

  // Ticks fall at 500, 1000 and 1500 ms with 1, 0, 1. The verdict at 1600 adds one final 0, and
  // the extra second afterwards shows that no tick follows.
  it("blinks 1, 0, 1 at 500 ms steps from listening and switches off once at the verdict", async () => {
    const s = await started();
    const t0 = s.clock.now();
    const { seen } = listen(await s.service.performLightsBlinkingTest());
    await s.clock.advance(1600);
    await s.service.finishCurrentTest(true);
    await s.clock.advance(1000);
    const lights = s.facade.writes
      .filter((w) => w.msg.command === Msg_Cmd.REMOTE)
      .map((w) => [w.at - t0, variantU(w.msg.data[0].variant)]);
    expect(lights).toEqual([
      [500, 1],
      [1000, 0],
      [1500, 1],
      [1600, 0],
    ]);
    expect(seen.done).toBe(true);
    expect(s.names().at(-1)).toBe("testStopped:success");
    // With no test left to finish, a second verdict does nothing.
    await expect(s.service.finishCurrentTest(true)).resolves.toBeUndefined();
  });

  // Writes of 2 s overlap several 750 ms ticks, so the sequence must advance by the tick and not
  // by the completed write.
  it("sends exactly 15 pump commands 750 ms apart even when each write takes 2 s, then stops", async () => {
    const s = await started();
    s.facade.writeDelayMs = 2000;
    const t0 = s.clock.now();
    const { subscription } = listen(await s.service.performPumpPerformanceTest());
    // Time for 20 ticks at 750 ms, while the last command is due at 15 x 750 = 11250 ms. Seeing
    // exactly 15 therefore proves that the sequence ended by itself.
    await s.clock.advance(15_000);
    const commands = s.facade.sent(Msg_Cmd.REMOTE);
    // Item 0 of a pump command is the motor speed, item 1 the sector and item 2 the stage. The
    // expected order runs through stages 1 to 5 in each of the sectors 1 to 3.
    const pump = commands.map((m) => [variantU(m.data[1].variant), variantU(m.data[2]?.variant)]);
    expect(pump).toEqual([1, 2, 3].flatMap((sector) => [1, 2, 3, 4, 5].map((stage) => [sector, stage])));
    expect(new Set(commands.map((m) => [m.data[0].item, variantFlt(m.data[0].variant)].join()))).toEqual(
      new Set([[Data_Item.REMOTE_SET_MOTOR_SPEED, 4000].join()]),
    );
    const times = s.facade.writes.filter((w) => w.msg.command === Msg_Cmd.REMOTE).map((w) => w.at - t0);
    expect(times).toEqual(pump.map((_, k) => 750 * (k + 1)));

    subscription.unsubscribe();
    await s.clock.advance(5000);
    // Leaving the test sends a stop with two items only, speed 0 and sector 0, without a stage.
    const stop = s.facade.sent(Msg_Cmd.REMOTE).at(-1) as Msg;
    expect(stop.data.map((d) => d.item)).toEqual([
      Data_Item.REMOTE_SET_MOTOR_SPEED,
      Data_Item.REMOTE_SET_SECTOR,
    ]);
    expect([variantFlt(stop.data[0].variant), variantU(stop.data[1].variant)]).toEqual([0, 0]);
  });

  it("the battery test fetches the battery registers and the controller firmware once", async () => {
    const s = await started();
    listen(await s.service.performBatteryAndSoftwareTest());
    // The trailing space in the prefix keeps the fetchSelfCheckStaticData call of the start out of
    // the count.
    expect(s.data.calls.filter((c) => c.startsWith("fetch "))).toEqual([
      `fetch ${[
        Data_Item.HDQ_REGISTER_SOC_RELATIVE,
        Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
        Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
        Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
        Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION,
      ].join(",")}`,
    ]);
  });

  it("a failed pump write stops the sequence; the test itself goes on", async () => {
    const s = await started();
    // Rejects the first command with stage 3. The check for three items keeps the two-item stop
    // command from being rejected as well.
    s.facade.failWrite = (m) =>
      m.command === Msg_Cmd.REMOTE && m.data.length === 3 && variantU(m.data[2].variant) === 3
        ? new WriteToCharacteristicFailedException({ characteristicId: "c", serviceId: "s" })
        : undefined;
    const { seen } = listen(await s.service.performPumpPerformanceTest());
    await s.clock.advance(5000);
    const remote = s.facade.sent(Msg_Cmd.REMOTE);
    // Commands go out at 750, 1500 and 2250 ms; the third fails and is followed by the stop. In
    // 5000 ms an unbroken sequence would have sent six.
    expect(remote.map((m) => m.data.length)).toEqual([3, 3, 3, 2]);
    expect(seen.done || seen.error !== undefined).toBe(false);
  });

  // The connection error decides how the loss is reported: with one, both the test and the check
  // end in an error; without one, both are discarded.
  it.each<[string, boolean, string, string]>([
    ["with a connection error", true, "testStopped:error", "selfCheckStopped:error"],
    ["without one (a clean disconnect)", false, "testStopped:discarded", "selfCheckStopped:discarded"],
  ])("a link lost mid-test %s", async (_name, withError, testStopped, selfCheckStopped) => {
    const s = await started();
    const { seen } = listen(await s.service.performHoldHandleTest(ToolHandlePosition.openFastSpeed));
    const lost = withError ? new ConnectionToToolWasLostException(s.tools.toolForDeviceId(A)) : undefined;
    s.tools.setStatus(A, ConnectionStatus.disconnected, lost);
    await s.clock.flush();
    expect(s.names().at(-1)).toBe(testStopped);
    if (lost) expect(seen.error).toBe(lost);
    else expect((seen.error as { code: { name: string } }).code.name).toBe("testCancelled");
    // The test ends as soon as the link is lost, but the check only 500 ms later, which the two
    // clock steps pin down.
    await s.clock.advance(499);
    expect(s.names().at(-1)).toBe(testStopped);
    await s.clock.advance(1);
    expect(s.names().at(-1)).toBe(selfCheckStopped);
    if (lost) expect(stopResult(s.last())?.error).toBe(lost);
    expect(s.service.deviceIdUnderCheck).toBeUndefined();
    // The mode cannot be written back without a link: it is written at the next connection.
    expect(modeSets(s)).toEqual([0]);
    s.tools.setStatus(A, ConnectionStatus.active);
    await s.clock.flush();
    expect(modeSets(s)).toEqual([0, 1]);
  });

  it("a new test cancels a current one that has not ended, and the old stream's end leaves the new one current", async () => {
    const s = await started();
    const first = listen(await s.service.performHoldHandleTest(ToolHandlePosition.openFastSpeed));
    const second = listen(await s.service.performLightsBlinkingTest());
    expect(s.names().filter((n) => n.startsWith("testStopped"))).toEqual(["testStopped:discarded"]);
    expect(first.seen.error).toBeDefined();
    // The old stream is long over when it is left here. The verdict that follows must still reach
    // the second test, so the second one has to be the current test.
    first.subscription.unsubscribe();
    await s.service.finishCurrentTest(false);
    expect(second.seen.done).toBe(true);
    expect(s.names().at(-1)).toBe("testStopped:failure");
  });

  // The blink at 500 ms switched the lights on, so the finish at 700 must send one 0. No tick may
  // follow at 1000, and the test has to stop before the check does.
  it("finishing cancels a running test and stops the lights first", async () => {
    const s = await started();
    const t0 = s.clock.now();
    const { seen } = listen(await s.service.performLightsBlinkingTest());
    await s.clock.advance(700);
    await s.service.finishToolSelfCheck(
      SelfCheckResult.failure(DateTime.utc(s.clock.now()), DateTime.utc(s.clock.now())),
    );
    await s.clock.advance(2000);
    const lights = s.facade.writes
      .filter((w) => w.msg.command === Msg_Cmd.REMOTE)
      .map((w) => [w.at - t0, variantU(w.msg.data[0].variant)]);
    expect(lights).toEqual([
      [500, 1],
      [700, 0],
    ]);
    expect(seen.error).toBeDefined();
    expect(s.names().slice(-2)).toEqual(["testStopped:discarded", "selfCheckStopped:failure"]);
  });
});

describe("ToolSelfCheckService with a tool forgotten mid-check", () => {
  it("still finishes, so the next check can start", async () => {
    const s = await started();
    // Takes the tool out of the list while its check runs, so each lookup by its id throws from
    // now on, including those of the finish.
    s.tools.subject.next(s.tools.subject.value.filter((t) => t.id !== A));
    const done = s.service.abortSelfCheck();
    await s.clock.advance(500);
    await done;
    expect(s.names().at(-1)).toBe("selfCheckStopped:discarded");
    expect(s.service.deviceIdUnderCheck).toBeUndefined();
    void s.service.startToolSelfCheck(B);
    await s.clock.advance(50);
    expect(s.names(B)).toEqual(["selfCheckStarting", "selfCheckStarted"]);
  });
});
