/*
 * Runs the Bluetooth data stream against a simulated tool on a fake clock, checking which requests
 * reach the tool and when, and what its answers do to the attribute set. Every test builds its own
 * connected stream through `setup`, triggers requests or plants faults in the simulated tool, then
 * advances the clock, because queued writes, replies and timers progress with it. Assertions read
 * the tool's received frames, the captured log lines, the recorded crashes and the stream's
 * current value. Request times count from the moment setup ended, so 0 means a frame written at
 * once.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createSimulatedCentral,
  generalCharacteristicUuid,
  type SimulatedToolOptions,
  telemetryCharacteristicUuid,
  toolFixtures,
} from "../../../../../simulator/index.ts";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { type Data, Data_Item, Msg_Cmd } from "../../../../generated/protobuf_msg/msg_pb.ts";
import { BlueBleFacade } from "../../../bt_ble/blue_ble/blue_ble_facade.ts";
import { FailedToFetchHdqDataException } from "../../../bt_ble/bluetooth_exceptions.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { LogFacade } from "../../../logging/log_facade.ts";
import { ProtobufHelper, variantU } from "../../../miscellaneous/protobuf_helper.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { Priority } from "../../../task_scheduling/priority.ts";
import { ToolDataStreamBLE } from "./tool_data_stream_ble.ts";

const fixture = toolFixtures[0]!;
const id = fixture.deviceId;
/**
 * Serves two purposes below: it recognises the GETs of the static battery read by their first
 * item, and it lists the items a silent battery leaves out of its replies.
 */
const hdqStatic = ProtobufHelper.staticHdqDataItems.map((d) => d.item);
const I = Data_Item;

interface SetupOptions {
  /**
   * Spread after the fixture when the simulated tool is built, so a field given here wins over the
   * default.
   */
  tool?: Partial<SimulatedToolOptions>;
  batteryDataAllowed?: boolean;
  /**
   * Pass false when a fault must be planted before `startStream` runs; the test then calls it
   * itself.
   */
  start?: boolean;
}

/**
 * Connects first, then builds the stream, and finally clears everything recorded so far, so a test
 * sees only the effects of its own calls.
 */
async function setup(options: SetupOptions = {}) {
  const clock = new FakeClock(0);
  const central = createSimulatedCentral({ clock, tools: [{ fixture, ...options.tool }] });
  central.presetBond(id);
  // Each line is stamped with the fake time, which lets the battery tests check when an error was
  // logged and not just that it was.
  const lines: { at: number; level: string; message: string; ex?: unknown }[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], {
    log: (level, message, o) => lines.push({ at: clock.now(), level, message, ex: o.ex }),
  });
  const logger = new AppLogger(logs);
  // The facade gets a logger that is not handed `logs`, while the stream gets the one that is, so
  // the lines asserted on are those of the stream's logger.
  const ble = new BlueBleFacade({ central, clock, logger: new AppLogger() });
  // Not awaited here: connection steps that wait on the fake clock can finish only once it is
  // advanced, so awaiting first could hang the test.
  const connected = ble.connectToDevice(id, async () => {});
  await clock.advance(10_000);
  expect(await connected).toBeUndefined();
  const crash = new InMemoryCrashReporting();
  const stream = new ToolDataStreamBLE(
    id,
    options.batteryDataAllowed ?? true,
    ble,
    ToolTelemetryAttributeSet.initial(),
    { clock, crashReporting: crash, logger },
  );
  const tool = central.tool(id);
  const published: ToolTelemetryAttributeSet[] = [];
  stream.subject.subscribe((s) => published.push(s));
  // Drops whatever was emitted on subscribing, so a later length of 1 means exactly one update
  // caused by the test.
  published.length = 0;
  if (options.start ?? true) expect(await stream.startStream()).toBeUndefined();
  // Taken after connecting and starting, so the 10 s spent on the connection does not show up in
  // request times.
  const t0 = clock.now();
  // Emptied in place: `requests` and `commands` read the same array afterwards and must not see
  // frames from the setup.
  tool.received.length = 0;
  const requests = () =>
    tool.received.map((r) => ({ at: r.at - t0, command: r.command, seqnum: r.seqnum, items: r.items }));
  const commands = () => tool.received.map((r) => r.command);
  return { clock, central, ble, tool, stream, crash, lines, published, requests, commands, t0 };
}

describe("ToolDataStreamBLE against a simulated tool", () => {
  it("decodes replies and notifications of both characteristics into the attribute set", async () => {
    const s = await setup();
    // Without a known version the stream treats the controller as legacy; setting one makes it
    // decide from the version instead.
    s.stream.toolEscFirmwareVersion = fixture.escFirmwareVersion;
    // The fraction is deliberate: 300.4 bar in the tool must read back as 300 in the attribute
    // set.
    s.tool.state.pressureBar = 300.4;
    s.stream.fetchStaticData();
    s.stream.subscribeToRealTimeData();
    await s.clock.advance(1000);
    // Static items go out four to a GET, and the second frame follows 100 ms after the first
    // because the scheduler pauses between writes.
    expect(s.requests().slice(0, 2)).toEqual([
      {
        at: 0,
        command: Msg_Cmd.GET,
        seqnum: undefined,
        items: ProtobufHelper.staticDataItems.slice(0, 4).map((d) => d.item),
      },
      {
        at: 100,
        command: Msg_Cmd.GET,
        seqnum: undefined,
        items: ProtobufHelper.staticDataItems.slice(4).map((d) => d.item),
      },
    ]);
    // One SUBSCRIBE per item, queued behind the two GETs at the same priority. Sequence number
    // 9901 is what later marks the acknowledgements.
    expect(
      s
        .requests()
        .slice(2)
        .map((r) => [r.command, r.seqnum, r.items[0]]),
    ).toEqual([
      [Msg_Cmd.SUBSCRIBE, 9901, I.ACTUAL_STAGE],
      [Msg_Cmd.SUBSCRIBE, 9901, I.ACTUAL_CONTROL_HANDLE_STATE],
      [Msg_Cmd.SUBSCRIBE, 9901, I.ACTUAL_PRESSURE],
    ]);
    expect(s.tool.subscriptions.get(I.ACTUAL_PRESSURE)).toBe(100);
    const v = s.stream.value;
    expect(v.toolPressure.maxValue).toBe(720);
    expect(v.toolPressure.value).toBe(300);
    expect([v.motorSector.value, v.motorStage.value, v.handlePosition.value]).toEqual([1, 1, 0]);
    expect(s.crash.errors).toEqual([]);
  });

  it("never decodes a subscription acknowledgement", async () => {
    const s = await setup();
    // The spy replaces the method on this instance, and the listener looks it up for each frame,
    // so calls made after this point are seen.
    const process = vi.spyOn(s.stream, "processStreamData");
    s.stream.subscribeToDefaultData();
    await s.clock.advance(1000); // three acknowledgements, the first notification comes at 5 s
    expect(s.commands()).toEqual([Msg_Cmd.SUBSCRIBE, Msg_Cmd.SUBSCRIBE, Msg_Cmd.SUBSCRIBE]);
    expect(s.lines.filter((l) => l.message.includes("RECEIVED MESSAGE WITH SEQ NUM 9901"))).toHaveLength(3);
    expect(process).not.toHaveBeenCalled();
    // Brings the total to 6 s, past the first 5 s notification, which proves that real data under
    // the same subscription still get through.
    await s.clock.advance(5000);
    expect(process).toHaveBeenCalled();
  });

  it("drops a frame with a bad CRC and goes on", async () => {
    const s = await setup();
    // A frame that fails its check yields no message and is skipped quietly: nothing is published,
    // no crash is recorded and the subscriptions stay, so the second identical request succeeds.
    s.tool.faults.spoilNextFrames.push("badCrc");
    s.stream.fetchDataItems([I.HDQ_REGISTER_SOC_RELATIVE]);
    await s.clock.advance(200);
    expect(s.published).toHaveLength(0);
    s.stream.fetchDataItems([I.HDQ_REGISTER_SOC_RELATIVE]);
    await s.clock.advance(200);
    expect(s.published).toHaveLength(1);
    expect(s.stream.value.batteryCharge.value).toBe(s.tool.state.battery.socPercent);
    expect(s.stream.hasSubscription).toBe(true);
    expect(s.crash.errors).toEqual([]);
  });

  it("stops the stream after a frame that passes its checks but cannot be decoded", async () => {
    const s = await setup();
    // Here the decoder throws, which takes the other path: the error is recorded once and both
    // subscriptions are given up.
    s.tool.faults.spoilNextFrames.push("undecodable");
    s.stream.fetchDataItems([I.HDQ_REGISTER_SOC_RELATIVE]);
    await s.clock.advance(200);
    expect(s.crash.errors).toHaveLength(1);
    expect(s.stream.hasSubscription).toBe(false);
  });

  it("cuts plain items into GETs of 4, 4 and 1 at the given priority", async () => {
    const s = await setup();
    const nine = [
      I.SETTING_TOOL_SERIAL,
      I.SETTING_TOOL_REVISION,
      I.SETTING_TOOL_ARTICLE,
      I.ACTUAL_PRESSURE,
      I.ACTUAL_PRESSURE_LIMIT,
      I.ACTUAL_STAGE,
      I.ACTUAL_MOTOR_TEMPERATURE,
      I.ACTUAL_PERFORMANCE_MODE,
      I.ACTUAL_CONTROL_HANDLE_STATE,
    ];
    s.stream.fetchDataItems(nine, { priority: Priority.collectorRead });
    await s.clock.advance(1000);
    expect(s.requests().map((r) => [r.command, r.items.length])).toEqual([
      [Msg_Cmd.GET, 4],
      [Msg_Cmd.GET, 4],
      [Msg_Cmd.GET, 1],
    ]);
    // Flattening the three frames must give back the original list, so neither the cutting nor the
    // queue may reorder items of one call.
    expect(s.requests().flatMap((r) => r.items)).toEqual(nine);
  });

  it("sends ACTION items as actions and the rest as one GET", async () => {
    const s = await setup();
    s.stream.fetchDataItems([I.ACTUAL_STAGE, I.ACTION_GET_ESC_FIRMWARE_VERSION, I.ACTUAL_PRESSURE]);
    await s.clock.advance(1000);
    // The action comes first although it was second in the list: actions are added as they are
    // met, while the plain items wait for a full group of four or the end of the list.
    expect(s.requests().map((r) => [r.command, r.seqnum, r.items])).toEqual([
      [Msg_Cmd.ACTION, undefined, [I.ACTION_GET_ESC_FIRMWARE_VERSION]],
      [Msg_Cmd.GET, undefined, [I.ACTUAL_STAGE, I.ACTUAL_PRESSURE]],
    ]);
    expect(s.stream.value.toolSoftwareVersion.value).toBe(fixture.escFirmwareVersion);
  });

  it("asks a legacy controller for a log counter with its own request and reads the reply as that counter", async () => {
    const s = await setup();
    const raw: Data[] = [];
    s.stream.rawDataStream.subscribe((d) => raw.push(d));
    s.stream.fetchDataItems([I.LOG_SWITCH_ON_COUNT]); // firmware not yet known counts as legacy
    await s.clock.advance(500);
    expect(s.requests().map((r) => [r.command, r.seqnum, r.items])).toEqual([
      [Msg_Cmd.ACTION, 224, [I.ACTION_GET_LOGGING_CACHE]],
    ]);
    // The request names only the logging cache, yet the value 412 must arrive labelled as the
    // switch-on counter that was asked for.
    expect(raw.map((d) => [d.item, variantU(d.variant)])).toEqual([[I.LOG_SWITCH_ON_COUNT, 412]]);

    // From this version on the same counter is read with an ordinary GET, so the choice is made
    // per call and not fixed when the stream is built.
    s.stream.toolEscFirmwareVersion = "3.1.0";
    s.stream.fetchDataItems([I.LOG_SWITCH_ON_COUNT]);
    await s.clock.advance(500);
    expect(s.requests()[1]).toMatchObject({ command: Msg_Cmd.GET, items: [I.LOG_SWITCH_ON_COUNT] });
  });

  it("refuses a log counter a legacy controller cannot be asked for, before queuing anything", async () => {
    const s = await setup();
    s.stream.toolEscFirmwareVersion = "2.8.0";
    // The valid first item must not be sent either: messages are collected during the loop and
    // queued only after it, so a throw halfway leaves the queue untouched.
    expect(() => s.stream.fetchDataItems([I.ACTUAL_STAGE, I.LOG_PRESSURE_0000_0100_COUNT])).toThrow(
      "Unexpected log message for legacy ESC firmware: LOG_PRESSURE_0000_0100_COUNT",
    );
    await s.clock.advance(500);
    expect(s.requests()).toEqual([]);
  });

  it("subscribes each group once until everything is unsubscribed", async () => {
    const s = await setup();
    s.stream.subscribeToDefaultData();
    s.stream.subscribeToDefaultData();
    s.stream.unsubscribeFromRealTimeData(); // nothing to undo
    await s.clock.advance(1000);
    // The expected list is the medium-rate items alone, once: the second call stops at the flag,
    // and the low-rate list adds no request.
    expect(s.requests().map((r) => [r.command, r.items[0]])).toEqual(
      ProtobufHelper.mediumRefreshRateDataItems.map((d) => [Msg_Cmd.SUBSCRIBE, d.item]),
    );
    // This also resets the group flags; without that the next `subscribeToDefaultData` would
    // return early and the last three SUBSCRIBEs would be missing.
    await s.stream.unsubscribeFromAllData();
    s.stream.subscribeToDefaultData();
    await s.clock.advance(1000);
    expect(s.commands()).toEqual([
      ...Array(3).fill(Msg_Cmd.SUBSCRIBE),
      Msg_Cmd.UNSUBSCRIBE_ALL,
      ...Array(3).fill(Msg_Cmd.SUBSCRIBE),
    ]);
    expect(s.tool.subscriptions.get(I.ACTUAL_PRESSURE_LIMIT)).toBe(5000);
  });

  it("unsubscribes the real-time items in the order they were subscribed", async () => {
    const s = await setup();
    s.stream.subscribeToRealTimeData();
    await s.clock.advance(1000);
    s.stream.unsubscribeFromRealTimeData();
    // The second call finds the flag already cleared and must add no further frames.
    s.stream.unsubscribeFromRealTimeData();
    await s.clock.advance(1000);
    // The first three requests are the SUBSCRIBEs, so the slice leaves only what unsubscribing
    // wrote.
    expect(
      s
        .requests()
        .slice(3)
        .map((r) => [r.command, r.items[0]]),
    ).toEqual([
      [Msg_Cmd.UNSUBSCRIBE, I.ACTUAL_STAGE],
      [Msg_Cmd.UNSUBSCRIBE, I.ACTUAL_CONTROL_HANDLE_STATE],
      [Msg_Cmd.UNSUBSCRIBE, I.ACTUAL_PRESSURE],
    ]);
    expect(s.tool.subscriptions.size).toBe(0);
  });

  it("an unsubscription does not leave the tool subscribed by a subscription still waiting", async () => {
    const s = await setup();
    s.stream.subscribeToRealTimeData();
    s.stream.unsubscribeFromRealTimeData();
    await s.clock.advance(1000);
    // Checks the tool's final state and not the frames, since a subscription may already have been
    // written before the unsubscription was queued.
    expect(s.tool.subscriptions.size).toBe(0);
    // The same after an unsubscribe-all that overtakes waiting subscriptions.
    s.stream.subscribeToRealTimeData();
    await s.stream.unsubscribeFromAllData();
    await s.clock.advance(1000);
    expect(s.tool.subscriptions.size).toBe(0);
  });

  it("writes the unsubscribe-all next after stopStream, even during the pause after a write", async () => {
    const s = await setup();
    s.stream.fetchStaticData();
    s.stream.subscribeToRealTimeData();
    // Stops the clock between the first GET at 0 and the second, which would be due at 100 ms.
    await s.clock.advance(40);
    await s.stream.stopStream();
    await s.stream.unsubscribeFromAllData();
    await s.clock.advance(1000);
    // The unsubscribe-all goes out at 40 ms without waiting for the rest of the pause, and the
    // waiting GET and subscriptions are never written.
    expect(s.requests().map((r) => [r.at, r.command])).toEqual([
      [0, Msg_Cmd.GET],
      [40, Msg_Cmd.UNSUBSCRIBE_ALL],
    ]);
    expect(s.stream.hasSubscription).toBe(false);
    expect([s.stream.isSubscribedToRealTimeData, s.stream.isSubscribedToDefaultData]).toEqual([false, false]);
  });
});

describe("static battery data", () => {
  // Matching on the first item is enough, because a static battery GET carries only static battery
  // items.
  const hdqGets = (s: Awaited<ReturnType<typeof setup>>) =>
    s.requests().filter((r) => r.command === Msg_Cmd.GET && hdqStatic.includes(r.items[0]!));
  const bt15 = (s: Awaited<ReturnType<typeof setup>>) =>
    s.lines.filter((l) => l.level === "E" && l.message === "BT15: Failed to fetch HDQ data from the device");

  async function silentBattery() {
    const s = await setup();
    for (const item of hdqStatic) s.tool.faults.omitItems.add(item);
    s.stream.subscribeToDefaultData(); // keeps values coming, so the link stays up
    // Lets the subscription frames go out first; otherwise their 100 ms pauses would shift the
    // battery request times measured from `start`.
    await s.clock.advance(1000);
    return s;
  }

  it("retries at 0, 5 and 10 s and logs BT15 at 15 s when the battery never answers", async () => {
    const s = await silentBattery();
    const start = s.clock.now() - s.t0;
    s.stream.fetchStaticHdqData();
    await s.clock.advance(30_000);
    // Each round is seven items in two frames, 4 then 3. The rounds start 5 s apart, with no
    // fourth round at 15 s, only the error.
    expect(hdqGets(s).map((r) => [r.at - start, r.items.length])).toEqual([
      [0, 4],
      [100, 3],
      [5000, 4],
      [5100, 3],
      [10_000, 4],
      [10_100, 3],
    ]);
    // Log times are absolute while `start` is relative to `t0`, so both are subtracted.
    expect(bt15(s).map((l) => l.at - s.t0 - start)).toEqual([15_000]);
    expect(bt15(s)[0]!.ex).toBe(FailedToFetchHdqDataException.instance);
    expect(
      s.lines.filter((l) => l.message.startsWith("FETCHING STATIC HDQ retries = ")).map((l) => l.message),
    ).toEqual([
      "FETCHING STATIC HDQ retries = 3",
      "FETCHING STATIC HDQ retries = 2",
      "FETCHING STATIC HDQ retries = 1",
    ]);
  });

  it("a second request within 5 s replaces the pending re-check instead of starting a second chain", async () => {
    const s = await silentBattery();
    const start = s.clock.now() - s.t0;
    s.stream.fetchStaticHdqData();
    await s.clock.advance(2000);
    s.stream.fetchStaticHdqData();
    await s.clock.advance(30_000);
    // Counting only the four-item frames gives one entry per round. The re-check due at 5000 is
    // gone; the new chain starts at 2000 with all three attempts, so it gives up at 17 000.
    expect(
      hdqGets(s)
        .filter((r) => r.items.length === 4)
        .map((r) => r.at - start),
    ).toEqual([0, 2000, 7000, 12_000]);
    expect(bt15(s).map((l) => l.at - s.t0 - start)).toEqual([17_000]);
  });

  it("asks once when the first answer completes the data", async () => {
    const s = await setup();
    s.stream.subscribeToDefaultData();
    s.stream.fetchStaticHdqData();
    await s.clock.advance(30_000);
    // Two frames make one round: the re-check at 5 s finds the values complete and ends the chain.
    expect(hdqGets(s)).toHaveLength(2);
    expect(s.stream.value.batteryCapacity.value).toBeDefined();
    expect(bt15(s)).toEqual([]);
  });

  it("is never asked for when battery data are not allowed", async () => {
    const s = await setup({ batteryDataAllowed: false });
    s.stream.fetchStaticHdqData();
    await s.clock.advance(20_000);
    expect(s.requests()).toEqual([]);
  });

  it("reads the changing battery values every 30 s once subscribed, until everything is unsubscribed", async () => {
    const s = await setup();
    s.stream.subscribeToDefaultData();
    await s.clock.advance(1000);
    const start = s.clock.now() - s.t0;
    s.stream.subscribeToHdqData();
    s.stream.subscribeToHdqData();
    // Runs a static read alongside, to show that its re-check timer and the polling timer do not
    // disturb each other.
    s.stream.fetchStaticHdqData();
    await s.clock.advance(65_000);
    // Static battery GETs hold 4 or 3 items, so a length of 2 singles out the polls.
    const polls = () =>
      s.requests().filter((r) => r.items.length === 2 && r.items[0] === I.HDQ_REGISTER_SOC_RELATIVE);
    // The first poll comes a full period after subscribing, and the doubled subscription still
    // gives one poll per period.
    expect(polls().map((r) => r.at - start)).toEqual([30_000, 60_000]);
    await s.stream.unsubscribeFromAllData();
    await s.clock.advance(65_000);
    expect(polls()).toHaveLength(2);
  });
});

describe("starting and failures", () => {
  it("returns BT07 when the general characteristic cannot be subscribed, holding nothing", async () => {
    const s = await setup({ start: false });
    s.tool.faults.notifyFails.add(generalCharacteristicUuid);
    const error = await s.stream.startStream();
    expect(error?.errorCode).toBe("BT07");
    expect(s.stream.hasSubscription).toBe(false);
  });

  it("keeps the general subscription when only the telemetry one fails", async () => {
    const s = await setup({ start: false });
    s.tool.faults.notifyFails.add(telemetryCharacteristicUuid);
    expect((await s.stream.startStream())?.errorCode).toBe("BT07");
    // An error from `startStream` therefore does not mean that nothing is held; the general
    // characteristic was subscribed first and stays listened to.
    expect(s.stream.generalDataSubscription).toBeDefined();
    expect(s.stream.telemetryDataSubscription).toBeUndefined();
  });

  it("records a failed write and still writes the next requests", async () => {
    const s = await setup();
    s.tool.faults.writeFails.set(generalCharacteristicUuid, 133);
    s.stream.fetchStaticData();
    await s.clock.advance(500);
    // The static data take two GETs, and each failed write is recorded on its own without holding
    // up the next.
    expect(s.crash.errors.map((e) => (e.error as { errorCode: string }).errorCode)).toEqual(["BT09", "BT09"]);
    s.tool.faults.writeFails.clear();
    s.stream.fetchStaticData();
    await s.clock.advance(500);
    // Only the second fetch shows up: frames whose write failed never reached the tool.
    expect(s.commands()).toEqual([Msg_Cmd.GET, Msg_Cmd.GET]);
  });

  it("stops when the platform ends the notifications", async () => {
    const s = await setup();
    s.tool.dropLink(8);
    await s.clock.advance(1000);
    // The end of the notifications is handled as a normal completion with its own log line, and it
    // releases the subscriptions just as a decoding error does.
    expect(s.lines.some((l) => l.message === "Tool data stream onDone")).toBe(true);
    expect(s.stream.hasSubscription).toBe(false);
  });
});
