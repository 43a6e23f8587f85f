/*
 * Checks how a tool's pressure curve is recorded on a fake clock, from the telemetry sets fed in
 * to the updates published. The stream cases share one helper that wires a plain Subject to a new
 * recorder, and they read either its latest update or the collected updates. Delivery is
 * synchronous, so an expectation can directly follow a pushed set. Recording must be switched to
 * active first, because sets arriving in another state are dropped. The last group tests the
 * immutable point list by itself, since published updates depend on older lists staying as they
 * were.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { PressureDataPoint } from "../../../models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../models/pressure_data_point_list.ts";
import { type PressureRecordingUpdate, RecordingStatus } from "../../../models/pressure_recording_status.ts";
import { ToolBoolAttribute, ToolHandlePosition } from "../../../models/tool_attribute.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { maxPressureDataPoints, ToolPressureHistoryStream } from "./tool_pressure_history_stream.ts";

const base = ToolTelemetryAttributeSet.initial();

/**
 * Only the pressure, its limit and the handle position matter to the recorder; a set whose
 * pressure or handle is undefined adds no point.
 */
function telemetry(pressure: number | undefined, handle: number | undefined, limit?: number) {
  return base.copyWith({
    toolPressure: base.toolPressure.copyWith({ value: pressure, maxValue: limit }),
    handlePosition: base.handlePosition.copyWith({ value: handle }),
    motorDerate: new ToolBoolAttribute(false),
  });
}

function setup() {
  const clock = new FakeClock(0);
  const sets = new Subject<ToolTelemetryAttributeSet>();
  const history = new ToolPressureHistoryStream(sets, clock);
  const updates: PressureRecordingUpdate[] = [];
  // The recorder replays its latest update on subscribing, so `updates` holds the initial one
  // before a test does anything, and counts include it.
  history.broadcastStream.subscribe((u) => updates.push(u));
  const points = () => history.value.dataPoints.toArray();
  // Moves the clock before sending, so the first set after a fresh start is stamped 100 ms and the
  // second 200 ms. Tests that push to `sets` directly leave the time standing still.
  const tick = async (pressure = 100, handle = 0, limit: number | undefined = 720) => {
    await clock.advance(100);
    sets.next(telemetry(pressure, handle, limit));
  };
  return { clock, sets, history, updates, points, tick };
}

describe("ToolPressureHistoryStream", () => {
  it("starts with an empty live update and records only while active", async () => {
    const { history, updates, tick, points } = setup();
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({
      pressureLimit: 0,
      historyScrubProgress: 1,
      historyScrubStartIndex: undefined,
    });
    // Dropped because nothing is being recorded yet, though the clock still moves on to 100 ms.
    await tick();
    expect(points()).toEqual([]);
    expect(await history.setRecordingStatus(RecordingStatus.active)).toBe(RecordingStatus.active);
    await tick(300, -1);
    // The clock reads 200 ms here, but the stopwatch started at 100 ms, so the point is stamped
    // 100.
    expect(points()).toEqual([new PressureDataPoint(100, ToolHandlePosition.closeSlowSpeed, 300, false)]);
    expect(history.value.pressureLimit).toBe(720);
  });

  it("skips sets without a handle position or a pressure, and maps unknown handle values", async () => {
    const { history, sets, points, tick } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    // Each of these two sets lacks one of the required values, and either gap alone is enough to
    // skip the set.
    sets.next(telemetry(undefined, 0));
    sets.next(telemetry(100, undefined));
    expect(points()).toEqual([]);
    await tick(5, 7, undefined);
    expect(points()[0]!.handlePosition).toBe(ToolHandlePosition.unknown);
    expect(history.value.pressureLimit).toBe(720); // no limit known yet
  });

  // Zero and -720 fail the greater-than-zero check, NaN and infinity the finite check. The limit
  // starts at 0, so reading 720 also proves that the set was recorded.
  it.each([-720, 0, Number.NaN, Number.POSITIVE_INFINITY])(
    "draws the curve against the default limit when the set's limit is %d",
    async (limit) => {
      const { history, tick } = setup();
      await history.setRecordingStatus(RecordingStatus.active);
      await tick(300, 0, limit);
      expect(history.value.pressureLimit).toBe(720);
    },
  );

  it("pauses with one gap point, goes on with the paused time not counted", async () => {
    const { history, points, tick, clock, updates } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    await tick(10);
    await tick(20);
    const beforePause = history.value;
    expect(await history.setRecordingStatus(RecordingStatus.paused)).toBe(RecordingStatus.paused);
    // A repeated pause finds the status no longer active and returns before appending, which keeps
    // the gap points at one.
    expect(await history.setRecordingStatus(RecordingStatus.paused)).toBe(RecordingStatus.paused);
    expect(points().at(-1)).toEqual(PressureDataPoint.gap(200));
    expect(points().filter((p) => p.isGap)).toHaveLength(1);
    // The update published before the pause is untouched, and the pause is a distinct update.
    expect(beforePause.dataPoints.length).toBe(2);
    expect(updates.at(-1)!.equals(beforePause)).toBe(false);
    await tick(99); // ignored while paused
    await clock.advance(5000);
    // Resuming from a pause neither clears the points nor resets the stopwatch; only a start after
    // a stop does that.
    await history.setRecordingStatus(RecordingStatus.active);
    await tick(30);
    // The clock reads 5400 ms at the last point, yet it is stamped 300: 200 ms before the pause
    // plus 100 ms after it. The third entry is the gap, which carries pressure 0 at the moment of
    // pausing.
    expect(points().map((p) => [p.elapsedMilliseconds, p.pressure])).toEqual([
      [100, 10],
      [200, 20],
      [200, 0],
      [300, 30],
    ]);
  });

  it("stopping keeps the points; starting after a stop clears them and the time", async () => {
    const { history, points, tick } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    await tick();
    await tick();
    expect(await history.setRecordingStatus(RecordingStatus.stopped)).toBe(RecordingStatus.stopped);
    expect(points()).toHaveLength(2);
    // Pausing a stopped recording changes nothing: the returned status is still stopped and no gap
    // is added.
    expect(await history.setRecordingStatus(RecordingStatus.paused)).toBe(RecordingStatus.stopped);
    expect(points()).toHaveLength(2);
    await history.setRecordingStatus(RecordingStatus.active);
    expect(points()).toEqual([]);
    await tick();
    // Without the stopwatch reset this would read 300, counting on from the two earlier ticks.
    expect(points()[0]!.elapsedMilliseconds).toBe(100);
  });

  it("discards the points but keeps limit, scrub position and status", async () => {
    const { history, tick } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    // Eleven points make the scrub below land on floor(10 * 0.5) = 5.
    for (let k = 0; k < 11; k++) await tick(100, 0, 650);
    history.setHistoryScrubProgress(0.5);
    history.discardRecordingData();
    // Index 5 survives although the list is now empty, since discarding replaces the points alone
    // and does not work out the scrub position again.
    expect(history.value).toMatchObject({
      pressureLimit: 650,
      historyScrubStartIndex: 5,
      historyScrubProgress: 0.5,
    });
    expect(history.value.dataPoints.length).toBe(0);
    expect(history.recordingStatus).toBe(RecordingStatus.active);
  });

  it("publishes a scrub only when the start index moves", async () => {
    const { history, sets, updates } = setup();
    history.setHistoryScrubProgress(0.5);
    // The index is floor((0 - 1) * 0.5), and flooring -0.5 gives -1 rather than 0.
    expect(history.value.historyScrubStartIndex).toBe(-1); // over an empty list
    await history.setRecordingStatus(RecordingStatus.active);
    for (let k = 0; k < 101; k++) sets.next(telemetry(k, 0, 720));
    const count = updates.length;
    // The same progress as before is published this time, because with 101 points the index moves
    // from -1 to 50.
    history.setHistoryScrubProgress(0.5);
    expect(history.value.historyScrubStartIndex).toBe(50);
    history.setHistoryScrubProgress(0.501); // floor(100 * 0.501) is still 50
    expect(updates.length).toBe(count + 1);
    // The ignored scrub leaves its progress unstored too, so 0.501 is lost and 0.5 stays.
    expect(history.value.historyScrubProgress).toBe(0.5);
    history.setHistoryScrubProgress(1.0);
    // Progress 1.0 means the live end, which has no fixed start index.
    expect(history.value.historyScrubStartIndex).toBeUndefined();
    history.setHistoryScrubProgress(0.5);
    expect(history.value.historyScrubStartIndex).toBe(50);
    // Three scrubs moved the index: to 50, to undefined and back to 50.
    expect(updates.length).toBe(count + 3);
  });

  it("keeps at most 100000 points, dropping the oldest, and never changes a published list", async () => {
    const { history, sets } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    for (let k = 0; k < maxPressureDataPoints; k++) sets.next(telemetry(k % 700, 0, 720));
    const full = history.value;
    expect(full.dataPoints.length).toBe(maxPressureDataPoints);
    // One point over the bound pushes out the oldest, pressure 0, so the new list begins with
    // pressure 1 while `full` still begins with 0.
    sets.next(telemetry(701, 1, 720));
    const next = history.value.dataPoints;
    expect(next.length).toBe(maxPressureDataPoints);
    expect(next.first!.pressure).toBe(1);
    expect(next.last!.pressure).toBe(701);
    expect(full.dataPoints.first!.pressure).toBe(0);
    expect(full.dataPoints.last!.pressure).toBe(99999 % 700);
    // The gap is appended under the same bound, so pausing a full recording also drops its oldest
    // point.
    await history.setRecordingStatus(RecordingStatus.paused);
    expect(history.value.dataPoints.length).toBe(maxPressureDataPoints);
    expect(history.value.dataPoints.last!.isGap).toBe(true);
    expect(next.last!.pressure).toBe(701);
  });

  // Runs 6000 ticks of 100 ms each, hence the longer timeout of 20 seconds given at the end.
  it("keeps ten minutes of 10 Hz pressure with the scrub position while recording goes on", async () => {
    const { history, tick } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    for (let k = 0; k < 6000; k++) await tick(k % 720, (k % 5) - 2);
    history.setHistoryScrubProgress(0.25);
    await tick(42);
    const u = history.value;
    expect(u.dataPoints.length).toBe(6001);
    // Computed when there were 6000 points: floor(5999 * 0.25) = 1499. The point added afterwards
    // does not shift it, so the view stays put while the curve grows.
    expect(u.historyScrubStartIndex).toBe(1499);
    expect(u.historyScrubProgress).toBe(0.25);
    expect(u.dataPoints.at(5999)!.elapsedMilliseconds).toBe(600_000);
    expect(u.dataPoints.at(1499)!.handlePosition).toBe(ToolHandlePosition.fromInt((1499 % 5) - 2));
  }, 20_000);

  // The index is recomputed only by a scrub call. It stays 50 from the first 101 points, whereas
  // scrubbing to 0.5 over the 400 new ones would give 199.
  it("a new recording after a stop keeps the old scrub position", async () => {
    const { history, sets } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    for (let k = 0; k < 101; k++) sets.next(telemetry(k, 0, 720));
    history.setHistoryScrubProgress(0.5);
    await history.setRecordingStatus(RecordingStatus.stopped);
    await history.setRecordingStatus(RecordingStatus.active);
    for (let k = 0; k < 400; k++) sets.next(telemetry(k, 0, 720));
    expect(history.value).toMatchObject({ historyScrubProgress: 0.5, historyScrubStartIndex: 50 });
  });

  it("stops listening to telemetry when stopped for good", async () => {
    const { history, sets } = setup();
    await history.setRecordingStatus(RecordingStatus.active);
    history.stopStream();
    // The recorder was the Subject's sole subscriber, so `observed` turns false once it
    // unsubscribes.
    expect(sets.observed).toBe(false);
  });
});

describe("PressureDataPointList", () => {
  it("copies the window when appended to from an older list, so branches stay apart", () => {
    const p = (n: number) => new PressureDataPoint(n, ToolHandlePosition.neutral, n);
    const a = PressureDataPointList.empty().append(p(1)).append(p(2));
    const b = a.append(p(3));
    // `a` is no longer the newest list once `b` exists. Appending to it again must not overwrite
    // the third point that `b` sees.
    const c = a.append(p(4));
    expect(b.toArray().map((x) => x.pressure)).toEqual([1, 2, 3]);
    expect(c.toArray().map((x) => x.pressure)).toEqual([1, 2, 4]);
    expect(a.length).toBe(2);
    // Equality goes by content: the other list is built separately from new point objects.
    expect(b.equals(PressureDataPointList.of([p(1), p(2), p(3)]))).toBe(true);
    expect(b.equals(c)).toBe(false);
    expect(c.slice(-2).map((x) => x.pressure)).toEqual([2, 4]);
    expect(c.at(-1)!.pressure).toBe(4);
    expect(c.at(3)).toBeUndefined();
  });

  it("compacts the dropped prefix while bounded", () => {
    const p = (n: number) => new PressureDataPoint(n, ToolHandlePosition.neutral, n);
    let list = PressureDataPointList.empty();
    // The second argument bounds the window, so each append beyond three points drops the oldest
    // one.
    for (let n = 0; n < 5000; n++) list = list.append(p(n), 3);
    expect(list.toArray().map((x) => x.pressure)).toEqual([4997, 4998, 4999]);
    // Iteration must yield just the window, without any of the 4997 dropped points.
    expect([...list].length).toBe(3);
  });
});
