/*
 * Drives a ToolSelfCheckBloc through a played repository and checks its states, its alerts and the
 * tests it starts. build wires the bloc to subjects: a case adds an event, settles, pushes updates
 * into the newest run and ends that run by completion or error. What the bloc sends out gathers in
 * the messages, runs and crash records, which the expectations read. Settling between the steps
 * matters, because a run exists only after the bloc has handled the event. One table covers how
 * single tests end; the later groups cover redo, start, stream errors, abort and finish.
 */
import { type Observable, Subject } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthorizationException } from "../../../common/cloud_http/remote_service_exception.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { DateTime } from "../../../common/extensions/date_time.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { SelfCheckEvent } from "../../../common/models/self_check_event.ts";
import {
  SelfCheckExecutionError,
  selfCheckExecutionError,
} from "../../../common/models/self_check_execution_error.ts";
import { SelfCheckResult } from "../../../common/models/self_check_result.ts";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import {
  BatteryAndSoftwareTestUpdate,
  CalibrationUpdate,
  CheckRamExtensionUpdate,
  HoldHandleUpdate,
  LightsBlinkingTestUpdate,
  LowerPressureTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
  type SelfCheckTestUpdate,
} from "../../../common/models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
  ToolStartSelfCheckFailedException,
} from "../../../common/models/tool_exceptions.ts";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../../common/status_messaging/status_message_service.ts";
import { S } from "../../../generated/i18n.ts";
import type { ToolStreamRecord } from "../data/tool_self_check_repository.ts";
import { type SelfCheckRepositoryPort, ToolSelfCheckBloc } from "./tool_self_check_bloc.ts";
import { ToolSelfCheckEvent } from "./tool_self_check_event.ts";
import {
  BatterySoftwareStepState,
  PumpPerformanceStepState,
  SelfCheckPage,
  SpeedPressureStepState,
  ToolSelfCheckState,
} from "./tool_self_check_state.ts";

/**
 * The factories are taken off the class and called as plain functions, so they must work without
 * SelfCheckTestStatus as their this.
 */
const { idle, inProgress, passed, failed } = {
  idle: SelfCheckTestStatus.idle,
  inProgress: SelfCheckTestStatus.inProgress,
  passed: SelfCheckTestStatus.passed,
  failed: SelfCheckTestStatus.failed,
};
/**
 * Serves only to build the tool exceptions; the fake repository never hands it out.
 */
const tool = ConnectTool.fromIdAndName("A", "ZAK14_12345_ZVK");
const err = (code: SelfCheckExecutionError) => selfCheckExecutionError(code);

/**
 * Names the repository methods that start a test. A run records one of these, so a case can say
 * which call it expects next without comparing functions.
 */
type PerformName =
  | "performLightsBlinkingTest"
  | "performRamExtensionTest"
  | "performCalibration"
  | "performOpenCloseSpeedTest"
  | "performHoldHandleTest"
  | "performPumpPerformanceTest"
  | "performLowerPressureTest"
  | "performBatteryAndSoftwareTest";

/** A repository whose streams the test plays; each perform call hands out a fresh subject. */
function fakeRepository() {
  // A plain Subject replays nothing, so a value pushed before the bloc listens is lost. Some cases
  // push straight after build, which relies on the bloc subscribing while it is constructed.
  const toolRecords = new Subject<ToolStreamRecord>();
  const events = new Subject<SelfCheckEvent>();
  // Grows by one entry per perform call, in call order. The expectations use it both to see which
  // tests were started and to reach the subject that feeds each of them.
  const runs: { name: PerformName; args: unknown[]; updates: Subject<SelfCheckTestUpdate> }[] = [];
  // Fixes the name first and returns the method the bloc calls. Being async, it hands the subject
  // over through a promise, so the bloc can subscribe only after pending callbacks have run; that
  // is why cases settle before they push updates.
  const perform =
    (name: PerformName) =>
    async (...args: unknown[]): Promise<Observable<never>> => {
      const updates = new Subject<SelfCheckTestUpdate>();
      runs.push({ name, args, updates });
      // The cast to a stream of never lets this one helper stand in for all the perform methods,
      // whose update types differ.
      return updates as unknown as Observable<never>;
    };
  // The calls that a case overrides or asserts on are vi.fn mocks; the perform calls are plain
  // functions that log into runs. connectToTool reports a failure as its resolved value, so
  // undefined means connected.
  const repo = {
    toolStream: toolRecords,
    eventStream: events,
    connectToTool: vi.fn(async (): Promise<ConnectToToolFailedException | undefined> => undefined),
    startToolSelfCheck: vi.fn(),
    performLightsBlinkingTest: perform("performLightsBlinkingTest"),
    performRamExtensionTest: perform("performRamExtensionTest"),
    performCalibration: perform("performCalibration"),
    performOpenCloseSpeedTest: perform("performOpenCloseSpeedTest"),
    performHoldHandleTest: perform("performHoldHandleTest"),
    performPumpPerformanceTest: perform("performPumpPerformanceTest"),
    performLowerPressureTest: perform("performLowerPressureTest"),
    performBatteryAndSoftwareTest: perform("performBatteryAndSoftwareTest"),
    stopPumpPerformanceTest: vi.fn(async () => {}),
    finishCurrentTest: vi.fn(async () => {}),
    abortSelfCheck: vi.fn(async () => {}),
    finishToolSelfCheck: vi.fn(async () => {}),
  };
  return { repo, toolRecords, events, runs };
}

/**
 * Creates one bloc with its own fake repository, message channel and crash record. Without an
 * initial state the bloc begins from its own default, in which no test is selected.
 */
function build(initialState?: ToolSelfCheckState) {
  const fake = fakeRepository();
  const channel = new Subject<StatusMessageUpdate>();
  const messages: StatusMessageUpdate[] = [];
  // Listening starts before the bloc exists, so a message sent during its construction is captured
  // too.
  channel.subscribe((m) => messages.push(m));
  const crash = new InMemoryCrashReporting();
  const bloc = new ToolSelfCheckBloc(
    fake.repo as unknown as SelfCheckRepositoryPort,
    new StatusMessageService(channel),
    { initialState, crashReporting: crash },
  );
  // Registers the bloc for closing after the test; a bloc built elsewhere would stay open.
  blocs.push(bloc);
  // Recomputed from messages at each call, so it reflects the moment it is asked. Notifications
  // and hide messages are left out, and a primary action is marked with a star: a primary Redo
  // reads "selfCheckButtonRedo*".
  const alerts = () =>
    messages
      .filter((m) => m.type === "show" && m.statusMessage?.configuration === "alert")
      .map((m) => ({
        tag: m.id,
        title: m.statusMessage?.title,
        message: m.statusMessage?.message,
        errorCode: m.statusMessage?.errorCode,
        actions: m.statusMessage?.actions?.map((a) => `${a.label}${a.isPrimary ? "*" : ""}`),
      }));
  // Presses the button on the newest message that offers this label, as older alerts remain in the
  // list. The list is copied first because reverse works in place and would otherwise reorder
  // messages for the later expectations.
  const press = (label: string) => {
    const alert = [...messages]
      .reverse()
      .find((m) => m.statusMessage?.actions?.some((a) => a.label === label));
    // With no matching alert the optional chain does nothing, so a missing button shows up only in
    // the expectations that follow the press.
    alert?.statusMessage?.actions?.find((a) => a.label === label)?.onPressed(undefined);
  };
  // A function rather than a value, because runs grows while the case proceeds. Before the first
  // run it gives undefined, and reading updates from that throws.
  const lastRun = () => fake.runs[fake.runs.length - 1];
  return { ...fake, bloc, messages, alerts, press, crash, lastRun };
}

const blocs: ToolSelfCheckBloc[] = [];
beforeAll(async () => {
  await S.load({ languageCode: "en", countryCode: "US" });
});
// The follow-up events go out on zero-delay timers; on a test clock they run when the test
// settles, however busy the machine is.
beforeEach(() => {
  // Only the timeout functions are replaced; dates, intervals and promise callbacks stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
// splice(0) returns the blocs and empties the list in one step, so none is closed again after the
// next test. Closing comes before the real timers return, while timers set on the fake clock can
// still be cleared there.
afterEach(async () => {
  for (const b of blocs.splice(0)) await b.close();
  vi.useRealTimers();
});

/** Runs the pending promise callbacks and every follow-up event they schedule. */
const settle = () => vi.advanceTimersByTimeAsync(5);

/**
 * Starts from the initial state, so fields that are not named keep their defaults. The page
 * therefore stays at start even when a test of a later page is selected.
 */
const state = (changes: Partial<ConstructorParameters<typeof ToolSelfCheckState>[0]>) =>
  ToolSelfCheckState.initial().copyWith(changes);

/**
 * Offered when a test broke off with an execution error. The label order and the primary mark are
 * both part of the comparison.
 */
const redoAbort = ["selfCheckButtonRedo*", "selfCheckButtonAbort"];
/**
 * Offered when a test finished with a failed result: the user may go on, so Continue takes the
 * place of Abort.
 */
const redoContinue = ["selfCheckButtonRedo*", "selfCheckButtonContinue"];

/**
 * One row of the table: the updates a running test delivers, how its stream ends, and what must be
 * visible afterwards. Leaving out an optional expectation is itself a check for alert, nextRun and
 * nextPage: no alert, no second run, and the start page.
 */
interface Case {
  name: string;
  /** The test before the one under test (the continue selects the next). */
  before: SelfCheckTest;
  /**
   * Pushed in order without settling in between; the list may be empty when the test fails before
   * its first update.
   */
  updates: SelfCheckTestUpdate[];
  /**
   * When given, the stream ends with this error instead of completing.
   */
  error?: unknown;
  /**
   * Called after everything has settled, so it sees the state after a follow-up test was started
   * as well.
   */
  expectState: (s: ToolSelfCheckState) => void;
  /** The repository call that follows by itself, if any. */
  nextRun?: PerformName;
  nextPage?: SelfCheckPage;
  /**
   * Without a tag the alert is expected under "self_check_error"; the retry rows name
   * "retry_self_check" instead.
   */
  alert?: { message: string; actions: string[]; tag?: string };
  /** The tags of the notifications taken away, when the case is about them. */
  hides?: string[];
}

/**
 * The first status is the speed and the second the pressure. The update carries no direction, so
 * the bloc must choose the open or the close fields by the current test.
 */
const openUpdate = (d: SelfCheckTestStatus, p: SelfCheckTestStatus) => new OpenCloseSpeedTestUpdate(d, p);

const cases: Case[] = [
  {
    name: "lights passed continues to the ram extension",
    before: SelfCheckTest.lightsBlinking,
    updates: [new LightsBlinkingTestUpdate(inProgress()), new LightsBlinkingTestUpdate(passed())],
    expectState: (s) => expect(s.start.lightsBlinkingTestStatus).toEqual(passed()),
    nextRun: "performRamExtensionTest",
  },
  {
    name: "lights failed stops there",
    before: SelfCheckTest.lightsBlinking,
    updates: [new LightsBlinkingTestUpdate(failed())],
    // A failed status without an alert: the bloc neither moves on nor offers a redo here.
    expectState: (s) => expect(s.currentTest).toBe(SelfCheckTest.lightsBlinking),
  },
  {
    name: "ram extension passed moves to the speed and pressure page",
    before: SelfCheckTest.ramExtension,
    updates: [new CheckRamExtensionUpdate(passed())],
    // Moving to the next page starts no test by itself; the run count stays at one.
    expectState: (s) => expect(s.start.ramExtensionTestStatus).toEqual(passed()),
    nextPage: SelfCheckPage.speedPressure,
  },
  {
    name: "ram extension failed stays",
    before: SelfCheckTest.ramExtension,
    updates: [new CheckRamExtensionUpdate(failed())],
    expectState: (s) => expect(s.currentPage).toBe(SelfCheckPage.start),
  },
  {
    name: "calibration passed waits for the page",
    before: SelfCheckTest.calibration,
    updates: [new CalibrationUpdate(inProgress()), new CalibrationUpdate(passed())],
    // No nextRun is given, so the row also proves that the open test is not started until the page
    // continues.
    expectState: (s) => expect(s.speedPressure.calibrationTestStatus).toEqual(passed()),
  },
  {
    name: "calibration with the handle the wrong way shows the error",
    before: SelfCheckTest.calibration,
    updates: [new CalibrationUpdate(inProgress())],
    error: err(SelfCheckExecutionError.toolHandleIncorrectDirection),
    // The error leaves the last reported status in place. It is the redo that resets the step, not
    // the failure.
    expectState: (s) => expect(s.speedPressure.calibrationTestStatus).toEqual(inProgress()),
    alert: { message: "selfCheckDialogErrorMessageHandleWrongDirection", actions: redoAbort },
  },
  {
    name: "open test passed continues to the hold test",
    before: SelfCheckTest.openSpeedAndPressure,
    updates: [openUpdate(inProgress(), inProgress()), openUpdate(passed(4260), passed(720))],
    // passed(4260) is the speed and passed(720) the pressure, so finding 720 here shows that the
    // two were not swapped.
    expectState: (s) => expect(s.speedPressure.openPressureTestStatus).toEqual(passed(720)),
    nextRun: "performHoldHandleTest",
  },
  {
    name: "open test timed out offers redo and continue",
    before: SelfCheckTest.openSpeedAndPressure,
    updates: [openUpdate(inProgress(), inProgress()), openUpdate(failed(15901), failed(400))],
    // The stream completes normally; it is the failed statuses that bring up the retry alert,
    // under its own tag and with Continue.
    expectState: (s) => expect(s.speedPressure.openSpeedTestStatus).toEqual(failed(15901)),
    alert: { message: "selfCheckRetryDialogDescription", actions: redoContinue, tag: "retry_self_check" },
  },
  {
    name: "open test at a slow handle speed",
    before: SelfCheckTest.openSpeedAndPressure,
    updates: [openUpdate(inProgress(), inProgress())],
    error: err(SelfCheckExecutionError.toolHandleIncorrectSpeed),
    // Here the stream breaks off instead of delivering failed values, so the alert offers Abort
    // and the status stays in progress.
    expectState: (s) => expect(s.speedPressure.openSpeedTestStatus).toEqual(inProgress()),
    alert: { message: "selfCheckDialogErrorMessageHandleNotEndStop", actions: redoAbort },
  },
  {
    name: "close test passed continues to the hold test",
    before: SelfCheckTest.closeSpeedAndPressure,
    updates: [openUpdate(passed(5000), passed(720))],
    // The same kind of update as for the open test, yet 5000 must land in the close field because
    // the close test is current.
    expectState: (s) => expect(s.speedPressure.closeSpeedTestStatus).toEqual(passed(5000)),
    nextRun: "performHoldHandleTest",
  },
  {
    name: "hold test passed waits for the page",
    before: SelfCheckTest.holdHandleOpened,
    updates: [new HoldHandleUpdate(inProgress()), new HoldHandleUpdate(passed())],
    expectState: (s) => expect(s.speedPressure.holdHandleOpenedTestStatus).toEqual(passed()),
  },
  {
    name: "hold test let go",
    before: SelfCheckTest.holdHandleClosed,
    updates: [new HoldHandleUpdate(inProgress())],
    error: err(SelfCheckExecutionError.toolHandleIncorrectDirection),
    // Besides the alert, the countdown toast has to go, or it would keep counting for a test that
    // has ended.
    expectState: (s) => expect(s.speedPressure.holdHandleClosedTestStatus).toEqual(inProgress()),
    alert: { message: "selfCheckDialogErrorMessageHandleWrongDirection", actions: redoAbort },
    hides: ["hold_handle_countdown"],
  },
  {
    name: "pump passed waits for the page",
    before: SelfCheckTest.pumpPerformance,
    updates: [new PumpPerformanceTestUpdate(inProgress()), new PumpPerformanceTestUpdate(passed())],
    expectState: (s) => expect(s.pumpPerformance.pumpPerformanceTestStatus).toEqual(passed()),
  },
  {
    name: "pump stuck fails and offers a redo",
    before: SelfCheckTest.pumpPerformance,
    updates: [new PumpPerformanceTestUpdate(failed())],
    // The failure arrives as a result, so Continue is offered; the next row fails by an error and
    // offers Abort.
    expectState: (s) => expect(s.pumpPerformance.pumpPerformanceTestStatus).toEqual(failed()),
    alert: { message: "selfCheckRetryDialogDescription", actions: redoContinue, tag: "retry_self_check" },
  },
  {
    name: "pump with the handle moved fails without a result",
    before: SelfCheckTest.pumpPerformance,
    updates: [new PumpPerformanceTestUpdate(inProgress())],
    error: err(SelfCheckExecutionError.toolHandleManipulated),
    // Unlike the calibration and speed rows, the bloc itself turns the status from in progress to
    // failed when the stream errors. The table also checks that the pump was told to stop.
    expectState: (s) => expect(s.pumpPerformance.pumpPerformanceTestStatus).toEqual(failed()),
    alert: { message: "selfCheckDialogErrorMessageHandleMoved", actions: redoAbort },
  },
  {
    name: "lower pressure passed",
    before: SelfCheckTest.lowerPressure,
    updates: [new LowerPressureTestUpdate(passed())],
    expectState: (s) => expect(s.pumpPerformance.lowerPressureTestStatus).toEqual(passed()),
  },
  {
    name: "lower pressure with an invalid limit",
    before: SelfCheckTest.lowerPressure,
    updates: [],
    error: err(SelfCheckExecutionError.invalidAttributeValue),
    // No update came before the error, so the status is still idle and must not be turned into
    // failed.
    expectState: (s) => expect(s.pumpPerformance.lowerPressureTestStatus).toEqual(idle()),
    alert: { message: "selfCheckDialogErrorMessageInvalidAttributeValue", actions: redoAbort },
  },
  {
    name: "battery and software written together",
    before: SelfCheckTest.batteryAndSoftware,
    updates: [new BatteryAndSoftwareTestUpdate(passed(87), failed(), passed("2.9.0"))],
    // One update carries three results. Comparing the whole record catches a value written to the
    // wrong field, which a check of one status would miss.
    expectState: (s) =>
      expect(s.batterySoftware).toEqual(
        new BatterySoftwareStepState({
          batterySohTestStatus: passed(87),
          batterySoftwareTestStatus: failed(),
          toolSoftwareTestStatus: passed("2.9.0"),
        }),
      ),
  },
  {
    name: "a cancelled test shows nothing",
    before: SelfCheckTest.calibration,
    updates: [new CalibrationUpdate(inProgress())],
    error: err(SelfCheckExecutionError.testCancelled),
    // Cancelling is an error on the stream but not a failure for the user, so the missing alert
    // entry is the point of this row.
    expectState: (s) => expect(s.speedPressure.calibrationTestStatus).toEqual(inProgress()),
  },
  {
    name: "a lost link shows the tool error with its code and Abort only",
    before: SelfCheckTest.closeSpeedAndPressure,
    updates: [openUpdate(inProgress(), inProgress())],
    error: new ConnectionToToolWasLostException(tool, { cause: new Error("BT03") }),
    // A redo needs the tool, so Abort is the sole action and becomes the primary one, hence the
    // star.
    expectState: (s) => expect(s.speedPressure.closeSpeedTestStatus).toEqual(inProgress()),
    alert: { message: "toolConnectionErrorConnectionLostMessage", actions: ["selfCheckButtonAbort*"] },
  },
];

describe("ToolSelfCheckBloc running a test", () => {
  it.each(cases)("$name", async (c) => {
    // The state starts one test earlier in the order, so continuing selects c.before, which is the
    // test that then runs. For an index of 0 the lookup gives undefined, which means no test is
    // selected yet.
    const previous = SelfCheckTest.values[c.before.index - 1];
    const t = build(state({ currentTest: previous }));
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    // Checked before the run is used: an exception inside the bloc would otherwise surface only as
    // a missing run.
    expect(t.crash.errors.map((e) => String(e.error))).toEqual([]);
    expect(t.bloc.state.currentTest).toBe(c.before);
    const run = t.lastRun();
    for (const update of c.updates) run.updates.next(update);
    // A subject ends once, so it gets either the error or the completion.
    if (c.error !== undefined) run.updates.error(c.error);
    else run.updates.complete();
    await settle();

    c.expectState(t.bloc.state);
    const alerts = t.alerts();
    if (c.alert === undefined) {
      expect(alerts).toEqual([]);
    } else {
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatchObject({
        tag: c.alert.tag ?? "self_check_error",
        message: c.alert.message,
        actions: c.alert.actions,
      });
    }
    // Compared only where the row asks for it, since other rows may hide toasts as well; a passed
    // open test takes away "hold_handle", for example.
    if (c.hides !== undefined) {
      expect(t.messages.filter((m) => m.type === "hide").map((m) => m.id)).toEqual(c.hides);
    }
    const runs = t.runs.map((r) => r.name);
    // Counts the run under test plus at most one follow-up, so a test started by mistake fails the
    // row even if nothing else changes.
    expect(runs.length).toBe(c.nextRun ? 2 : 1);
    if (c.nextRun) expect(runs[1]).toBe(c.nextRun);
    expect(t.bloc.state.currentPage).toBe(c.nextPage ?? SelfCheckPage.start);
    if (c.before === SelfCheckTest.pumpPerformance && c.error !== undefined)
      expect(t.repo.stopPumpPerformanceTest).toHaveBeenCalled();
  });

  // Continuing from the calibration selects the open test, and passing that starts the hold test
  // by itself. The first argument of each call must match the direction just measured: open, then
  // the open hold position.
  it("asks the engine for the right direction and handle position", async () => {
    const t = build(state({ currentTest: SelfCheckTest.calibration }));
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    t.lastRun().updates.next(openUpdate(passed(3000), passed(720)));
    t.lastRun().updates.complete();
    await settle();
    expect(t.runs.map((r) => [r.name, String(r.args[0])])).toEqual([
      ["performOpenCloseSpeedTest", String(ToolOpenCloseState.open)],
      ["performHoldHandleTest", String(ToolHandlePosition.openFastSpeed)],
    ]);
  });

  it("asks to hold the handle while the tests measure and takes the hold toast away when the open test ends", async () => {
    const t = build(state({ currentTest: SelfCheckTest.calibration }));
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    // Each in-progress update shows the toast again under the same id, which gives two show
    // entries before the hide.
    for (let i = 0; i < 2; i++) t.lastRun().updates.next(openUpdate(inProgress(), inProgress()));
    t.lastRun().updates.next(openUpdate(passed(3000), passed(720)));
    t.lastRun().updates.complete();
    await settle();
    t.lastRun().updates.next(new HoldHandleUpdate(inProgress()));
    t.lastRun().updates.next(new HoldHandleUpdate(passed()));
    // Read without settling, so the countdown must go out synchronously with the in-progress
    // update. The passed update has added no message at this point.
    const shown = t.messages.map((m) => `${m.type}:${m.id}`);
    expect(shown).toEqual([
      "show:hold_handle",
      "show:hold_handle",
      "hide:hold_handle",
      "show:hold_handle_countdown",
    ]);
    const toast = t.messages[0].statusMessage;
    expect([toast?.configuration, toast?.message]).toEqual([
      "notification",
      "Hold the handle in the indicated position until 5 seconds after the beep",
    ]);
    // Index 3 is the countdown toast of the hold test; the toast checked above belongs to the
    // speed test.
    expect(t.messages[3].statusMessage?.countDownSeconds).toBe(6);
  });
});

describe("ToolSelfCheckBloc redo and continue", () => {
  it("offers the pump redo twice at most, and a redo keeps the lower-pressure status", async () => {
    // Kept in a variable so that the end of the case can check for the same object, not just an
    // equal status.
    const lower = passed();
    const t = build(
      state({
        currentTest: SelfCheckTest.pumpPerformance,
        pumpPerformance: new PumpPerformanceStepState({ lowerPressureTestStatus: lower }),
      }),
    );
    // Round 0 is the first attempt and rounds 1 and 2 are redos. All three fail, but the alert
    // appears only while the counter is 0 or 1, so three runs give two alerts.
    for (let round = 0; round < 3; round++) {
      if (round > 0) {
        // For the pump a redo raises the counter and resets the status but starts nothing. If it
        // also ran the test, the case would count five runs instead of three.
        t.bloc.add(ToolSelfCheckEvent.startCurrentTest(true));
        await settle();
      }
      // The page's start button, once the handle reads neutral.
      t.bloc.add(ToolSelfCheckEvent.startCurrentTest(false));
      await settle();
      t.lastRun().updates.next(new PumpPerformanceTestUpdate(failed()));
      t.lastRun().updates.complete();
      await settle();
      expect(t.bloc.retryCounter).toBe(round);
    }
    expect(t.runs.map((r) => r.name)).toEqual(Array(3).fill("performPumpPerformanceTest"));
    expect(t.alerts().filter((a) => a.tag === "retry_self_check")).toHaveLength(2);
    expect(t.bloc.state.pumpPerformance.lowerPressureTestStatus).toBe(lower);
  });

  it("a pump redo after the handle moved waits for the start again instead of judging the old handle value", async () => {
    const t = build(state({ currentTest: SelfCheckTest.pumpPerformance }));
    t.bloc.add(ToolSelfCheckEvent.startCurrentTest(false));
    await settle();
    t.lastRun().updates.next(new PumpPerformanceTestUpdate(inProgress()));
    t.lastRun().updates.error(err(SelfCheckExecutionError.toolHandleManipulated));
    await settle();
    expect(t.alerts().at(-1)?.message).toBe("selfCheckDialogErrorMessageHandleMoved");
    t.press("selfCheckButtonRedo");
    await settle();
    // Still the first run: Redo has put the status back to idle and counted the retry, but the
    // second run comes only with the explicit start below.
    expect(t.runs).toHaveLength(1);
    expect(t.bloc.state.currentTest).toBe(SelfCheckTest.pumpPerformance);
    expect(t.bloc.state.pumpPerformance.pumpPerformanceTestStatus).toEqual(idle());
    expect(t.bloc.retryCounter).toBe(1);
    t.bloc.add(ToolSelfCheckEvent.startCurrentTest(false));
    await settle();
    expect(t.runs.map((r) => r.name)).toEqual(["performPumpPerformanceTest", "performPumpPerformanceTest"]);
  });

  // The hold test depends on the speed measurement before it, so its redo goes back to the start
  // of the step. Filling all seven statuses makes a forgotten reset visible.
  it("redoes a failed hold-closed test from the calibration, with the step's statuses reset", async () => {
    const t = build(
      state({
        currentTest: SelfCheckTest.holdHandleClosed,
        speedPressure: new SpeedPressureStepState({
          calibrationTestStatus: passed(),
          openSpeedTestStatus: passed(3000),
          openPressureTestStatus: passed(720),
          holdHandleOpenedTestStatus: passed(),
          closeSpeedTestStatus: passed(3000),
          closePressureTestStatus: passed(720),
          holdHandleClosedTestStatus: inProgress(),
        }),
      }),
    );
    // Collects the states emitted from here on, so the intermediate one can be checked as well as
    // the final one.
    const seen: ToolSelfCheckState[] = [];
    t.bloc.stream.subscribe((s) => seen.push(s));
    t.bloc.add(ToolSelfCheckEvent.startCurrentTest(true));
    await settle();
    // The first emission clears the step and already marks the calibration as in progress,
    // although its run has sent no update.
    expect(seen[0].speedPressure).toEqual(
      new SpeedPressureStepState({ calibrationTestStatus: inProgress() }),
    );
    // The current test changes in a later emission than the statuses, so a listener sees the reset
    // step while the old test is still selected.
    expect(seen[0].currentTest).toBe(SelfCheckTest.holdHandleClosed);
    expect(t.bloc.state.currentTest).toBe(SelfCheckTest.calibration);
    expect(t.runs.map((r) => r.name)).toEqual(["performCalibration"]);
    expect(t.bloc.retryCounter).toBe(1);
  });

  /** Continues into the next speed test and lets it fail on both time and pressure. */
  async function failNextSpeedTest(t: ReturnType<typeof build>): Promise<void> {
    // Which test fails depends on the state passed in: from calibration it is the open test, from
    // holdHandleOpened the close test.
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    t.lastRun().updates.next(openUpdate(failed(16000), failed(300)));
    t.lastRun().updates.complete();
    await settle();
  }

  it("Redo of the retry alert runs the calibration again", async () => {
    const t = build(state({ currentTest: SelfCheckTest.calibration }));
    await failNextSpeedTest(t);
    t.press("selfCheckButtonRedo");
    await settle();
    // Index 0 is the failed open test. The redo goes back to the calibration rather than repeating
    // the open test alone.
    expect(t.runs.map((r) => r.name)[1]).toBe("performCalibration");
  });

  // The hold test needs the handle held at the end stop the failed test did not reach.
  it.each([
    { via: "the retry alert's Continue", press: true },
    { via: "Next", press: false },
  ])(
    "after a failed open test, $via skips its hold test and starts the close test, which waits for the handle",
    async ({ press }) => {
      const t = build(state({ currentTest: SelfCheckTest.calibration }));
      await failNextSpeedTest(t);
      // Both ways of going on must lead to the same result, so the same expectations serve the
      // alert button and the plain event.
      if (press) t.press("selfCheckButtonContinue");
      else t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
      await settle();
      // The whole list is compared, so a hold test started between the two speed tests would fail
      // the case.
      expect(t.runs.map((r) => [r.name, ...r.args])).toEqual([
        ["performOpenCloseSpeedTest", ToolOpenCloseState.open],
        ["performOpenCloseSpeedTest", ToolOpenCloseState.closed],
      ]);
      expect(t.bloc.state.currentTest).toBe(SelfCheckTest.closeSpeedAndPressure);
    },
  );

  it("after a failed close test, Continue starts no test and leads to the pump page", async () => {
    const t = build(state({ currentTest: SelfCheckTest.holdHandleOpened }));
    await failNextSpeedTest(t);
    t.press("selfCheckButtonContinue");
    await settle();
    // The hold test of the closed position is skipped as well, and since the step ends there, the
    // page changes instead of a further test starting.
    expect(t.runs.map((r) => r.name)).toEqual(["performOpenCloseSpeedTest"]);
    expect(t.bloc.state.currentPage).toBe(SelfCheckPage.pumpPerformance);
    // The pump page selects its test by continuing.
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(false));
    await settle();
    expect(t.bloc.state.currentTest).toBe(SelfCheckTest.pumpPerformance);
  });

  it("selects without starting, starts nothing without a current test, and drops a second continue", async () => {
    const t = build();
    const seen: ToolSelfCheckState[] = [];
    t.bloc.stream.subscribe((s) => seen.push(s));
    t.bloc.add(ToolSelfCheckEvent.startCurrentTest(false));
    await settle();
    // Starting with no test selected must not even emit an unchanged state.
    expect(seen).toEqual([]);

    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(false));
    await settle();
    expect([t.bloc.state.currentTest, t.runs.length]).toEqual([SelfCheckTest.lightsBlinking, 0]);

    // Both events are added before anything settles. The first moves from the lights to the ram
    // extension; if the second were handled too, the selection would move past a test that has
    // just begun.
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    expect(t.runs.map((r) => r.name)).toEqual(["performRamExtensionTest"]);
  });

  // Nothing follows batteryAndSoftware, so continuing must neither wrap round to the first test
  // nor clear the selection.
  it("continuing after the last test starts nothing and keeps the state", async () => {
    const start = state({ currentTest: SelfCheckTest.batteryAndSoftware });
    const t = build(start);
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    expect(t.runs).toEqual([]);
    expect(t.bloc.state).toEqual(start);
  });
});

describe("ToolSelfCheckBloc starting", () => {
  it("runs the lights test when the engine has started, and clears the busy flag", async () => {
    const t = build();
    t.bloc.add(ToolSelfCheckEvent.startToolSelfCheck());
    await settle();
    expect(t.repo.startToolSelfCheck).toHaveBeenCalledTimes(1);
    t.events.next(SelfCheckEvent.selfCheckStarting());
    // Checked without settling: the flag has to follow the engine's event at once.
    expect(t.bloc.state.selfCheckStarting).toBe(true);
    // The first test hangs on this event, not on the call to startToolSelfCheck, which has already
    // been made above.
    t.events.next(SelfCheckEvent.selfCheckStarted());
    await settle();
    expect([t.bloc.state.selfCheckStarting, t.bloc.state.currentTest]).toEqual([
      false,
      SelfCheckTest.lightsBlinking,
    ]);
    expect(t.runs.map((r) => r.name)).toEqual(["performLightsBlinkingTest"]);
    t.lastRun().updates.next(new LightsBlinkingTestUpdate(passed()));
    t.lastRun().updates.complete();
    await settle();
    expect(t.runs.map((r) => r.name)[1]).toBe("performRamExtensionTest");
  });

  it("a failed connection at the start shows its error and does not start", async () => {
    const t = build();
    const failure = new ConnectToToolFailedException(tool, {
      cause: new ConnectionToToolWasLostException(tool),
    });
    // Has to be set before the start event is added. The failure is a resolved value, so the bloc
    // must inspect the result; nothing is thrown.
    t.repo.connectToTool.mockResolvedValueOnce(failure);
    t.bloc.add(ToolSelfCheckEvent.startToolSelfCheck());
    await settle();
    expect(t.repo.startToolSelfCheck).not.toHaveBeenCalled();
    expect(t.bloc.state.selfCheckStarting).toBe(false);
    expect(t.alerts()).toEqual([
      {
        tag: "self_check_error",
        title: "toolConnectionErrorTitle",
        message: "toolConnectionErrorConnectionFailed",
        errorCode: "TL02",
        actions: ["selfCheckButtonAbort*"],
      },
    ]);
  });

  it("a refused start is shown once with a close button", async () => {
    const t = build();
    const start = DateTime.utc(0);
    // The engine reports the refusal as a stopped event with an error result, before any test has
    // run. Nothing is left to abort, so the alert carries a close button.
    const refusal = new ToolStartSelfCheckFailedException(tool, {
      cause: new ConnectToToolFailedException(tool),
    });
    t.events.next(SelfCheckEvent.selfCheckStarting());
    t.events.next(SelfCheckEvent.selfCheckStopped(SelfCheckResult.error(start, start, refusal)));
    await settle();
    expect(t.bloc.state.selfCheckStarting).toBe(false);
    expect(t.alerts()).toEqual([
      {
        tag: "self_check_error",
        title: "toolSelfcheckStatusFailed",
        message: "selfCheckErrorStartFailed",
        errorCode: "TL01",
        actions: ["genericButtonClose*"],
      },
    ]);
  });

  it("a lost link between tests is shown, but not again after the test already showed it", async () => {
    const at = DateTime.utc(0);
    const lost = new ConnectionToToolWasLostException(tool);
    const t = build(state({ currentTest: SelfCheckTest.holdHandleClosed }));
    // Selects the next test without running it, so no test stream can report the loss and the
    // stopped event has to.
    t.bloc.add(ToolSelfCheckEvent.continueSelfCheck(false));
    await settle();
    t.events.next(SelfCheckEvent.selfCheckStopped(SelfCheckResult.error(at, at, lost)));
    await settle();
    expect(t.alerts().map((a) => a.message)).toEqual(["toolConnectionErrorConnectionLostMessage"]);

    // A second bloc with its own message list, so the alert of the first half is not counted here.
    const u = build(state({ currentTest: SelfCheckTest.lowerPressure }));
    u.bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
    await settle();
    // The same loss now arrives twice, first on the test's stream and then as the stopped event,
    // with no settling in between. One alert must remain.
    u.lastRun().updates.error(lost);
    u.events.next(SelfCheckEvent.selfCheckStopped(SelfCheckResult.error(at, at, lost)));
    await settle();
    expect(u.alerts()).toHaveLength(1);
  });
});

describe("ToolSelfCheckBloc errors of the tool stream", () => {
  it("records a plain error and offers redo and abort; a 401 cause shows nothing", async () => {
    const t = build();
    // The error is a field of an ordinary record, so the stream itself stays open after it.
    t.toolRecords.next({ error: new Error("gone") });
    await settle();
    expect(t.crash.errors.map((e) => String(e.error))).toEqual(["Error: gone"]);
    expect(t.alerts()).toMatchObject([{ message: "errorUnknownError", actions: redoAbort }]);

    const u = build(state({ currentTest: SelfCheckTest.calibration }));
    u.bloc.add(ToolSelfCheckEvent.startCurrentTest(false));
    await settle();
    // The authorization failure is nested as the cause, so the bloc has to look inside the
    // connection error to keep quiet. It must skip the crash record as well as the alert.
    u.lastRun().updates.error(
      new ConnectToToolFailedException(tool, { cause: new AuthorizationException() }),
    );
    await settle();
    expect(u.alerts()).toEqual([]);
    expect(u.crash.errors).toEqual([]);
  });
});

describe("ToolSelfCheckBloc abort and finish", () => {
  it("marks the state aborted once the engine has stopped", async () => {
    const t = build();
    // Replaced when abortSelfCheck is called, which is why the case settles before using it. Until
    // then it does nothing, and the pending promise holds the bloc between request and completion.
    let release = () => {};
    t.repo.abortSelfCheck.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    t.bloc.add(ToolSelfCheckEvent.abortSelfCheck());
    await settle();
    expect(t.bloc.state.selfCheckAborted).toBe(false);
    release();
    await settle();
    expect(t.bloc.state.selfCheckAborted).toBe(true);
    expect(t.repo.abortSelfCheck).toHaveBeenCalledWith();
  });

  it.each([
    ["success", passed()],
    ["failure", failed()],
  ])("stores %s when the pump check is %s (lower pressure does not count)", async (type, pump) => {
    // The calibration is left idle on purpose of the check: the success row shows that the stored
    // result does not depend on it.
    const all = new SpeedPressureStepState({
      openSpeedTestStatus: passed(1),
      openPressureTestStatus: passed(1),
      holdHandleOpenedTestStatus: passed(),
      closeSpeedTestStatus: passed(1),
      closePressureTestStatus: passed(1),
      holdHandleClosedTestStatus: passed(),
    });
    // The lower-pressure status is failed in both rows, so only the pump status differs and
    // decides between success and failure.
    const t = build(
      state({
        speedPressure: all,
        pumpPerformance: new PumpPerformanceStepState({
          pumpPerformanceTestStatus: pump,
          lowerPressureTestStatus: failed(),
        }),
        batterySoftware: new BatterySoftwareStepState({
          batterySohTestStatus: passed(90),
          batterySoftwareTestStatus: passed("35"),
          toolSoftwareTestStatus: passed("2.9.0"),
        }),
      }),
    );
    t.bloc.add(ToolSelfCheckEvent.finishToolSelfCheck());
    await settle();
    // The mock is declared without parameters, so its recorded arguments need the cast before the
    // result can be read.
    const [result] = t.repo.finishToolSelfCheck.mock.calls[0] as unknown as [SelfCheckResult];
    expect(result.type).toBe(type);
    // The start time is expected in local time, not in UTC.
    expect(result.start.isUtc).toBe(false);
  });

  it("tells the user when the engine could not write the result", async () => {
    const t = build();
    // A resolved false, not a rejection, tells the bloc that saving failed. The cast is needed
    // because the mock is typed to resolve to nothing.
    t.repo.finishToolSelfCheck.mockResolvedValueOnce(false as never);
    t.bloc.add(ToolSelfCheckEvent.finishToolSelfCheck());
    await settle();
    expect(t.alerts()).toMatchObject([
      {
        title: "selfCheckDialogErrorTitle",
        message: "selfCheckErrorResultNotSaved",
        actions: ["genericButtonClose*"],
      },
    ]);
  });
});
