import { BehaviorSubject, type Observable, type Subscription } from "rxjs";
import type { Clock } from "../../../miscellaneous/clock.ts";
import { Stopwatch } from "../../../miscellaneous/stopwatch.ts";
import { PressureDataPoint } from "../../../models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../models/pressure_data_point_list.ts";
import { PressureRecordingUpdate, RecordingStatus } from "../../../models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../../models/tool_attribute.ts";
import type { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";

/** About 2.8 hours at ten points a second; the oldest points go first. */
export const maxPressureDataPoints = 100000;
/** Shown as the curve's limit until the tool reported its own. */
export const defaultPressureLimit = 720;

/** Recording time on the clock; paused time is not counted. */

/**
 * Records a tool's pressure curve on request and publishes it with the tool's pressure limit and
 * the user's scrub position. Published updates never change afterwards: every point, the pause
 * marker included, goes into a new list that shares the older points' storage.
 */
export class ToolPressureHistoryStream {
  private _recordingStatus: RecordingStatus = RecordingStatus.stopped;
  private readonly _pressureDataPointsHistorySubject = new BehaviorSubject(
    new PressureRecordingUpdate({
      pressureLimit: 0,
      historyScrubStartIndex: undefined,
      historyScrubProgress: 1.0,
      dataPoints: PressureDataPointList.empty(),
    }),
  );
  private readonly _stopwatch: Stopwatch;
  private readonly _broadcastStream: Observable<PressureRecordingUpdate>;
  private readonly _telemetryAttributesStreamSubscription: Subscription;

  /** `telemetry` is the tool's stream of attribute sets, already throttled to one per 100 ms. */
  constructor(telemetry: Observable<ToolTelemetryAttributeSet>, clock: Clock) {
    this._stopwatch = new Stopwatch(clock);
    this._broadcastStream = this._pressureDataPointsHistorySubject.asObservable();
    this._telemetryAttributesStreamSubscription = telemetry.subscribe((set) =>
      this._updateHistoryFromActualPressure(set),
    );
  }

  /** The recording's updates; a new listener first receives the latest one. */
  get broadcastStream(): Observable<PressureRecordingUpdate> {
    return this._broadcastStream;
  }

  get value(): PressureRecordingUpdate {
    return this._pressureDataPointsHistorySubject.value;
  }

  get recordingStatus(): RecordingStatus {
    return this._recordingStatus;
  }

  async setRecordingStatus(status: RecordingStatus): Promise<RecordingStatus> {
    if (status === RecordingStatus.stopped) this._recordingStatus = this._stopRecording();
    else if (status === RecordingStatus.active) this._recordingStatus = this._startRecording();
    else this._recordingStatus = this._pauseRecording();
    return this._recordingStatus;
  }

  /** An empty curve; the limit, the scrub position and the status stay. */
  discardRecordingData(): void {
    this._publish(this.value.copyWith({ dataPoints: PressureDataPointList.empty() }));
  }

  /** `progress` from 0.0 to 1.0 (the live end). Published only when the start index moves. */
  setHistoryScrubProgress(progress: number): void {
    const latest = this.value;
    const startIndex = progress === 1.0 ? undefined : Math.floor((latest.dataPoints.length - 1) * progress);
    if (startIndex === latest.historyScrubStartIndex) return;
    this._publish(latest.copyWith({ historyScrubProgress: progress, historyScrubStartIndex: startIndex }));
  }

  /** For a tool that is forgotten; the stream is not used afterwards. */
  stopStream(): void {
    this._telemetryAttributesStreamSubscription.unsubscribe();
    this._stopwatch.stop();
  }

  private _stopRecording(): RecordingStatus {
    this._stopwatch.stop();
    this._stopwatch.reset();
    return RecordingStatus.stopped;
  }

  private _startRecording(): RecordingStatus {
    if (this._recordingStatus === RecordingStatus.stopped) {
      this.discardRecordingData();
      this._stopwatch.reset();
    }
    this._stopwatch.start();
    return RecordingStatus.active;
  }

  private _pauseRecording(): RecordingStatus {
    this._stopwatch.stop();
    if (this._recordingStatus !== RecordingStatus.active) return this._recordingStatus;
    const latest = this.value;
    const gap = PressureDataPoint.gap(this._stopwatch.elapsedMilliseconds);
    this._publish(latest.copyWith({ dataPoints: latest.dataPoints.append(gap, maxPressureDataPoints) }));
    return RecordingStatus.paused;
  }

  private _updateHistoryFromActualPressure(set: ToolTelemetryAttributeSet): void {
    if (this._recordingStatus !== RecordingStatus.active) return;
    const handle = set.handlePosition.value;
    const pressure = set.toolPressure.value;
    if (handle === undefined || pressure === undefined) return;
    const point = new PressureDataPoint(
      this._stopwatch.elapsedMilliseconds,
      ToolHandlePosition.fromInt(handle),
      pressure,
      false,
    );
    const latest = this.value;
    this._publish(
      latest.copyWith({
        pressureLimit: usableLimit(set.toolPressure.maxValue),
        dataPoints: latest.dataPoints.append(point, maxPressureDataPoints),
      }),
    );
  }

  private _publish(update: PressureRecordingUpdate): void {
    this._pressureDataPointsHistorySubject.next(update);
  }
}

/** The tool's limit, or the default while it is unknown or no limit at all (the axes need one). */
function usableLimit(limit: number | undefined): number {
  return limit !== undefined && Number.isFinite(limit) && limit > 0 ? limit : defaultPressureLimit;
}
