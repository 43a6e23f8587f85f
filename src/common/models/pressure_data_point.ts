import { ToolHandlePosition } from "./tool_attribute.ts";

/** One recorded sample of a pressure curve. */
export class PressureDataPoint {
  /** Recording time in milliseconds, paused time not counted. */
  readonly elapsedMilliseconds: number;
  readonly handlePosition: ToolHandlePosition;
  /** Bar. */
  readonly pressure: number;
  /** The marker appended when a recording is paused. */
  readonly isGap: boolean;

  constructor(
    elapsedMilliseconds: number,
    handlePosition: ToolHandlePosition,
    pressure: number,
    isGap = false,
  ) {
    this.elapsedMilliseconds = elapsedMilliseconds;
    this.handlePosition = handlePosition;
    this.pressure = pressure;
    this.isGap = isGap;
    Object.freeze(this);
  }

  /** The marker for a pause at `elapsedMilliseconds`: handle unknown, pressure 0. */
  static gap(elapsedMilliseconds: number): PressureDataPoint {
    return new PressureDataPoint(elapsedMilliseconds, ToolHandlePosition.unknown, 0, true);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PressureDataPoint &&
      other.elapsedMilliseconds === this.elapsedMilliseconds &&
      other.handlePosition === this.handlePosition &&
      other.pressure === this.pressure &&
      other.isGap === this.isGap
    );
  }

  toString(): string {
    return (
      `PressureDataPoint(elapsedMilliseconds: ${this.elapsedMilliseconds}, ` +
      `handlePosition: ${this.handlePosition}, pressure: ${this.pressure}, isGap: ${this.isGap})`
    );
  }
}
