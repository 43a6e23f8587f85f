/*
 * Defines the messages that carry check statuses out of a running test, one class for each kind.
 * Six kinds hold a single status and share a base class, while the other two hold two or three.
 * Whatever the number, `isFailed` reduces them to one answer, so a caller can react to a failure
 * without knowing the subclass.
 */
import type { SelfCheckTestStatus } from "./self_check_test_status.ts";

export type SelfCheckTestUpdateKind =
  | "LightsBlinkingTestUpdate"
  | "CheckRamExtensionUpdate"
  | "CalibrationUpdate"
  | "HoldHandleUpdate"
  | "PumpPerformanceTestUpdate"
  | "LowerPressureTestUpdate"
  | "OpenCloseSpeedTestUpdate"
  | "BatteryAndSoftwareTestUpdate";

/**
 * What a running test posts. Updates compare by identity; `kind` names the subclass so that
 * callers can tell them apart after minification.
 */
export abstract class SelfCheckTestUpdate {
  /**
   * Each subclass sets this to its own string literal, so comparing `kind` in a union of these
   * classes also narrows the type for the compiler.
   */
  abstract readonly kind: SelfCheckTestUpdateKind;
  abstract get isFailed(): boolean;

  toString(): string {
    return `Instance of '${this.kind}'`;
  }
}

/** An update with one status. */
abstract class SingleStatusUpdate extends SelfCheckTestUpdate {
  /**
   * The status is fixed at construction; progress is reported by a new update, not by changing
   * this one.
   */
  readonly status: SelfCheckTestStatus;

  constructor(status: SelfCheckTestStatus) {
    super();
    this.status = status;
  }

  get isFailed(): boolean {
    return this.status.isFailed;
  }
}

/**
 * Adds only its `kind`; the constructor and `isFailed` come from the base class, as in the other
 * single-status updates.
 */
export class LightsBlinkingTestUpdate extends SingleStatusUpdate {
  readonly kind = "LightsBlinkingTestUpdate";
}

export class CheckRamExtensionUpdate extends SingleStatusUpdate {
  readonly kind = "CheckRamExtensionUpdate";
}

export class CalibrationUpdate extends SingleStatusUpdate {
  readonly kind = "CalibrationUpdate";
}

export class HoldHandleUpdate extends SingleStatusUpdate {
  readonly kind = "HoldHandleUpdate";
}

export class PumpPerformanceTestUpdate extends SingleStatusUpdate {
  readonly kind = "PumpPerformanceTestUpdate";
}

export class LowerPressureTestUpdate extends SingleStatusUpdate {
  readonly kind = "LowerPressureTestUpdate";
}

/** `durationStatus` carries the stroke time, `pressureStatus` the highest pressure seen. */
export class OpenCloseSpeedTestUpdate extends SelfCheckTestUpdate {
  readonly kind = "OpenCloseSpeedTestUpdate";
  readonly durationStatus: SelfCheckTestStatus;
  readonly pressureStatus: SelfCheckTestStatus;

  /**
   * Both parameters have the same type, so the compiler will not notice swapped arguments; the
   * duration comes first.
   */
  constructor(durationStatus: SelfCheckTestStatus, pressureStatus: SelfCheckTestStatus) {
    super();
    this.durationStatus = durationStatus;
    this.pressureStatus = pressureStatus;
  }

  /**
   * One failed status is enough. A failed duration makes the update failed even while the pressure
   * is still in progress.
   */
  get isFailed(): boolean {
    return this.durationStatus.isFailed || this.pressureStatus.isFailed;
  }
}

export class BatteryAndSoftwareTestUpdate extends SelfCheckTestUpdate {
  readonly kind = "BatteryAndSoftwareTestUpdate";
  readonly batteryHealthStatus: SelfCheckTestStatus;
  readonly batterySoftwareStatus: SelfCheckTestStatus;
  readonly toolSoftwareStatus: SelfCheckTestStatus;

  /**
   * Three parameters of one type again: battery health, battery software, then tool software. A
   * mix-up would compile and show a failure against the wrong check.
   */
  constructor(
    batteryHealthStatus: SelfCheckTestStatus,
    batterySoftwareStatus: SelfCheckTestStatus,
    toolSoftwareStatus: SelfCheckTestStatus,
  ) {
    super();
    this.batteryHealthStatus = batteryHealthStatus;
    this.batterySoftwareStatus = batterySoftwareStatus;
    this.toolSoftwareStatus = toolSoftwareStatus;
  }

  /**
   * Statuses that are idle or in progress do not count as failed, so false does not mean that all
   * three have passed.
   */
  get isFailed(): boolean {
    return (
      this.batteryHealthStatus.isFailed ||
      this.batterySoftwareStatus.isFailed ||
      this.toolSoftwareStatus.isFailed
    );
  }
}
