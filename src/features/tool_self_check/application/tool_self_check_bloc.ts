import { defer, filter, map, type Observable } from "rxjs";
import { Bloc, droppable, type Emitter } from "../../../common/blocs/bloc.ts";
import { AuthorizationException } from "../../../common/cloud_http/remote_service_exception.ts";
import type { CrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import type { AppLogger } from "../../../common/logging/app_logger.ts";
import { type Clock, systemClock } from "../../../common/miscellaneous/clock.ts";
import { AppException } from "../../../common/models/exceptions_base.ts";
import { GenericError } from "../../../common/models/generic_error.ts";
import type { SelfCheckEvent } from "../../../common/models/self_check_event.ts";
import { SelfCheckExecutionError } from "../../../common/models/self_check_execution_error.ts";
import type { SelfCheckResult } from "../../../common/models/self_check_result.ts";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import type {
  BatteryAndSoftwareTestUpdate,
  OpenCloseSpeedTestUpdate,
  SelfCheckTestUpdate,
} from "../../../common/models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import type { ToolSelfCheckAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import { isLocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import {
  StatusMessage,
  StatusMessageAction,
  type StatusMessageLevel,
} from "../../../common/status_messaging/status_message.ts";
import type { StatusMessageService } from "../../../common/status_messaging/status_message_service.ts";
import { S } from "../../../generated/i18n.ts";
import {
  selfCheckResultForScreens,
  type ToolSelfCheckRepository,
} from "../data/tool_self_check_repository.ts";
import { ToolSelfCheckEvent } from "./tool_self_check_event.ts";
import { keepsStartPage, type StartPageQuestion, startPageQuestion } from "./tool_self_check_questions.ts";
import { SelfCheckPage, SpeedPressureStepState, ToolSelfCheckState } from "./tool_self_check_state.ts";

/** What the container uses of its repository. */
export type SelfCheckRepositoryPort = Pick<
  ToolSelfCheckRepository,
  | "deviceId"
  | "toolStream"
  | "eventStream"
  | "connectToTool"
  | "startToolSelfCheck"
  | "performLightsBlinkingTest"
  | "performRamExtensionTest"
  | "performCalibration"
  | "performOpenCloseSpeedTest"
  | "performHoldHandleTest"
  | "performPumpPerformanceTest"
  | "stopPumpPerformanceTest"
  | "performLowerPressureTest"
  | "performBatteryAndSoftwareTest"
  | "finishCurrentTest"
  | "abortSelfCheck"
  | "finishToolSelfCheck"
  | "selfCheckAttributesStream"
  | "handlePositionStream"
>;

export const selfCheckMessageTags = {
  error: "self_check_error",
  retry: "retry_self_check",
  holdHandle: "hold_handle",
  holdHandleCountDown: "hold_handle_countdown",
} as const;

export interface ToolSelfCheckBlocOptions {
  readonly initialState?: ToolSelfCheckState;
  readonly logger?: AppLogger;
  readonly crashReporting?: CrashReporting;
  readonly clock?: Clock;
}

type State = ToolSelfCheckState;
type Ev<K extends ToolSelfCheckEvent["type"]> = Extract<ToolSelfCheckEvent, { type: K }>;

const speedPressureTests: readonly SelfCheckTest[] = [
  SelfCheckTest.openSpeedAndPressure,
  SelfCheckTest.holdHandleOpened,
  SelfCheckTest.closeSpeedAndPressure,
  SelfCheckTest.holdHandleClosed,
];

/** What a runner does with its test's stream. */
interface Runner<U> {
  readonly stream: () => Promise<Observable<U>>;
  readonly onUpdate: (state: State, update: U) => State;
  readonly onError: (state: State, error: unknown) => State;
  /** The event to add once the stream has ended, judged on the state of that moment. */
  readonly after?: (state: State) => ToolSelfCheckEvent | undefined;
}

/**
 * Drives the guided self-check of one tool for one page: follows the tool and the engine, runs
 * the tests in their order, folds their updates into the state and shows errors as messages.
 */
export class ToolSelfCheckBloc extends Bloc<ToolSelfCheckEvent, ToolSelfCheckState> {
  private readonly _repository: SelfCheckRepositoryPort;
  private readonly _messages: StatusMessageService;
  private readonly _logger: AppLogger | undefined;
  private readonly _crash: CrashReporting | undefined;
  private readonly _clock: Clock;
  private readonly _texts = new S();
  private _retryCounter = 0;
  /** The error the last alert showed, so the engine's stop for the same error is not shown twice. */
  private _lastShownError: unknown;

  constructor(
    repository: SelfCheckRepositoryPort,
    statusMessageService: StatusMessageService,
    options: ToolSelfCheckBlocOptions = {},
  ) {
    super(options.initialState ?? ToolSelfCheckState.initial(), { crashReporting: options.crashReporting });
    this._repository = repository;
    this._messages = statusMessageService;
    this._logger = options.logger;
    this._crash = options.crashReporting;
    this._clock = options.clock ?? systemClock;

    this.on(
      "startMonitoringToolUpdates",
      (_e, emit) => this._onStartMonitoringToolUpdates(emit),
      droppable(),
    );
    this.on(
      "startMonitoringSelfCheckEvents",
      (_e, emit) => this._onStartMonitoringSelfCheckEvents(emit),
      droppable(),
    );
    this.on("connectToTool", () => this._onConnectToTool());
    this.on("startToolSelfCheck", (_e, emit) => this._onStartToolSelfCheck(emit));
    this.on("finishToolSelfCheck", () => this._onFinishToolSelfCheck());
    this.on("abortSelfCheck", (_e, emit) => this._onAbortSelfCheck(emit));
    this.on("continueSelfCheck", (e, emit) => this._onContinueSelfCheck(e, emit), droppable());
    this.on("startCurrentTest", (e, emit) => this._onStartCurrentTest(e, emit), droppable());
    this.on("finishCurrentTest", (e) => this._onFinishCurrentTest(e), droppable());
    this.on("navigateToPage", (e, emit) => emit(this.state.copyWith({ currentPage: e.page })));

    this.add(ToolSelfCheckEvent.startMonitoringToolUpdates());
    this.add(ToolSelfCheckEvent.startMonitoringSelfCheckEvents());
  }

  /** The tool this container checks. */
  get deviceId(): string {
    return this._repository.deviceId;
  }

  /** The engine's live values while a test measures. */
  get selfCheckAttributesStream(): Observable<ToolSelfCheckAttributeSet> {
    return this._repository.selfCheckAttributesStream;
  }

  /** The tool's handle position, fresh from the tool while listened to. */
  get handlePositionStream(): Observable<number | undefined> {
    return this._repository.handlePositionStream;
  }

  /**
   * The questions the start page asks, each once as the flow reaches it; none once the flow has
   * left the start page or was aborted.
   */
  get startPageQuestions(): Observable<StartPageQuestion> {
    return defer(() => {
      let before = this.state;
      return this.stream.pipe(
        filter(keepsStartPage),
        map((state) => {
          const question = startPageQuestion(before, state);
          before = state;
          return question;
        }),
        filter((question) => question !== undefined),
      );
    });
  }

  /** Writes to the app's debug log, for the pages' own traces. */
  debug(message: string): void {
    this._debug(message);
  }

  /** The redos since the start or the last continue (not part of the state: it starts at 0 on every page). */
  get retryCounter(): number {
    return this._retryCounter;
  }

  // ---- following the tool and the engine ----

  private _onStartMonitoringToolUpdates(emit: Emitter<State>): Promise<void> {
    return emit.forEach(
      this._repository.toolStream,
      (record) => {
        if ("error" in record) return this._showErrorDialog(record.error, errorStack(record.error));
        return this.state.copyWith({ tool: record.current });
      },
      { onError: (error) => this._showErrorDialog(error, errorStack(error)) },
    );
  }

  private _onStartMonitoringSelfCheckEvents(emit: Emitter<State>): Promise<void> {
    return emit.forEach(this._repository.eventStream, (event) => this._onSelfCheckEvent(event, emit), {
      onError: (error) => this._showErrorDialog(error, errorStack(error)),
    });
  }

  private _onSelfCheckEvent(event: SelfCheckEvent, emit: Emitter<State>): State | undefined {
    return event.when<State | undefined>({
      selfCheckStarting: () => {
        this._debug("** Self-check - starting2");
        return this.state.copyWith({ selfCheckStarting: true });
      },
      selfCheckStarted: () => {
        this._debug("** Self-check - started2");
        // Runs under this handler, so the continue it adds after a pass is never dropped.
        void this._performSelfCheckTest(SelfCheckTest.lightsBlinking, emit);
        return this.state.copyWith({ selfCheckStarting: false });
      },
      selfCheckStopped: (result) => {
        this._debug(`** Self-check - stopped2: ${result}`);
        this._showStopError(result);
        return this.state.copyWith({ selfCheckStarting: false });
      },
      testStarted: (test) => {
        this._debug(`** Self-check - test started2: ${test.name}`);
        return this.state.copyWith({ currentTest: test });
      },
      testUpdated: (test, update) => {
        this._debug(`** Self-check - test updated2: ${test.name}, update: ${update}`);
        return this.state.copyWith({ currentTest: test });
      },
      testStopped: (test, result) => {
        this._debug(`** Self-check - test stopped2: ${test.name}, result: ${result}`);
        return this.state.copyWith({ currentTest: test });
      },
    });
  }

  /**
   * A self-check that stopped with an error the user has not been shown: a refused or failed
   * start (it carries the keys "could not start"), or a lost link while no test was running.
   */
  private _showStopError(result: SelfCheckResult): void {
    if (result.type !== "error") return;
    const error = result.error;
    if (error === this._lastShownError) return;
    if (error instanceof AppException && error.cause instanceof AuthorizationException) return;
    if (this.state.selfCheckStarting) {
      this._lastShownError = error;
      const localized = isLocalizedToolException(error) ? error : undefined;
      this._enqueueStatusMessage({
        title: localized?.titleLocalizationKey ?? "selfCheckDialogErrorTitle",
        message: localized?.messageLocalizationKey ?? "errorUnknownError",
        resolution: localized?.resolutionLocalizationKey,
        errorCode: error instanceof AppException ? error.errorCode : undefined,
        level: "error",
        tag: selfCheckMessageTags.error,
        close: true,
      });
      return;
    }
    this._showErrorDialog(error, undefined);
  }

  // ---- commands ----

  private async _onConnectToTool(): Promise<void> {
    await this._repository.connectToTool();
  }

  private async _onStartToolSelfCheck(emit: Emitter<State>): Promise<void> {
    let connectionError: unknown;
    try {
      connectionError = await this._repository.connectToTool();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      connectionError = error;
    }
    if (connectionError !== undefined) {
      // A failed connection completes with its error rather than throwing it.
      emit(this._showErrorDialog(connectionError, undefined).copyWith({ selfCheckStarting: false }));
      return;
    }
    this._retryCounter = 0;
    this._repository.startToolSelfCheck((error) => {
      // Failed before the engine reported anything (the tool is no longer known).
      if (this.isClosed) return;
      this.emitOutside(
        this._showErrorDialog(error, errorStack(error)).copyWith({ selfCheckStarting: false }),
      );
    });
  }

  private async _onContinueSelfCheck(event: Ev<"continueSelfCheck">, emit: Emitter<State>): Promise<void> {
    const current = this.state.currentTest;
    this._retryCounter = 0;
    if (current !== undefined && this._speedTestFailed(current))
      return this._continuePastFailedSpeedTest(current, emit);
    const next =
      current === undefined ? SelfCheckTest.lightsBlinking : SelfCheckTest.values[current.index + 1];
    // After the last test there is nothing to continue with.
    if (next === undefined) return;
    await this._performSelfCheckTest(next, emit, event.autoStartTest);
  }

  /** Whether `test` is an open or close test that ended failed (not passed, not running). */
  private _speedTestFailed(test: SelfCheckTest): boolean {
    const sp = this.state.speedPressure;
    if (test === SelfCheckTest.openSpeedAndPressure)
      return sp.openSpeedTestStatus.type === "failed" || sp.openPressureTestStatus.type === "failed";
    if (test === SelfCheckTest.closeSpeedAndPressure)
      return sp.closeSpeedTestStatus.type === "failed" || sp.closePressureTestStatus.type === "failed";
    return false;
  }

  /**
   * Its hold test needs the handle held at the end stop the failed test never reached, and the
   * user has usually let go by now: it is skipped (the verdict already fails). After the open
   * test the close test waits for the handle, as on a first run; after the close test the pump
   * page waits for its start button.
   */
  private async _continuePastFailedSpeedTest(current: SelfCheckTest, emit: Emitter<State>): Promise<void> {
    if (current === SelfCheckTest.openSpeedAndPressure) {
      await this._performSelfCheckTest(SelfCheckTest.closeSpeedAndPressure, emit);
      return;
    }
    emit(
      this.state.copyWith({
        currentTest: SelfCheckTest.holdHandleClosed,
        currentPage: SelfCheckPage.pumpPerformance,
      }),
    );
  }

  private async _onStartCurrentTest(event: Ev<"startCurrentTest">, emit: Emitter<State>): Promise<void> {
    if (event.isRetry) return this._retryCurrentTest(emit);
    const current = this.state.currentTest;
    if (current === undefined) return;
    await this._performSelfCheckTest(current, emit);
  }

  private async _retryCurrentTest(emit: Emitter<State>): Promise<void> {
    const current = this.state.currentTest;
    if (current === undefined) return;
    this._retryCounter += 1;
    let test = current;
    if (current === SelfCheckTest.pumpPerformance) {
      // The failed run's last handle value may be stale (its subscription has ended): the test
      // waits for its start button again, which the page enables on a fresh neutral reading.
      emit(
        this.state.copyWith({
          pumpPerformance: this.state.pumpPerformance.copyWith({
            pumpPerformanceTestStatus: SelfCheckTestStatus.idle(),
          }),
        }),
      );
      return;
    }
    if (speedPressureTests.includes(current)) {
      // The whole speed and pressure sequence starts again from the calibration.
      emit(
        this.state.copyWith({
          speedPressure: new SpeedPressureStepState({
            calibrationTestStatus: SelfCheckTestStatus.inProgress(),
          }),
        }),
      );
      test = SelfCheckTest.calibration;
    }
    await this._performSelfCheckTest(test, emit);
  }

  private async _onFinishCurrentTest(event: Ev<"finishCurrentTest">): Promise<void> {
    await this._repository.finishCurrentTest(event.passed);
  }

  private async _onAbortSelfCheck(emit: Emitter<State>): Promise<void> {
    await this._repository.abortSelfCheck();
    emit(this.state.copyWith({ selfCheckAborted: true }));
  }

  private async _onFinishToolSelfCheck(): Promise<void> {
    const stored: unknown = await this._repository.finishToolSelfCheck(
      selfCheckResultForScreens(this.state.allTestsPassed, this._clock),
    );
    // An engine that reports a failed write: the user must not believe the result was kept.
    if (stored === false) {
      this._enqueueStatusMessage({
        title: "selfCheckDialogErrorTitle",
        message: "selfCheckErrorResultNotSaved",
        level: "error",
        tag: selfCheckMessageTags.error,
        close: true,
      });
    }
  }

  // ---- running the tests ----

  /** Selects `test` and, when asked, runs it; completes when it has ended. */
  private async _performSelfCheckTest(test: SelfCheckTest, emit: Emitter<State>, autoStartTest = true) {
    emit(this.state.copyWith({ currentTest: test }));
    if (!autoStartTest) return;
    await this._runTest(this._runnerFor(test), emit);
  }

  private async _runTest<U>(runner: Runner<U>, emit: Emitter<State>): Promise<void> {
    let stream: Observable<U>;
    try {
      stream = await runner.stream();
    } catch (error) {
      // For instance no self-check running any more: the user must still be able to leave.
      emit(runner.onError(this.state, error));
      return;
    }
    await emit.forEach(stream, (update) => runner.onUpdate(this.state, update), {
      onError: (error) => runner.onError(this.state, error),
    });
    if (emit.isDone) return;
    const next = runner.after?.(this.state);
    // Added once the handler that ran the test has ended, so a droppable type takes it.
    if (next !== undefined) setTimeout(() => this.add(next), 0);
  }

  private _runnerFor(test: SelfCheckTest): Runner<SelfCheckTestUpdate> {
    const repo = this._repository;
    const mapError = (_s: State, error: unknown) => this._showErrorDialog(error, errorStack(error));
    const single = (update: SelfCheckTestUpdate) =>
      (update as unknown as { status: SelfCheckTestStatus }).status;
    let runner: Runner<SelfCheckTestUpdate>;
    switch (test) {
      case SelfCheckTest.lightsBlinking:
        runner = {
          stream: () => repo.performLightsBlinkingTest(),
          onUpdate: (s, u) =>
            s.copyWith({ start: s.start.copyWith({ lightsBlinkingTestStatus: single(u) }) }),
          onError: mapError,
          after: (s) =>
            s.start.lightsBlinkingTestStatus.type === "passed"
              ? ToolSelfCheckEvent.continueSelfCheck(true)
              : undefined,
        };
        break;
      case SelfCheckTest.ramExtension:
        runner = {
          stream: () => repo.performRamExtensionTest(),
          onUpdate: (s, u) => s.copyWith({ start: s.start.copyWith({ ramExtensionTestStatus: single(u) }) }),
          onError: mapError,
          after: (s) =>
            s.start.ramExtensionTestStatus.type === "passed"
              ? ToolSelfCheckEvent.navigateToPage(SelfCheckPage.speedPressure)
              : undefined,
        };
        break;
      case SelfCheckTest.calibration:
        runner = {
          stream: () => repo.performCalibration(),
          onUpdate: (s, u) =>
            s.copyWith({ speedPressure: s.speedPressure.copyWith({ calibrationTestStatus: single(u) }) }),
          onError: mapError,
        };
        break;
      case SelfCheckTest.openSpeedAndPressure:
      case SelfCheckTest.closeSpeedAndPressure:
        runner = this._openCloseRunner(
          test === SelfCheckTest.openSpeedAndPressure ? ToolOpenCloseState.open : ToolOpenCloseState.closed,
        ) as unknown as Runner<SelfCheckTestUpdate>;
        break;
      case SelfCheckTest.holdHandleOpened:
      case SelfCheckTest.holdHandleClosed:
        runner = this._holdHandleRunner(test === SelfCheckTest.holdHandleOpened);
        break;
      case SelfCheckTest.pumpPerformance:
        runner = {
          stream: () => repo.performPumpPerformanceTest(),
          onUpdate: (s, u) => {
            this._showRetryDialogIfNeeded(u, false);
            return s.copyWith({
              pumpPerformance: s.pumpPerformance.copyWith({ pumpPerformanceTestStatus: single(u) }),
            });
          },
          onError: (_s, error) => {
            void repo
              .stopPumpPerformanceTest()
              .catch((e: unknown) => this._logger?.error("Stopping the pump failed", e));
            const s = this._showErrorDialog(error, errorStack(error));
            return s.copyWith({
              pumpPerformance: s.pumpPerformance.copyWith({
                pumpPerformanceTestStatus: SelfCheckTestStatus.failed(),
              }),
            });
          },
        };
        break;
      case SelfCheckTest.lowerPressure:
        runner = {
          stream: () => repo.performLowerPressureTest(),
          onUpdate: (s, u) =>
            s.copyWith({
              pumpPerformance: s.pumpPerformance.copyWith({ lowerPressureTestStatus: single(u) }),
            }),
          onError: mapError,
        };
        break;
      default: {
        runner = {
          stream: () => repo.performBatteryAndSoftwareTest(),
          onUpdate: (s, update) => {
            const u = update as BatteryAndSoftwareTestUpdate;
            return s.copyWith({
              batterySoftware: s.batterySoftware.copyWith({
                batterySohTestStatus: u.batteryHealthStatus,
                batterySoftwareTestStatus: u.batterySoftwareStatus,
                toolSoftwareTestStatus: u.toolSoftwareStatus,
              }),
            });
          },
          onError: mapError,
        };
      }
    }
    return runner;
  }

  private _openCloseRunner(direction: ToolOpenCloseState): Runner<OpenCloseSpeedTestUpdate> {
    const open = direction === ToolOpenCloseState.open;
    return {
      stream: () => this._repository.performOpenCloseSpeedTest(direction),
      onUpdate: (s, u) => {
        this._showRetryDialogIfNeeded(u, true);
        const duration = u.durationStatus.type;
        if (duration === "failed" || duration === "passed") {
          this._dismissNotification(selfCheckMessageTags.holdHandle);
        } else if (duration === "inProgress") {
          // Again on every update: the notifier skips it while it is on screen, and shows it
          // again should it have timed out while the test still measures.
          this._showHoldHandleNotification();
        }
        return s.copyWith({
          speedPressure: s.speedPressure.copyWith(
            open
              ? { openSpeedTestStatus: u.durationStatus, openPressureTestStatus: u.pressureStatus }
              : { closeSpeedTestStatus: u.durationStatus, closePressureTestStatus: u.pressureStatus },
          ),
        });
      },
      onError: (_s, error) => {
        this._dismissNotification(selfCheckMessageTags.holdHandle);
        return this._showErrorDialog(error, errorStack(error));
      },
      after: (s) => {
        const pressure = open
          ? s.speedPressure.openPressureTestStatus
          : s.speedPressure.closePressureTestStatus;
        return pressure.type === "passed" ? ToolSelfCheckEvent.continueSelfCheck(true) : undefined;
      },
    };
  }

  private _holdHandleRunner(opened: boolean): Runner<SelfCheckTestUpdate> {
    return {
      stream: () =>
        this._repository.performHoldHandleTest(
          opened ? ToolHandlePosition.openFastSpeed : ToolHandlePosition.closeFastSpeed,
        ),
      onUpdate: (s, update) => {
        const status = (update as unknown as { status: SelfCheckTestStatus }).status;
        if (status.type === "inProgress") this._showHoldHandleCountDownNotification();
        return s.copyWith({
          speedPressure: s.speedPressure.copyWith(
            opened ? { holdHandleOpenedTestStatus: status } : { holdHandleClosedTestStatus: status },
          ),
        });
      },
      onError: (_s, error) => {
        this._dismissNotification(selfCheckMessageTags.holdHandleCountDown);
        return this._showErrorDialog(error, errorStack(error));
      },
    };
  }

  // ---- messages ----

  private _showHoldHandleNotification(): void {
    this._messages.enqueueMessage(
      StatusMessage.notification(this._texts.selfCheckStep2InstructionHoldHandle),
      selfCheckMessageTags.holdHandle,
    );
  }

  private _showHoldHandleCountDownNotification(): void {
    this._messages.enqueueMessage(
      StatusMessage.countDown(this._texts.selfCheckStep2InstructionHoldHandleCountDown),
      selfCheckMessageTags.holdHandleCountDown,
    );
  }

  private _dismissNotification(tag: string): void {
    this._messages.dismissMessage(tag);
  }

  /**
   * Offers a redo of a failed test, at most twice in a row. After a failed open or close test
   * Continue goes on with the flow, since those tests do not move on by themselves.
   */
  private _showRetryDialogIfNeeded(update: SelfCheckTestUpdate, continueGoesOn: boolean): void {
    if (!update.isFailed || this._retryCounter >= 2) return;
    this._enqueueStatusMessage({
      title: "selfCheckRetryDialogTitle",
      message: "selfCheckRetryDialogDescription",
      level: "warning",
      tag: selfCheckMessageTags.retry,
      redo: true,
      continueAction: continueGoesOn ? () => this.add(ToolSelfCheckEvent.continueSelfCheck(true)) : () => {},
    });
  }

  /** Shows at most one alert for an error and returns the current state unchanged. */
  private _showErrorDialog(error: unknown, stackTrace: string | undefined): State {
    if (error instanceof GenericError && error.code instanceof SelfCheckExecutionError) {
      const message = executionErrorMessages[error.code.name];
      if (message === undefined) return this.state;
      this._lastShownError = error;
      this._enqueueStatusMessage({
        title: "selfCheckDialogErrorTitle",
        message,
        level: "error",
        tag: selfCheckMessageTags.error,
        redo: true,
        abort: true,
      });
      return this.state;
    }
    if (!(error instanceof AppException)) {
      void this._crash?.recordError(error, stackTrace, { reason: "ToolSelfCheckBloc" }).catch(() => {});
      this._lastShownError = error;
      this._enqueueStatusMessage({
        title: "selfCheckDialogErrorTitle",
        message: "errorUnknownError",
        level: "error",
        tag: selfCheckMessageTags.error,
        redo: true,
        abort: true,
      });
      return this.state;
    }
    if (error.cause instanceof AuthorizationException) return this.state;
    this._lastShownError = error;
    const localized = isLocalizedToolException(error) ? error : undefined;
    this._enqueueStatusMessage({
      title: localized?.titleLocalizationKey || "selfCheckDialogErrorTitle",
      message: localized?.messageLocalizationKey || "errorUnknownError",
      resolution: localized?.resolutionLocalizationKey,
      errorCode: error.errorCode,
      level: "error",
      tag: selfCheckMessageTags.error,
      abort: true,
    });
    return this.state;
  }

  private _enqueueStatusMessage(options: {
    title: string;
    message: string;
    level: StatusMessageLevel;
    tag: string;
    errorCode?: string;
    resolution?: string;
    redo?: boolean;
    continueAction?: () => void;
    abort?: boolean;
    close?: boolean;
  }): void {
    const actions: StatusMessageAction[] = [];
    const redo = options.redo === true;
    const next = options.continueAction;
    if (redo) {
      actions.push(
        new StatusMessageAction("selfCheckButtonRedo", true, () =>
          this.add(ToolSelfCheckEvent.startCurrentTest(true)),
        ),
      );
    }
    if (next !== undefined) {
      actions.push(new StatusMessageAction("selfCheckButtonContinue", !redo, () => next()));
    }
    if (options.abort) {
      actions.push(
        new StatusMessageAction("selfCheckButtonAbort", !redo && next === undefined, () =>
          this.add(ToolSelfCheckEvent.abortSelfCheck()),
        ),
      );
    }
    if (options.close) actions.push(new StatusMessageAction("genericButtonClose", true, () => {}));
    this._messages.enqueueMessage(
      StatusMessage.alert({
        title: options.title,
        message: options.message,
        resolution: options.resolution,
        errorCode: options.errorCode,
        level: options.level,
        actions,
      }),
      options.tag,
    );
  }

  /** Publishes from a callback outside any handler (a start that failed after its handler ended). */
  private emitOutside(state: State): void {
    this.emit(state);
  }

  private _debug(message: string): void {
    this._logger?.debug(message);
  }
}

const executionErrorMessages: Partial<Record<SelfCheckExecutionError["name"], string>> = {
  toolHandleManipulated: "selfCheckDialogErrorMessageHandleMoved",
  toolHandleIncorrectDirection: "selfCheckDialogErrorMessageHandleWrongDirection",
  toolHandleIncorrectSpeed: "selfCheckDialogErrorMessageHandleNotEndStop",
  invalidAttributeValue: "selfCheckDialogErrorMessageInvalidAttributeValue",
};

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
