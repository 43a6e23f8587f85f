/*
 * Turns the status of each self-check test into a row with a title and an optional description in
 * the app's language. Each mapper hands one handler per state to the status's when method, and the
 * handler for the current state builds the row. Results arrive untyped, so small helpers first
 * narrow them to seconds or to an attribute's value. Nothing is kept between calls: the row
 * depends on the status, the strings and, where needed, the direction or unit system.
 */
import { UnitHelper } from "../../../common/custom_widgets/unit_helper.ts";
import { Duration } from "../../../common/miscellaneous/duration.ts";
import type { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import type { UnitSystem } from "../../../common/models/settings_models.ts";
import { ToolAttributeValueType } from "../../../common/models/tool_attribute.ts";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import type { S } from "../../../generated/i18n.ts";

/** One result row: the status picks the indicator; `title` may be empty. */
export class SelfCheckTestStatusItem {
  readonly status: SelfCheckTestStatus;
  readonly title: string;
  /**
   * Undefined when there is nothing to add to the title, as in the idle and in-progress rows built
   * here.
   */
  readonly description: string | undefined;

  constructor(status: SelfCheckTestStatus, title: string, description?: string) {
    this.status = status;
    this.title = title;
    this.description = description;
  }
}

const item = (status: SelfCheckTestStatus, title: string, description?: string) =>
  new SelfCheckTestStatusItem(status, title, description);

/** The value of an attribute carried as a result; undefined when there is none. */
function attributeValue(result: unknown): unknown {
  // The null test is needed because typeof null is "object", and reading a property of null would
  // throw. A bare number or string counts as no value.
  if (result === undefined || result === null || typeof result !== "object") return undefined;
  const value = (result as { value?: unknown }).value;
  // Null becomes undefined so that callers have one form of "missing" to test. A value of 0 is
  // kept, so a failed battery health of 0 still reads "0%".
  return value === null ? undefined : value;
}

/** Seconds with one decimal and a point, whatever the locale. */
function secondsText(result: unknown): string {
  // A Duration gives its milliseconds, and a plain number is taken as milliseconds and rounded
  // down. Anything else counts as 0 and reads "0.0".
  const ms =
    result instanceof Duration ? result.inMilliseconds : typeof result === "number" ? Math.floor(result) : 0;
  // toFixed writes a point in every locale, unlike toLocaleString. 4260 becomes 4.26 and then
  // "4.3"; 2000 becomes "2.0".
  return (ms / 1000).toFixed(1);
}

export function mapCalibrationStatusToItem(status: SelfCheckTestStatus, s: S): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, ""),
    inProgress: () => item(status, s.selfCheckStep2CalibrateCardMessage),
    passed: () => item(status, s.checkCheckStep2CalibratePassed),
    // Calibration has no failed row. The error leaves the mapper synchronously, so a caller that
    // passes a failed status gets an exception instead of an item.
    failed: () => {
      throw new Error("Invalid status for calibration step");
    },
  });
}

export function mapSpeedTestStatusToItem(
  status: SelfCheckTestStatus,
  direction: ToolOpenCloseState,
  s: S,
): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, s.selfCheckStep2ResultIdle),
    inProgress: () => item(status, s.selfCheckStep2TestingMeasuringSpeed),
    passed: (result) => {
      const t = secondsText(result);
      // Any direction other than open gets the closing sentence.
      const note =
        direction === ToolOpenCloseState.open
          ? s.selfCheckStep2ResultOpenSpeedPassedNote(t)
          : s.selfCheckStep2ResultCloseSpeedPassedNote(t);
      return item(status, s.selfCheckStep2ResultSpeedPassed, note);
    },
    // The measured time is dropped on failure: a failed 16000 ms run shows the dealer hint and no
    // seconds.
    failed: () => item(status, s.selfCheckStep2ResultSpeedFailed, s.selfCheckResultContactDealer),
  });
}

export function mapPressureTestStatusToItem(
  status: SelfCheckTestStatus,
  unitSystem: UnitSystem,
  s: S,
): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, s.selfCheckStep2ResultIdle),
    inProgress: () => item(status, s.selfCheckStep2TestingMeasuringMaximumPressure),
    passed: (result) => {
      const pressure = ToolAttributeValueType.pressure;
      // A result that is not a number is passed on as undefined, which leaves the text for a
      // missing pressure to UnitHelper.
      const p = UnitHelper.unitValueForDisplay(
        unitSystem,
        typeof result === "number" ? result : undefined,
        pressure,
      );
      // Value and unit must come from the same unitSystem, otherwise a number converted for one
      // system would be labelled with the other's unit.
      const u = UnitHelper.unitStringForValueType(pressure, s, unitSystem);
      return item(
        status,
        s.selfCheckStep2ResultPressurePassed,
        s.selfCheckStep2ResultPressurePassedNote(p, u),
      );
    },
    failed: () => item(status, s.selfCheckStep2ResultPressureFailed, s.selfCheckResultContactDealer),
  });
}

export function mapPumpPerformanceStatusToItem(status: SelfCheckTestStatus, s: S): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, s.selfCheckStep1ResultIdle),
    inProgress: () => item(status, s.selfCheckResultRunningTest),
    passed: () => item(status, s.selfCheckStep1ResultPassed),
    failed: () => item(status, s.selfCheckStep1ResultFailed, s.selfCheckResultContactDealer),
  });
}

export function mapBatterySohStatusToItem(status: SelfCheckTestStatus, s: S): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, ""),
    inProgress: () => item(status, s.checkCheckStatusChecking),
    passed: (result) => item(status, s.checkCheckStep3BatterySohPassed, `${attributeValue(result)}%`),
    // Failure covers two cases. With a reading, such as 55, the row shows the failed title and
    // "55%"; without one, the title is "-" and the description reports a read error.
    failed: (result) => {
      const v = attributeValue(result);
      if (v === undefined) return item(status, "-", s.errorTelemetryReadError);
      return item(status, s.checkCheckStep3BatterySohFailed, `${v}%`);
    },
  });
}

/**
 * Holds the rules shared by both software checks; the callers differ only in the title they build
 * from the version. Passed and failed rows with a version use the same title, so the description
 * tells them apart.
 */
function softwareItem(
  status: SelfCheckTestStatus,
  s: S,
  title: (version: NonNullable<unknown>) => string,
): SelfCheckTestStatusItem {
  return status.when({
    idle: () => item(status, ""),
    inProgress: () => item(status, s.checkCheckStatusChecking),
    // A passed check without a version still gets its full title, with "-" in the version's place.
    passed: (result) =>
      item(status, title(attributeValue(result) ?? "-"), s.checkCheckStep3SoftwarePassedNote),
    failed: (result) => {
      const v = attributeValue(result);
      // attributeValue already turns null into undefined. The null test is there for the type: it
      // narrows unknown to the non-null value that title accepts.
      if (v === undefined || v === null) return item(status, "-", s.errorTelemetryReadError);
      return item(status, title(v), s.checkCheckStep3SoftwareFailedNote);
    },
  });
}

export function mapBatterySoftwareStatusToItem(status: SelfCheckTestStatus, s: S): SelfCheckTestStatusItem {
  return softwareItem(status, s, (v) => s.checkCheckStep3BatterySoftwareResult(v));
}

export function mapToolSoftwareStatusToItem(status: SelfCheckTestStatus, s: S): SelfCheckTestStatusItem {
  return softwareItem(status, s, (v) => s.checkCheckStep3ToolSoftwareResult(v));
}
