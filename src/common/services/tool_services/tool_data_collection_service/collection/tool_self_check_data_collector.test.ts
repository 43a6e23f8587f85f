/*
 * Drives the self-check collector with hand-made events and raw values and checks what it
 * delivers. The event subject, the fake stream and the fake clock stand in for the tool, so a test
 * decides the exact order in which status updates and values arrive, and that order is what most
 * expectations depend on. The cases cover a full self-check, a test that never got under way, a
 * start that was refused, and a stop in the middle of a run.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import {
  FakeCollectorStream,
  recordingLogger,
} from "../../../../../../test/support/fake_collector_stream.ts";
import { Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import { newData, Variants } from "../../../../miscellaneous/protobuf_helper.ts";
import { SelfCheckEvent } from "../../../../models/self_check_event.ts";
import { SelfCheckResult } from "../../../../models/self_check_result.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import {
  BatteryAndSoftwareTestUpdate,
  LightsBlinkingTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
} from "../../../../models/self_check_test_update.ts";
import { type SelfCheckAnalyticsData, ToolSelfCheckDataCollector } from "./tool_self_check_data_collector.ts";

const idle = SelfCheckTestStatus.idle();
const running = SelfCheckTestStatus.inProgress();
const passed = SelfCheckTestStatus.passed();
const u = (item: Data_Item, value = 1) => newData(item, Variants.u(value));
const str = (item: Data_Item, value: string) => newData(item, Variants.str(value));

/**
 * Collector and test share one fake clock, so sample offsets depend on how far the test advances
 * it between events.
 */
function setup() {
  const clock = new FakeClock();
  const stream = new FakeCollectorStream();
  const events = new Subject<SelfCheckEvent>();
  const { logger, lines } = recordingLogger();
  const collector = new ToolSelfCheckDataCollector({
    selfCheckEvents: events,
    dataStream: stream,
    logger,
    clock,
  });
  const delivered: SelfCheckAnalyticsData[] = [];
  const ok = () => SelfCheckResult.success(DateTime.utc(clock.now()), DateTime.utc(clock.now()));
  // A `Subject` calls its subscribers synchronously, so the collector has handled every listed
  // event by the time this returns and the test can assert at once.
  const emit = (...list: SelfCheckEvent[]) => {
    for (const e of list) events.next(e);
  };
  const start = () =>
    collector.startDataCollection(
      "3.1.0",
      (d) => delivered.push(d),
      () => {},
    );
  return { clock, stream, events, collector, delivered, lines, ok, emit, start };
}

describe("self-check recording", () => {
  it("records the kept tests' values once under way, with offsets, mode and identity", async () => {
    const t = setup();
    await t.start();
    // The identity, speed, pump and battery lists hold 3 + 6 + 4 + 4 = 17 items; stage, speed and
    // pressure occur in both the speed and the pump list, which leaves 14.
    expect(t.collector.attributesToCollect).toHaveLength(14);
    t.emit(SelfCheckEvent.selfCheckStarting(), SelfCheckEvent.selfCheckStarted());
    // Just the identity items are requested. The measured values are not asked for by this
    // collector, which merely listens for them.
    expect(t.stream.fetches).toEqual([
      {
        items: [
          Data_Item.SETTING_TOOL_ARTICLE,
          Data_Item.SETTING_TOOL_REVISION,
          Data_Item.SETTING_TOOL_SERIAL,
        ],
        priority: 0,
      },
    ]);
    expect(t.lines.map((l) => l.message)).toContain(
      'ToolSelfCheckDataCollector - Fetching 14 attributes for category "selfCheck"',
    );

    // Lights: pressure values are not recorded and the run is not kept.
    t.emit(SelfCheckEvent.testStarted(SelfCheckTest.lightsBlinking));
    // A lights update yields no start status, so the run gets no `startedAt` and the pressure
    // value sent next is dropped.
    t.emit(SelfCheckEvent.testUpdated(SelfCheckTest.lightsBlinking, new LightsBlinkingTestUpdate(running)));
    t.stream.send(u(Data_Item.ACTUAL_PRESSURE));
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.lightsBlinking, t.ok()));

    // Open speed: nothing before the duration status shows it under way.
    t.emit(SelfCheckEvent.testStarted(SelfCheckTest.openSpeedAndPressure));
    t.stream.send(u(Data_Item.ACTUAL_SPEED, 5));
    // The first argument is the duration status. It is still idle here, so the speed value 6 is
    // dropped just like the 5 sent before any update.
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.openSpeedAndPressure,
        new OpenCloseSpeedTestUpdate(idle, running),
      ),
    );
    t.stream.send(u(Data_Item.ACTUAL_SPEED, 6));
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.openSpeedAndPressure,
        new OpenCloseSpeedTestUpdate(running, idle),
      ),
    );
    // The clock has not moved since the update above, so this equals the moment the run was marked
    // as started.
    const startedAt = t.clock.now();
    await t.clock.advance(250);
    // A second update with the duration in progress must not move `startedAt`; if it did, the
    // offsets below would be 0 and 100 instead of 250 and 350.
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.openSpeedAndPressure,
        new OpenCloseSpeedTestUpdate(running, running),
      ),
    );
    // Pressure becomes a sample at 250 ms. The performance mode is kept on the run instead, with
    // one added: raw 0 gives mode 1.
    t.stream.send(u(Data_Item.ACTUAL_PRESSURE, 300), u(Data_Item.ACTUAL_PERFORMANCE_MODE, 0));
    // Neither value becomes a sample of the speed test: the sector belongs to the pump set alone,
    // and the serial number goes to the self-check's identity fields.
    t.stream.send(u(Data_Item.ACTUAL_SECTOR, 2), str(Data_Item.SETTING_TOOL_SERIAL, "100001"));
    await t.clock.advance(100);
    t.stream.send(u(Data_Item.ACTUAL_OIL_TEMPERATURE, 40));
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.openSpeedAndPressure, t.ok()));

    // Pump: its own set only; battery: from the battery-software status.
    t.emit(SelfCheckEvent.testStarted(SelfCheckTest.pumpPerformance));
    t.emit(SelfCheckEvent.testUpdated(SelfCheckTest.pumpPerformance, new PumpPerformanceTestUpdate(running)));
    // The sets are swapped round for the pump test: the sector is kept and the oil temperature is
    // dropped.
    t.stream.send(u(Data_Item.ACTUAL_SECTOR, 3), u(Data_Item.ACTUAL_OIL_TEMPERATURE));
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.pumpPerformance, t.ok()));
    t.emit(SelfCheckEvent.testStarted(SelfCheckTest.batteryAndSoftware));
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.batteryAndSoftware,
        new BatteryAndSoftwareTestUpdate(running, idle, idle),
      ),
    );
    // The first battery status is running, but the battery-software status is still idle, so 80 is
    // not recorded.
    t.stream.send(u(Data_Item.HDQ_REGISTER_SOC_RELATIVE, 80));
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.batteryAndSoftware,
        new BatteryAndSoftwareTestUpdate(passed, running, idle),
      ),
    );
    // Now the battery-software status is in progress and 81 is kept; the device name is not among
    // the battery items.
    t.stream.send(u(Data_Item.HDQ_REGISTER_SOC_RELATIVE, 81), u(Data_Item.HDQ_REGISTER_DEVICE_NAME));
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.batteryAndSoftware, t.ok()));
    // Finished tests alone deliver nothing; the data is handed over when the whole self-check
    // stops.
    expect(t.delivered).toHaveLength(0);
    t.emit(SelfCheckEvent.selfCheckStopped(t.ok()));

    expect(t.delivered).toHaveLength(1);
    const data = t.delivered[0];
    // Only the serial number was sent, so the article number stays undefined even though it was
    // requested.
    expect(data).toMatchObject({ esc: "3.1.0", serialNumber: "100001", articleNumber: undefined });
    // The lights run appears in no list, and the close list is empty because that test was not
    // run.
    expect([data.open.length, data.close.length, data.pump.length, data.battery.length]).toEqual([
      1, 0, 1, 1,
    ]);
    const open = data.open[0];
    expect(open.startedAt?.millis).toBe(startedAt);
    expect(open.mode).toBe(1);
    expect(open.result?.type).toBe("success");
    expect(open.samples.map((s) => [s.data.item, s.timestampMs])).toEqual([
      [Data_Item.ACTUAL_PRESSURE, 250],
      [Data_Item.ACTUAL_OIL_TEMPERATURE, 350],
    ]);
    expect(data.pump[0].samples.map((s) => s.data.item)).toEqual([Data_Item.ACTUAL_SECTOR]);
    expect(data.battery[0].samples.map((s) => s.data.variant?.value.value)).toEqual([81]);

    // The raw subscription ended with the self-check.
    t.stream.send(str(Data_Item.SETTING_TOOL_ARTICLE, "late"));
    // `data` is the very object that was delivered, so this would fail if the collector still
    // wrote to it afterwards.
    expect(data.articleNumber).toBeUndefined();
  });

  it("a speed test that never got under way keeps its result without start or samples", async () => {
    const t = setup();
    await t.start();
    t.emit(
      SelfCheckEvent.selfCheckStarted(),
      SelfCheckEvent.testStarted(SelfCheckTest.closeSpeedAndPressure),
    );
    // A failed duration status is not an in-progress one, so the run never gets its `startedAt`
    // and the pressure value below has nowhere to go.
    t.emit(
      SelfCheckEvent.testUpdated(
        SelfCheckTest.closeSpeedAndPressure,
        new OpenCloseSpeedTestUpdate(SelfCheckTestStatus.failed(), idle),
      ),
    );
    t.stream.send(u(Data_Item.ACTUAL_PRESSURE));
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.closeSpeedAndPressure, t.ok()));
    t.emit(SelfCheckEvent.selfCheckStopped(t.ok()));
    // The run is still listed, because stopping a test keeps its run whether or not recording had
    // begun.
    const [run] = t.delivered[0].close;
    expect(run.result).toBeDefined();
    expect(run.startedAt).toBeUndefined();
    expect(run.samples).toEqual([]);
  });

  it("a refused start delivers nothing; the next self-check is recorded on its own", async () => {
    const t = setup();
    await t.start();
    // Starting alone creates no data object, so the stop that follows finds nothing to deliver.
    t.emit(SelfCheckEvent.selfCheckStarting(), SelfCheckEvent.selfCheckStopped(t.ok()));
    expect(t.delivered).toHaveLength(0);
    // Events of a test whose start was not seen are skipped without ending the listening.
    t.emit(SelfCheckEvent.testStopped(SelfCheckTest.pumpPerformance, t.ok()));
    // Two complete rounds without another `start()` show that the event subscription outlives a
    // self-check. Each round must yield one pump run in its own object; reusing the first object
    // would give counts of 2 and 2.
    for (let i = 0; i < 2; i++) {
      t.emit(SelfCheckEvent.selfCheckStarted(), SelfCheckEvent.testStarted(SelfCheckTest.pumpPerformance));
      t.emit(SelfCheckEvent.testStopped(SelfCheckTest.pumpPerformance, t.ok()));
      t.emit(SelfCheckEvent.selfCheckStopped(t.ok()));
    }
    expect(t.delivered.map((d) => d.pump.length)).toEqual([1, 1]);
    expect(t.delivered[0]).not.toBe(t.delivered[1]);
  });

  it("stopping mid self-check delivers nothing and ends both subscriptions", async () => {
    const t = setup();
    await t.start();
    t.emit(SelfCheckEvent.selfCheckStarted(), SelfCheckEvent.testStarted(SelfCheckTest.pumpPerformance));
    t.collector.stopDataCollection();
    // `observed` turns false once a subject has no subscribers left, so these two lines prove that
    // both subscriptions are gone.
    expect(t.events.observed).toBe(false);
    expect(t.stream.raw.observed).toBe(false);
    // The stop event reaches nobody now, so the half-recorded self-check cannot be delivered late.
    t.emit(SelfCheckEvent.selfCheckStopped(t.ok()));
    expect(t.delivered).toHaveLength(0);
  });
});
