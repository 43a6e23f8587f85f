/*
 * Pins down the observable behaviour of the self-check models: the stored JSON of results,
 * equality, text forms, dispatch by case, enumeration indexes and the event stream. The cases
 * share two fixed UTC times and otherwise build their own values, so they do not depend on the
 * order in which they run. Several expectations compare exact strings, which makes a changed
 * format show up here before stored results become unreadable.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { DateTime } from "../extensions/date_time.ts";
import { ToolSelfCheckEventStream } from "../services/tool_services/tool_self_check_service/tool_self_check_event_stream.ts";
import { JsonReadingError } from "./json_reading_error.ts";
import { SelfCheckEvent } from "./self_check_event.ts";
import { SelfCheckExecutionError, selfCheckExecutionError } from "./self_check_execution_error.ts";
import { SelfCheckResult } from "./self_check_result.ts";
import { SelfCheckTest } from "./self_check_test.ts";
import { SelfCheckTestStatus } from "./self_check_test_status.ts";
import {
  BatteryAndSoftwareTestUpdate,
  CalibrationUpdate,
  OpenCloseSpeedTestUpdate,
} from "./self_check_test_update.ts";

/**
 * Months count from 0 in `Date.UTC`, so 2 is March and this is 2024-03-05T14:07:09.120Z. The 120
 * milliseconds make a lost fraction visible in the text.
 */
const start = DateTime.utc(Date.UTC(2024, 2, 5, 14, 7, 9, 120));
const end = DateTime.utc(Date.UTC(2024, 2, 5, 14, 9, 0, 0));
/**
 * The constructors are taken off their object and called on their own, so they must work without
 * `this`.
 */
const { idle, inProgress, passed, failed } = SelfCheckTestStatus;

/**
 * Returns the reading error so that a test can look at its key, class name and message. Another
 * kind of error is passed on unchanged and fails the test with its own stack.
 */
function readError(json: unknown): JsonReadingError {
  try {
    SelfCheckResult.fromJson(json);
  } catch (error) {
    if (error instanceof JsonReadingError) return error;
    throw error;
  }
  // Stands outside the `try`, so a value that is read without complaint fails the test instead of
  // being caught above.
  throw new Error("read without error");
}

describe("SelfCheckResult JSON", () => {
  it("writes UTC times with milliseconds and Z, keys in order, and reads back an equal result", () => {
    const result = SelfCheckResult.success(start, end);
    const json = result.toJson();
    // Compares the text rather than the object, because `toEqual` would ignore the order of the
    // keys. The end time has no fraction and must still be written with `.000`.
    expect(JSON.stringify(json)).toBe(
      '{"start":"2024-03-05T14:07:09.120Z","end":"2024-03-05T14:09:00.000Z","runtimeType":"success"}',
    );
    // Goes through real JSON text, so the reader gets plain strings only, as it would from
    // storage.
    const read = SelfCheckResult.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read.equals(result)).toBe(true);
    expect(read.runtimeType).toBe("success");
  });

  // `as const` keeps the two names as literal types, which lets `SelfCheckResult[type]` pick a
  // constructor with type checking.
  it.each(["failure", "discarded"] as const)("round-trips a %s result", (type) => {
    const result = SelfCheckResult[type](start, end);
    expect(SelfCheckResult.fromJson(result.toJson()).equals(result)).toBe(true);
    expect(result.toJson().runtimeType).toBe(type);
  });

  it("writes a local time without offset and with microseconds when they are not zero", () => {
    // The fraction .120417 holds 120 milliseconds and 417 microseconds, so six digits are
    // expected; the end time has no microseconds and keeps three digits.
    const localStart = DateTime.parse("2024-03-05T15:07:09.120417");
    const localEnd = DateTime.parse("2024-03-05T15:09:00.000");
    const result = SelfCheckResult.failure(localStart, localEnd);
    expect(result.toJson()).toEqual({
      start: "2024-03-05T15:07:09.120417",
      end: "2024-03-05T15:09:00.000",
      runtimeType: "failure",
    });
    const read = SelfCheckResult.fromJson(result.toJson());
    // Without a trailing Z the text is read as local time; the flag matters because it takes part
    // in equality.
    expect(read.start.isUtc).toBe(false);
    expect(read.equals(result)).toBe(true);
    // a UTC and a local reading of the same wall-clock text are different results
    expect(read.equals(SelfCheckResult.failure(localStart.toUtc(), localEnd))).toBe(false);
  });

  it("writes an error's text form between end and runtimeType; reading it back prefixes Exception:", () => {
    const error = selfCheckExecutionError(SelfCheckExecutionError.toolHandleIncorrectSpeed);
    const result = SelfCheckResult.error(start, end, error);
    const json = result.toJson();
    // The order of the keys is checked on its own, since comparing the object would not notice it.
    expect(Object.keys(json)).toEqual(["start", "end", "error", "runtimeType"]);
    expect(json.error).toBe(String(error));
    const read = SelfCheckResult.fromJson(json);
    expect(String(read.error)).toBe(`Exception: ${String(error)}`);
    // An error is stored only as text, so the error read back is no longer the original value and
    // the results differ. Writing it again keeps the prefix, as the next expectation shows.
    expect(read.equals(result)).toBe(false);
    expect(read.toJson().error).toBe(`Exception: ${String(error)}`);
  });

  // The second row has no `runtimeType` at all; the message then shows "null" in quotes, just like
  // an unknown name.
  it.each([
    [
      { start: "2024-03-05T14:07:09.120Z", end: "2024-03-05T14:09:00.000Z", runtimeType: "passed" },
      '"passed"',
    ],
    [{ start: "2024-03-05T14:07:09.120Z", end: "2024-03-05T14:09:00.000Z" }, '"null"'],
  ])("refuses an unknown runtimeType: %j", (json, shown) => {
    const error = readError(json);
    expect(error.key).toBe("runtimeType");
    expect(error.className).toBe("SelfCheckResult");
    expect(error.message).toBe(`Invalid union type ${shown}!`);
  });

  // Each row breaks a single key: a missing start, a number instead of text, text that is no date,
  // and an error result without its error. The reported key must be the broken one.
  it.each([
    [{ end: "2024-03-05T14:09:00.000Z", runtimeType: "success" }, "start"],
    [{ start: 17, end: "2024-03-05T14:09:00.000Z", runtimeType: "success" }, "start"],
    [{ start: "2024-03-05T14:07:09.120Z", end: "yesterday", runtimeType: "success" }, "end"],
    [{ start: "2024-03-05T14:07:09.120Z", end: "2024-03-05T14:09:00.000Z", runtimeType: "error" }, "error"],
  ])("refuses %j at key %s", (json, key) => {
    expect(readError(json).key).toBe(key);
  });

  // An array belongs in this list because `typeof` calls it an object too, so a simple type check
  // would let it through.
  it("refuses a value that is no object", () => {
    for (const json of [null, "success", [], 3]) expect(readError(json)).toBeInstanceOf(JsonReadingError);
  });
});

describe("SelfCheckResult values", () => {
  it("is equal by case, times and error", () => {
    const code = SelfCheckExecutionError.testCancelled;
    expect(SelfCheckResult.success(start, end).equals(SelfCheckResult.success(start, end))).toBe(true);
    expect(SelfCheckResult.success(start, end).equals(SelfCheckResult.failure(start, end))).toBe(false);
    expect(SelfCheckResult.success(start, end).equals(SelfCheckResult.success(start, start))).toBe(false);
    // The two errors are separate objects with the same code, so this holds only if the result
    // asks the errors for value equality.
    expect(
      SelfCheckResult.error(start, end, selfCheckExecutionError(code)).equals(
        SelfCheckResult.error(start, end, selfCheckExecutionError(code)),
      ),
    ).toBe(true);
    // plain errors without value equality compare by identity
    expect(
      SelfCheckResult.error(start, end, new Error("a")).equals(
        SelfCheckResult.error(start, end, new Error("b")),
      ),
    ).toBe(false);
  });

  it("writes its text form and dispatches per case", () => {
    expect(String(SelfCheckResult.discarded(start, end))).toBe(
      "SelfCheckResult.discarded(start: 2024-03-05T14:07:09.120Z, end: 2024-03-05T14:09:00.000Z)",
    );
    const error = selfCheckExecutionError(SelfCheckExecutionError.invalidAttributeValue);
    const result = SelfCheckResult.error(start, end, error);
    expect(String(result)).toBe(
      `SelfCheckResult.error(start: 2024-03-05T14:07:09.120Z, end: 2024-03-05T14:09:00.000Z, error: ${error})`,
    );
    // The handler receives start, end and error in that order. `toBe` checks that the error
    // arrives as the same object, not as a copy or as text.
    expect(result.maybeWhen({ error: (_s, _e, err) => err }, () => "other")).toBe(error);
    expect(SelfCheckResult.success(start, end).maybeWhen({ error: () => "error" }, () => "other")).toBe(
      "other",
    );
  });
});

describe("SelfCheckTestStatus and updates", () => {
  // The two arrays are distinct objects with the same content, so comparing results by reference
  // would fail the first line. The second line keeps the result equal and changes only the case.
  it("compares results deeply and cases strictly", () => {
    expect(passed([1, 2]).equals(passed([1, 2]))).toBe(true);
    expect(passed([1, 2]).equals(failed([1, 2]))).toBe(false);
    expect(passed(3).equals(passed(4))).toBe(false);
    expect(idle().equals(idle())).toBe(true);
    // A status built without a result is written with `null`, so `failed()` still shows the result
    // field.
    expect([idle(), inProgress(), passed(720), failed()].map(String)).toEqual([
      "SelfCheckTestStatus.idle()",
      "SelfCheckTestStatus.inProgress()",
      "SelfCheckTestStatus.passed(result: 720)",
      "SelfCheckTestStatus.failed(result: null)",
    ]);
  });

  // One failed part is enough to make an update failed, whatever the others are. Idle and
  // in-progress parts do not count as failed, so an unfinished update gives false.
  it.each([
    [new OpenCloseSpeedTestUpdate(passed(12.5), failed(300)), true],
    [new OpenCloseSpeedTestUpdate(failed(), passed()), true],
    [new OpenCloseSpeedTestUpdate(idle(), inProgress()), false],
    [new OpenCloseSpeedTestUpdate(passed(), passed()), false],
    [new BatteryAndSoftwareTestUpdate(passed(), passed(), failed()), true],
    [new BatteryAndSoftwareTestUpdate(passed(), inProgress(), idle()), false],
    [new CalibrationUpdate(failed()), true],
    [new CalibrationUpdate(passed()), false],
  ])("%s is failed: %s", (update, isFailed) => {
    expect(update.isFailed).toBe(isFailed);
  });
});

describe("SelfCheckEvent", () => {
  // The update appears only by its class name, so the passed status inside it is not part of the
  // event's text.
  it("writes the text forms of its cases", () => {
    const update = new CalibrationUpdate(passed());
    expect(
      [
        SelfCheckEvent.selfCheckStarting(),
        SelfCheckEvent.selfCheckStarted(),
        SelfCheckEvent.testStarted(SelfCheckTest.calibration),
        SelfCheckEvent.testUpdated(SelfCheckTest.calibration, update),
        SelfCheckEvent.testStopped(SelfCheckTest.calibration, SelfCheckResult.success(start, end)),
        SelfCheckEvent.selfCheckStopped(SelfCheckResult.discarded(start, end)),
      ].map(String),
    ).toEqual([
      "SelfCheckEvent.selfCheckStarting()",
      "SelfCheckEvent.selfCheckStarted()",
      "SelfCheckEvent.testStarted(test: SelfCheckTest.calibration)",
      "SelfCheckEvent.testUpdated(test: SelfCheckTest.calibration, update: Instance of 'CalibrationUpdate')",
      "SelfCheckEvent.testStopped(test: SelfCheckTest.calibration, result: SelfCheckResult.success(start: 2024-03-05T14:07:09.120Z, end: 2024-03-05T14:09:00.000Z))",
      "SelfCheckEvent.selfCheckStopped(result: SelfCheckResult.discarded(start: 2024-03-05T14:07:09.120Z, end: 2024-03-05T14:09:00.000Z))",
    ]);
  });

  it("compares data by value, updates by identity", () => {
    const update = new CalibrationUpdate(passed());
    const { testUpdated, testStopped, selfCheckStarted, selfCheckStarting } = SelfCheckEvent;
    // Two different event objects around one update are equal; the next expectation wraps a second
    // update with the same content, and that is enough to make the events differ.
    expect(
      testUpdated(SelfCheckTest.calibration, update).equals(testUpdated(SelfCheckTest.calibration, update)),
    ).toBe(true);
    expect(
      testUpdated(SelfCheckTest.calibration, update).equals(
        testUpdated(SelfCheckTest.calibration, new CalibrationUpdate(passed())),
      ),
    ).toBe(false);
    // Builds events that differ only in the start time, so the outcome depends on that time alone.
    const stopped = (s: DateTime) =>
      testStopped(SelfCheckTest.lowerPressure, SelfCheckResult.failure(s, end));
    // A second `DateTime` made from the same milliseconds must count as equal, which shows that
    // the comparison goes by value from the event through the result down to its times.
    expect(stopped(start).equals(stopped(DateTime.utc(start.millis)))).toBe(true);
    expect(stopped(start).equals(stopped(end))).toBe(false);
    expect(selfCheckStarted().equals(selfCheckStarting())).toBe(false);
  });

  it("dispatches with a fallback", () => {
    const event = SelfCheckEvent.testStarted(SelfCheckTest.pumpPerformance);
    // The index 7 can come only from the handler, as the fallback gives -1. In the next line the
    // handler belongs to another case, so the fallback has to answer.
    expect(event.maybeWhen({ testStarted: (test) => test.index }, () => -1)).toBe(7);
    expect(event.maybeWhen({ selfCheckStarted: () => 1 }, () => -1)).toBe(-1);
  });
});

describe("enumerations", () => {
  it("keep their index order and text forms", () => {
    // Index and name are checked together, so swapping two entries fails even when the numbers
    // still run from 0 to 4.
    expect(SelfCheckExecutionError.values.map((e) => [e.index, String(e)])).toEqual([
      [0, "SelfCheckExecutionError.testCancelled"],
      [1, "SelfCheckExecutionError.toolHandleManipulated"],
      [2, "SelfCheckExecutionError.toolHandleIncorrectDirection"],
      [3, "SelfCheckExecutionError.toolHandleIncorrectSpeed"],
      [4, "SelfCheckExecutionError.invalidAttributeValue"],
    ]);
    // Comparing the whole list catches a gap, a duplicate and a changed order at once.
    expect(SelfCheckTest.values.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(SelfCheckTest.batteryAndSoftware.index).toBe(9);
  });

  it("builds execution errors equal by code with an empty message", () => {
    const a = selfCheckExecutionError(SelfCheckExecutionError.toolHandleManipulated);
    expect(a.message).toBe("");
    // Both sides are built separately, so equality must come from the code and not from a shared
    // object.
    expect(a.equals(selfCheckExecutionError(SelfCheckExecutionError.toolHandleManipulated))).toBe(true);
    expect(a.equals(selfCheckExecutionError(SelfCheckExecutionError.testCancelled))).toBe(false);
  });
});

describe("ToolSelfCheckEventStream", () => {
  it("creates its channel on first use and loses events added while nobody listens", () => {
    const stream = new ToolSelfCheckEventStream();
    expect(stream.controller).toBeInstanceOf(Subject);
    // Reading the property twice must give the same channel; a new one per read would separate
    // senders from listeners.
    expect(stream.controller).toBe(stream.controller);
    expect(stream.broadcastStream).toBe(stream.broadcastStream);
    // Sent before anyone subscribes. A `Subject` keeps no past values, so neither listener below
    // may ever see this event.
    stream.controller.next(SelfCheckEvent.selfCheckStarting());
    const a: SelfCheckEvent[] = [];
    const b: SelfCheckEvent[] = [];
    stream.broadcastStream.subscribe((e) => a.push(e));
    stream.broadcastStream.subscribe((e) => b.push(e));
    stream.controller.next(SelfCheckEvent.selfCheckStarted());
    // Only the event sent after subscribing arrives, and the second listener gets it as well, so
    // the stream is shared and not used up by the first one.
    expect(a.map(String)).toEqual(["SelfCheckEvent.selfCheckStarted()"]);
    expect(b).toHaveLength(1);
  });
});
