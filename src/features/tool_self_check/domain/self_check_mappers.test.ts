/*
 * Runs each self-check mapper on hand-built statuses and compares the title and description of the
 * resulting row with the expected texts. The English strings are loaded once before the tests. One
 * table then goes through calibration, speed, pressure, pump, battery health and software, and a
 * second test covers the calibration status that throws. Some expectations are literal English and
 * others read the same string object as the mappers; those check which text was chosen, not its
 * wording.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Duration } from "../../../common/miscellaneous/duration.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import {
  ToolAttributeKey,
  ToolNumericAttribute,
  ToolTextAttribute,
} from "../../../common/models/tool_attribute.ts";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import { S } from "../../../generated/i18n.ts";
import {
  mapBatterySoftwareStatusToItem,
  mapBatterySohStatusToItem,
  mapCalibrationStatusToItem,
  mapPressureTestStatusToItem,
  mapPumpPerformanceStatusToItem,
  mapSpeedTestStatusToItem,
  mapToolSoftwareStatusToItem,
  type SelfCheckTestStatusItem,
} from "./self_check_mappers.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the describe body runs. Anything that
 * reads a text from it has to sit inside an it callback, as the table below does.
 */
let s: S;
beforeAll(async () => {
  s = await S.load({ languageCode: "en", countryCode: "US" });
});

const { idle, inProgress, passed, failed } = SelfCheckTestStatus;
/**
 * Called without a value, this builds an attribute that exists but holds nothing, which differs
 * from a status with no result at all.
 */
const health = (value?: number) => new ToolNumericAttribute({ key: ToolAttributeKey.batteryHealth, value });
const version = (value?: string) => new ToolTextAttribute(value);
/**
 * Reduces a row to its two texts so the expected side can be a plain pair. Undefined in the second
 * slot means the row has no description.
 */
const row = (i: SelfCheckTestStatusItem) => [i.title, i.description];

describe("self-check result mappers", () => {
  it("map every status of every check into its row", () => {
    // The runner's default locale writes a decimal comma; the rows must still follow the app's.
    expect((4.3).toLocaleString()).toBe("4,3");
    // The direction matters only for a passed speed test: 4260 ms while opening gives "4.3 sec
    // opening time", and 2000 ms while closing gives "2.0 sec closing time", keeping the zero
    // decimal.
    const open = ToolOpenCloseState.open;
    const closed = ToolOpenCloseState.closed;
    // The pressure rows feed the same 720 to both unit systems: metric shows it unchanged, while
    // imperial multiplies by about 14.504 and shows 10,443 with a grouping comma. Failed battery
    // and software checks appear with a value and without one, because a missing value replaces
    // the usual title with "-" and the read error.
    const rows: [SelfCheckTestStatusItem, (string | undefined)[]][] = [
      [mapCalibrationStatusToItem(idle(), s), ["", undefined]],
      [mapCalibrationStatusToItem(inProgress(), s), ["Calibrating the tool", undefined]],
      [mapCalibrationStatusToItem(passed(), s), ["Press Next to continue", undefined]],
      [mapSpeedTestStatusToItem(idle(), open, s), ["Turn handle to start", undefined]],
      [mapSpeedTestStatusToItem(inProgress(), open, s), [s.selfCheckStep2TestingMeasuringSpeed, undefined]],
      [
        mapSpeedTestStatusToItem(passed(Duration.milliseconds(4260)), open, s),
        ["Speed test passed", "4.3 sec opening time"],
      ],
      [
        mapSpeedTestStatusToItem(passed(Duration.milliseconds(2000)), closed, s),
        ["Speed test passed", "2.0 sec closing time"],
      ],
      [
        mapSpeedTestStatusToItem(failed(Duration.milliseconds(16000)), open, s),
        [s.selfCheckStep2ResultSpeedFailed, s.selfCheckResultContactDealer],
      ],
      [mapPressureTestStatusToItem(idle(), "metric", s), ["Turn handle to start", undefined]],
      [mapPressureTestStatusToItem(inProgress(), "metric", s), ["Measuring maximum pressure", undefined]],
      [
        mapPressureTestStatusToItem(passed(720), "metric", s),
        ["Maximum pressure test passed", `720 ${s.measurementUnitBar} maximum pressure`],
      ],
      [
        mapPressureTestStatusToItem(passed(720), "imperial", s),
        ["Maximum pressure test passed", `10,443 ${s.measurementUnitPsi} maximum pressure`],
      ],
      [
        mapPressureTestStatusToItem(failed(600), "metric", s),
        [s.selfCheckStep2ResultPressureFailed, s.selfCheckResultContactDealer],
      ],
      [mapPumpPerformanceStatusToItem(idle(), s), ["Start the test now", undefined]],
      [mapPumpPerformanceStatusToItem(inProgress(), s), [s.selfCheckResultRunningTest, undefined]],
      [mapPumpPerformanceStatusToItem(passed(), s), ["Test passed", undefined]],
      [
        mapPumpPerformanceStatusToItem(failed(), s),
        [s.selfCheckStep1ResultFailed, s.selfCheckResultContactDealer],
      ],
      [mapBatterySohStatusToItem(idle(), s), ["", undefined]],
      [mapBatterySohStatusToItem(inProgress(), s), [s.checkCheckStatusChecking, undefined]],
      [mapBatterySohStatusToItem(passed(health(87)), s), ["Good", "87%"]],
      [mapBatterySohStatusToItem(failed(health(55)), s), [s.checkCheckStep3BatterySohFailed, "55%"]],
      [mapBatterySohStatusToItem(failed(), s), ["-", s.errorTelemetryReadError]],
      [mapBatterySoftwareStatusToItem(idle(), s), ["", undefined]],
      [mapBatterySoftwareStatusToItem(passed(version("35")), s), ["Battery software V35", "Up to date"]],
      [
        mapBatterySoftwareStatusToItem(failed(version("20")), s),
        ["Battery software V20", s.checkCheckStep3SoftwareFailedNote],
      ],
      [mapBatterySoftwareStatusToItem(failed(), s), ["-", s.errorTelemetryReadError]],
      [mapToolSoftwareStatusToItem(inProgress(), s), [s.checkCheckStatusChecking, undefined]],
      [mapToolSoftwareStatusToItem(passed(version("2.9.0")), s), ["Tool software V2.9.0", "Up to date"]],
      [mapToolSoftwareStatusToItem(failed(version(undefined)), s), ["-", s.errorTelemetryReadError]],
    ];
    // The loop stops at the first mismatch, so rows after a failing one are not compared in that
    // run.
    for (const [mapped, expected] of rows) expect(row(mapped)).toEqual(expected);
  });

  // The mapper call is wrapped in a function because the error is thrown during the mapping
  // itself; a direct call would throw before expect could catch it.
  it("refuses a failed calibration, which the engine never reports", () => {
    expect(() => mapCalibrationStatusToItem(failed(), s)).toThrow("Invalid status for calibration step");
  });
});
