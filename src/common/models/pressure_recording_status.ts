/*
 * Describes a pressure recording by its run status and by a frozen snapshot of limit, scrub
 * position and points. A snapshot is never edited: `copyWith` builds the next one from the current
 * one and can pass the same point list on, since that list is immutable. Statuses compare by
 * identity, snapshots by part of their content.
 */
import type { PressureDataPointList } from "./pressure_data_point_list.ts";

export type RecordingStatusName = "stopped" | "active" | "paused";

/** Whether a pressure recording runs; one shared instance per case. */
export class RecordingStatus {
  static readonly stopped = new RecordingStatus("stopped", 0);
  static readonly active = new RecordingStatus("active", 1);
  static readonly paused = new RecordingStatus("paused", 2);
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the three
   * instances. Its order follows `index`: `values[2]` is `paused`, whose index is 2.
   */
  static readonly values: readonly RecordingStatus[] = [
    RecordingStatus.stopped,
    RecordingStatus.active,
    RecordingStatus.paused,
  ];

  readonly name: RecordingStatusName;
  readonly index: number;

  private constructor(name: RecordingStatusName, index: number) {
    this.name = name;
    this.index = index;
  }

  /**
   * Identity is enough because the private constructor leaves the static instances as the only
   * ones.
   */
  equals(other: unknown): boolean {
    return other === this;
  }

  toString(): string {
    return `RecordingStatus.${this.name}`;
  }
}

export interface PressureRecordingUpdateFields {
  /** Bar. */
  readonly pressureLimit: number;
  readonly historyScrubStartIndex: number | undefined;
  /** 0.0 to 1.0; 1.0 is the end of the curve, that is live. */
  readonly historyScrubProgress: number;
  readonly dataPoints: PressureDataPointList;
}

/** The published state of a recording. Equal by limit and points: the scrub fields do not count. */
export class PressureRecordingUpdate implements PressureRecordingUpdateFields {
  readonly pressureLimit: number;
  readonly historyScrubStartIndex: number | undefined;
  readonly historyScrubProgress: number;
  readonly dataPoints: PressureDataPointList;

  constructor(fields: PressureRecordingUpdateFields) {
    this.pressureLimit = fields.pressureLimit;
    this.historyScrubStartIndex = fields.historyScrubStartIndex;
    this.historyScrubProgress = fields.historyScrubProgress;
    this.dataPoints = fields.dataPoints;
    Object.freeze(this);
  }

  /** Replaces each field that is given (a given undefined clears the start index). */
  copyWith(changes: Partial<PressureRecordingUpdateFields>): PressureRecordingUpdate {
    // `??` keeps a given 0, so a progress of 0 is taken over, while undefined falls back to the
    // current value. The start index needs the `in` test instead, because there undefined is
    // itself a value: `{}` keeps an index of 40, `{ historyScrubStartIndex: undefined }` clears
    // it.
    return new PressureRecordingUpdate({
      pressureLimit: changes.pressureLimit ?? this.pressureLimit,
      historyScrubStartIndex:
        "historyScrubStartIndex" in changes ? changes.historyScrubStartIndex : this.historyScrubStartIndex,
      historyScrubProgress: changes.historyScrubProgress ?? this.historyScrubProgress,
      dataPoints: changes.dataPoints ?? this.dataPoints,
    });
  }

  /**
   * Two updates that differ only in progress, say 1.0 and 0.4, are equal here. Comparing the
   * points is quick when both lists are the same window on one store; otherwise it can walk the
   * whole curve.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PressureRecordingUpdate &&
      other.pressureLimit === this.pressureLimit &&
      other.dataPoints.equals(this.dataPoints)
    );
  }

  toString(): string {
    return (
      `PressureRecordingUpdate(pressureLimit: ${this.pressureLimit}, ` +
      `historyScrubStartIndex: ${this.historyScrubStartIndex ?? "null"}, ` +
      `historyScrubProgress: ${this.historyScrubProgress}, dataPoints: ${this.dataPoints.length} points)`
    );
  }
}
