/*
 * Turns screen events and tool records into one state. A monitoring handler, queued by the
 * constructor, runs until close and is the one place that puts a tool into the state, so a
 * recording change made by another handler shows up only when the repository's stream brings the
 * new record. The stop button and a tab change share one routine for ending a recording, which
 * queues the discard as a further event. Failures of calls that are not awaited go to `addError`,
 * and closing gives back what the screen held.
 */
import { tap } from "rxjs";
import { Bloc, droppable, type Emitter } from "../../../common/blocs/bloc.ts";
import type { BlocOptions } from "../../../common/blocs/bloc_base.ts";
import { WithPreviousValueTransformer } from "../../../common/extensions/stream_transformers.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import {
  type PressureRecordingUpdate,
  RecordingStatus,
} from "../../../common/models/pressure_recording_status.ts";
import {
  ConnectToToolFailedException,
  type LocalizedToolException,
} from "../../../common/models/tool_exceptions.ts";
import { StatusMessage, StatusMessageAction } from "../../../common/status_messaging/status_message.ts";
import type { StatusMessageService } from "../../../common/status_messaging/status_message_service.ts";
import { StopRecordingConfirmation, ToolDetailsModel, ToolPageTab } from "../data/tool_details_model.ts";
import type { ToolDetailsRepository } from "../data/tool_details_repository.ts";
import type { RecordingEndPorts } from "./recording_end.ts";
import { ToolDetailsEvent } from "./tool_details_event.ts";
import { ToolDetailsState } from "./tool_details_state.ts";

export const toolConnectionErrorMessageId = "tool_connection_error";
export const exportFailedMessageId = "tool_details_export_failed";

/** What the container needs of the app-wide state container. */
export interface BottomNavigationBarSwitch {
  updateShowBottomNavigationBar(show: boolean): void;
}

export interface ToolDetailsBlocOptions extends BlocOptions {
  /** Without it every stop dialog counts as cancelled. */
  readonly recordingEnd?: RecordingEndPorts;
}

/**
 * The undefined answer ends the stop routine before it reaches an export, so the other two members
 * serve only to complete the interface.
 */
const cancelledRecordingEnd: RecordingEndPorts = {
  askStopConfirmation: async () => undefined,
  exportRecording: async () => "abandoned",
  exportFailedText: () => "",
};

/**
 * Narrowed to the members used here. Picking from the class also drops its private fields from the
 * type, so a plain object can take its place.
 */
type Repository = Pick<
  ToolDetailsRepository,
  | "toolStream"
  | "connectToTool"
  | "disconnectFromTool"
  | "startRealTimeDataSubscription"
  | "stopRealTimeDataSubscription"
  | "setPressureDataPointsRecordingStatus"
  | "discardPressureDataPointsRecordingData"
  | "setPressureDataHistoryScrubProgress"
  | "resetPeakValue"
  | "hideRecordButtonHint"
>;

/**
 * The details screen's state: follows the tool's record, asks for real-time telemetry while the
 * tool is active and the screen shown, pauses a running recording when either ends, and raises
 * the lost-connection alert once per new error. It also ends a recording by the stop dialog's
 * answer: discarded at once, or exported first and discarded once the image was shared.
 */
export class ToolDetailsBloc extends Bloc<ToolDetailsEvent, ToolDetailsState> {
  private readonly _repository: Repository;
  private readonly _appCubit: BottomNavigationBarSwitch;
  private readonly _statusMessages: Pick<StatusMessageService, "enqueueMessage">;
  private readonly _recordingEnd: RecordingEndPorts;
  /** The last recording update the graph received: what an export draws. */
  private _latestRecordingUpdate: PressureRecordingUpdate | undefined;
  /** Ends the monitoring handler when the container closes. */
  private _monitoringDone: (() => void) | undefined;

  constructor(
    repository: Repository,
    appCubit: BottomNavigationBarSwitch,
    statusMessages: Pick<StatusMessageService, "enqueueMessage">,
    options: ToolDetailsBlocOptions = {},
  ) {
    super(ToolDetailsState.initial, options);
    this._recordingEnd = options.recordingEnd ?? cancelledRecordingEnd;
    this._repository = repository;
    this._appCubit = appCubit;
    this._statusMessages = statusMessages;

    // `droppable` ignores another start event while this handler is running, so the tool stream is
    // not followed twice at once.
    this.on("startMonitoringToolUpdates", (_, emit) => this._onStartMonitoringToolUpdates(emit), droppable());
    this.on("connectToTool", async () => {
      await this._repository.connectToTool();
    });
    this.on("disconnectFromTool", () => this._repository.disconnectFromTool());
    this.on("setSelectedTab", async (event, emit) => {
      // Comes before the await below, so the bar does not wait for the stored hint flag.
      this._appCubit.updateShowBottomNavigationBar(event.tab !== ToolPageTab.graph);
      if (event.tab !== ToolPageTab.graph) {
        emit(this.state.copyWith({ selectedPageTab: event.tab }));
        return;
      }
      // Tab and hint are emitted together once the flag is read. `this.state` is read after the
      // wait, so a tool record that arrived meanwhile is kept.
      const hide = await this._repository.hideRecordButtonHint();
      emit(this.state.copyWith({ selectedPageTab: event.tab, showRecordButtonHint: !hide }));
    });
    this.on("chooseTab", async (event, emit) => {
      const tool = this.state.tool;
      if (tool !== undefined && tool.recordingStatus !== RecordingStatus.stopped) {
        const answer = await this._confirmStopRecording(emit);
        if (answer === undefined) return;
      }
      // Added after the discard event that the stop routine queued. Nothing here waits until the
      // recording has actually stopped.
      this.add(ToolDetailsEvent.setSelectedTab(event.tab));
    });
    this.on("confirmStopRecording", async (_, emit) => {
      await this._confirmStopRecording(emit);
    });
    this.on("resetPeakValue", () => this._repository.resetPeakValue());
    this.on("updatePageVisibility", (event) => {
      // Becoming visible requests data again but does not resume a recording that hiding had
      // paused; that takes a toggle.
      if (event.visible) return this._repository.startRealTimeDataSubscription();
      // Started but not awaited, so a failed pause does not keep the real-time data from being
      // released.
      this._pausePressureDataPointsRecording();
      return this._repository.stopRealTimeDataSubscription();
    });
    this.on("toggleRecordingStatus", async (_, emit) => {
      const tool = this.state.tool;
      if (tool === undefined) return;
      // Only active leads to paused. Stopped and paused both go on to active, so one event starts,
      // pauses and resumes.
      if (tool.recordingStatus === RecordingStatus.active) {
        await this._repository.setPressureDataPointsRecordingStatus(RecordingStatus.paused);
        return;
      }
      await this._repository.setPressureDataPointsRecordingStatus(RecordingStatus.active);
      // Reached only if the status call succeeded; when it rejects, the hint stays on screen.
      emit(this.state.copyWith({ showRecordButtonHint: false }));
    });
    this.on("stopAndDiscardRecording", async () => {
      // The points are dropped only after the stop call has completed. If it rejects, the handler
      // ends here and they are kept.
      await this._repository.setPressureDataPointsRecordingStatus(RecordingStatus.stopped);
      this._repository.discardPressureDataPointsRecordingData();
    });
    this.on("scrubToolPressureHistory", (event) => {
      this._repository.setPressureDataHistoryScrubProgress(event.progress);
    });

    // Comes last, when the handlers are registered and the fields they use are set.
    this.add(ToolDetailsEvent.startMonitoringToolUpdates());
  }

  protected override async onClose(): Promise<void> {
    // Settles the race in the monitoring handler, which would otherwise last as long as the tool
    // stream.
    this._monitoringDone?.();
    this._monitoringDone = undefined;
    // A failed release is reported and goes no further, so the pause, the bar and `super.onClose`
    // still get their turn.
    try {
      await this._repository.stopRealTimeDataSubscription();
    } catch (error) {
      this.addError(error, "ToolDetailsBloc - releasing real-time data");
    }
    this._pausePressureDataPointsRecording();
    // Leaving from the graph tab would otherwise leave the tab host without its bar.
    this._appCubit.updateShowBottomNavigationBar(true);
    await super.onClose();
  }

  private async _onStartMonitoringToolUpdates(emit: Emitter<ToolDetailsState>): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      this._monitoringDone = resolve;
    });
    // After a close `onClose` may already have passed its call of `_monitoringDone`, and nothing
    // would resolve the promise.
    if (this.isClosed) return;
    // Pairs each model with the one before it under the tool's id. A missing predecessor marks the
    // first model, whose error counts as already known.
    const withPrevious = new WithPreviousValueTransformer<ToolDetailsModel, string>((model) => model.info.id);
    const following = emit.forEach(
      withPrevious.bind(this._repository.toolStream),
      ({ current, previous }) => {
        // Holds for each active record, not just for the change to active, so a republished record
        // repeats the request. The call is not awaited, because the callback has to return the
        // next state.
        if (current.connectionStatus === ConnectionStatus.active) {
          this._repository.startRealTimeDataSubscription().catch((error: unknown) => {
            this.addError(error, "ToolDetailsBloc - requesting real-time data");
          });
        } else if (current.connectionStatus === ConnectionStatus.disconnected) {
          this._pausePressureDataPointsRecording();
          // For disconnected records carrying no error, then E, then an equal E, only the second
          // raises an alert: the third matches its predecessor. A failed attempt to connect is
          // left out.
          const error = current.connectionError;
          if (
            error !== undefined &&
            !(error instanceof ConnectToToolFailedException) &&
            previous !== undefined &&
            !error.equals(previous.connectionError)
          ) {
            this._handleConnectionError(error);
          }
        }
        if (this.isClosed) return undefined;
        return this.state.copyWith({ tool: this._keepingLatestRecordingUpdate(current) });
      },
    );
    // The handler ends with the stream or with the close, whichever comes first.
    await Promise.race([following, closed]);
  }

  /** The model whose recording stream remembers on its way through what an export would draw. */
  private _keepingLatestRecordingUpdate(model: ToolDetailsModel): ToolDetailsModel {
    // The spread copies own properties but no prototype members, so the model is built anew
    // through its constructor.
    return new ToolDetailsModel({
      ...model,
      pressureHistoryStream: model.pressureHistoryStream.pipe(
        tap((update) => {
          // `tap` runs only for a subscriber, so the field stays undefined until something listens
          // to the stream in the state.
          this._latestRecordingUpdate = update;
        }),
      ),
    });
  }

  /**
   * The stop dialog and what follows its answer; the answer, or undefined when the recording
   * stays (Cancel, the screen gone, or an export that was not shared). The points are discarded
   * only once the image went to the share sheet: a failed or dismissed export keeps the recording.
   */
  private async _confirmStopRecording(
    emit: Emitter<ToolDetailsState>,
  ): Promise<StopRecordingConfirmation | undefined> {
    // Taken before the dialog opens, so the export describes the tool the question was about.
    const info = this.state.tool?.info;
    const answer = await this._recordingEnd.askStopConfirmation();
    if (answer === undefined || this.isClosed) return undefined;
    // Read after the answer, so updates that arrived while the dialog was open are included.
    const recording = this._latestRecordingUpdate;
    if (
      answer === StopRecordingConfirmation.stopAndDiscard ||
      recording === undefined ||
      info === undefined
    ) {
      // Also the path for stop-and-export when there is no update or tool to draw: the answer is
      // returned as given, so a pending tab change goes ahead.
      this.add(ToolDetailsEvent.stopAndDiscardRecording());
      return answer;
    }
    // Only `onImageDone` lowers this flag again; the outcome does not. An `exportRecording`
    // implementation therefore has to call it while the screen is shown.
    emit(this.state.copyWith({ exporting: true }));
    const outcome = await this._recordingEnd.exportRecording({
      recording,
      toolInfo: info,
      // A function rather than a value, since the bloc may close while the export is running.
      isShown: () => !this.isClosed,
      onImageDone: () => emit(this.state.copyWith({ exporting: false })),
    });
    if (outcome === "shared") {
      this.add(ToolDetailsEvent.stopAndDiscardRecording());
      return answer;
    }
    // A dismissed or abandoned export ends without a notice.
    if (outcome === "failed" && !this.isClosed) {
      this._statusMessages.enqueueMessage(
        StatusMessage.notification(this._recordingEnd.exportFailedText()),
        exportFailedMessageId,
      );
    }
    return undefined;
  }

  /**
   * Passes localization keys as title, message and resolution, unlike the export notice, whose
   * text comes ready from the ports.
   */
  private _handleConnectionError(error: LocalizedToolException): void {
    this._statusMessages.enqueueMessage(
      StatusMessage.alert({
        level: "error",
        title: error.titleLocalizationKey,
        message: error.messageLocalizationKey,
        resolution: error.resolutionLocalizationKey,
        errorCode: error.errorCode,
        actions: [
          new StatusMessageAction("toolsActionReconnect", true, () => {
            // Looked up when the button is pressed, not when the alert is raised; without a tool
            // the press does nothing.
            const id = this.state.tool?.info.id;
            if (id !== undefined) this.add(ToolDetailsEvent.connectToTool(id));
          }),
          new StatusMessageAction("genericButtonClose", false, () => {}),
        ],
      }),
      toolConnectionErrorMessageId,
    );
  }

  /** Pauses an active recording; the service leaves a stopped or paused one as it is. */
  private _pausePressureDataPointsRecording(): void {
    // Callers go on without waiting, so a rejection has to be caught here or it would go
    // unhandled.
    this._repository.setPressureDataPointsRecordingStatus(RecordingStatus.paused).catch((error: unknown) => {
      this.addError(error, "ToolDetailsBloc - pausing the recording");
    });
  }
}
