/*
 * Checks how per-tool stream bundles are built, reused and stopped, and how telemetry is thinned
 * out before it reaches its listeners. The bundle cases go through a provider on a simulated
 * Bluetooth central without tools, so they inspect the streams without a device answering. The
 * throttle cases feed plain timestamps through the operator, which makes the passed values show
 * directly when each one was let through.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { createSimulatedCentral } from "../../../../../simulator/index.ts";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { BlueBleFacade } from "../../../bt_ble/blue_ble/blue_ble_facade.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { setClockInterval } from "../../../miscellaneous/clock.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { ToolStreamsProvider, throttleTelemetry } from "./tool_streams.ts";

function setup() {
  const clock = new FakeClock(0);
  const facade = new BlueBleFacade({ central: createSimulatedCentral({ clock, tools: [] }), clock });
  const provider = new ToolStreamsProvider({
    facade,
    services: { clock, logger: new AppLogger(), crashReporting: new InMemoryCrashReporting() },
  });
  return { clock, provider };
}

/**
 * The id follows from the serial, so two calls with the same serial describe the same device to
 * the provider.
 */
const tool = (serial: string) => ConnectTool.fromIdAndName(`id-${serial}`, `ZAK14ST_${serial}_X_ZVK`);

describe("ToolStreamsProvider", () => {
  it("keeps one bundle per device id until the tool is forgotten, and stops it then", () => {
    const { provider } = setup();
    const a = tool("100001");
    const bundle = provider.streamsForTool(a);
    // A changed copy is a different record with the same id, and the id alone selects the bundle.
    expect(provider.streamsForTool(a.copyWith({ advertising: true }))).toBe(bundle);
    expect(provider.streamsForTool(tool("100002"))).not.toBe(bundle);

    // These spies still run the real methods, so removal really stops both streams.
    const stopTelemetry = vi.spyOn(bundle.telemetryDataStream, "stopStream");
    const stopHistory = vi.spyOn(bundle.pressureHistoryStream, "stopStream");
    provider.removeStreamsForTool(a);
    expect(stopTelemetry).toHaveBeenCalledOnce();
    expect(stopHistory).toHaveBeenCalledOnce();
    expect(provider.streamsForTool(a)).not.toBe(bundle);
    // Forgetting a tool that never had a bundle must simply return.
    provider.removeStreamsForTool(tool("999999"));
  });

  // Exclusion compares the whole serial: 730418QT is excluded, while 730418Q, one letter shorter,
  // is allowed.
  it.each([
    ["4308817QT", false],
    ["6091523QT", false],
    ["730418QT", false],
    ["730418Q", true],
    ["100001", true],
  ])("serial %s: static battery data allowed %s", (serial, allowed) => {
    const { provider } = setup();
    expect(provider.streamsForTool(tool(serial)).telemetryDataStream.batteryDataAllowed).toBe(allowed);
  });

  it("seeds the telemetry with the persisted attributes taken when the bundle is built", () => {
    const { provider } = setup();
    const initial = ToolTelemetryAttributeSet.initial();
    const persisted = initial.copyWith({
      motorDerate: initial.motorDerate,
      toolPressure: initial.toolPressure.copyWith({ value: 321 }),
    });
    const withAttributes = ConnectTool.fromIdAndName("AA", "ZAK14ST_1_X_ZVK", undefined, persisted);
    // The saved set itself becomes the current value, hence the identity check; a tool without one
    // falls back to the initial set.
    expect(provider.streamsForTool(withAttributes).telemetryDataStream.value).toBe(persisted);
    const plain = provider.streamsForTool(tool("100001")).telemetryDataStream.value;
    expect(plain.toolPressure.value).toEqual(ToolTelemetryAttributeSet.initial().toolPressure.value);
  });
});

// At a 60 ms period the set at 60 falls inside the 100 ms window opened at 0 and is dropped; the
// one at 120 passes and opens the next window. At 30 ms, 30, 60 and 90 are dropped, so 120 is
// again the next to pass.
describe("throttleTelemetry", () => {
  it.each([
    // A tool sending every 100 ms: every set passes.
    [100, [0, 100, 200, 300, 400]],
    [60, [0, 120, 240, 360]],
    [30, [0, 120, 240, 360]],
  ])("sets every %i ms pass at %j", async (period, passed) => {
    const clock = new FakeClock(0);
    const sets = new Subject<number>();
    const seen: number[] = [];
    sets.pipe(throttleTelemetry(clock)).subscribe((at) => seen.push(at));
    // Sent by hand because the interval first fires after one full period.
    sets.next(clock.now());
    const timer = setClockInterval(clock, () => sets.next(clock.now()), period);
    await clock.advance(450);
    timer.cancel();
    expect(seen).toEqual(passed);
  });

  it("lets a set through after the clock was set back", async () => {
    let now = 10_000;
    // `setTimeout` never calls back here, so sets can pass on the strength of `now()` alone.
    const clock = { now: () => now, setTimeout: () => ({ cancel() {} }) };
    const sets = new Subject<number>();
    const seen: number[] = [];
    sets.pipe(throttleTelemetry(clock)).subscribe((at) => seen.push(at));
    sets.next(now);
    now = 5_000;
    sets.next(now);
    now = 5_050;
    sets.next(now);
    // Going back to 5000 lets the set through and restarts the window there, so 5050 is dropped as
    // only 50 ms later. Otherwise telemetry would stall until the clock passed 10000 again.
    expect(seen).toEqual([10_000, 5_000]);
  });
});
