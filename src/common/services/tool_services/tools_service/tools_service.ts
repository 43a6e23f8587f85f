import { defer, distinctUntilChanged, from, map, type Observable, type Subscription, switchMap } from "rxjs";
import { S } from "../../../../generated/i18n.ts";
import type { AuthenticationState } from "../../../blocs/authentication/authentication_state.ts";
import { BleLogLevel } from "../../../bt_ble/ble_log_level.ts";
import type { BluetoothException } from "../../../bt_ble/bluetooth_exceptions.ts";
import { currentStackTrace } from "../../../bt_ble/bluetooth_exceptions.ts";
import type { IBleFacade } from "../../../bt_ble/i_ble_facade.ts";
import type { BleConnectionStateUpdate } from "../../../bt_ble/models.ts";
import { DateTime } from "../../../extensions/date_time.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { type Clock, delay } from "../../../miscellaneous/clock.ts";
import type { Either } from "../../../miscellaneous/either.ts";
import type { AppLifecycleState } from "../../../models/app_lifecycle_state.ts";
import type { BluetoothStatus } from "../../../models/bluetooth_status.ts";
import type { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectToolHelper } from "../../../models/connect_tool_helper.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import type { AppException } from "../../../models/exceptions_base.ts";
import type { PressureRecordingUpdate, RecordingStatus } from "../../../models/pressure_recording_status.ts";
import type { SelfCheckResult } from "../../../models/self_check_result.ts";
import type { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
  type LocalizedToolException,
} from "../../../models/tool_exceptions.ts";
import { StatusMessage } from "../../../status_messaging/status_message.ts";
import type { StatusMessageService } from "../../../status_messaging/status_message_service.ts";
import type { ToolAuthorizationService } from "../tool_authorization_service/tool_authorization_service.ts";
import type { ToolSet, ToolsProvider } from "../tools_provider.ts";
import type { ToolDataStreamBLE } from "./tool_data_stream_ble.ts";
import { hasToolNameMarker, toolsFromDiscoveredDevices } from "./tool_discovery.ts";
import { type ToolStreamsProvider, throttleTelemetry } from "./tool_streams.ts";

export type ToolsServiceAuthorization = Pick<
  ToolAuthorizationService,
  | "fetchToolPassphrase"
  | "upgradeSecurityClearance"
  | "downgradeSecurityClearance"
  | "clearPassphrase"
  | "clearAccessToken"
>;

export interface ToolsServiceDeps {
  readonly bleFacade: IBleFacade;
  readonly toolsProvider: ToolsProvider;
  readonly toolAuthorizationService: ToolsServiceAuthorization;
  readonly statusMessageService: Pick<StatusMessageService, "enqueueMessage" | "dismissMessage">;
  readonly toolStreamsProvider: ToolStreamsProvider;
  /** The app-state container's lifecycle states. */
  readonly appLifecycleStates: Observable<AppLifecycleState>;
  /** The current authentication state first, then every change. */
  readonly authenticationStates: Observable<AuthenticationState>;
  readonly clock: Clock;
  /** Looked up on first use. */
  readonly logger: () => AppLogger;
  /** The texts in the current locale (default: the generated accessor). */
  readonly texts?: () => S;
  /** The newest self-check verdicts kept with the tool data, by device id (none: no tool data). */
  readonly storedSelfCheckResults?: () => Promise<ReadonlyMap<string, SelfCheckResult>>;
}

/** Wait after showing the passkey, so the user can read it before the system's pairing dialog opens. */
const bondingDelayMs = 3000;

const passphraseMessageId = (name: string) => `passphrase_${name}`;
const retryConnectMessageId = (name: string) => `retry_connect_${name}`;

class ConnectAttempt {
  result: Promise<LocalizedToolException | undefined> = Promise.resolve(undefined);
}

type InitializationState = "notInitialized" | "initializing" | "initialized";

/**
 * The screens' one way into the tool link: connecting, bonding, clearance, telemetry,
 * disconnecting and forgetting tools, discovery and the per-tool streams. The tool records
 * live in the registry and the streams in the stream provider; this service keeps only what
 * it needs to tell one connection of a tool from the next.
 */
export class ToolsService {
  private readonly _ble: IBleFacade;
  private readonly _tools: ToolsProvider;
  private readonly _authorization: ToolsServiceAuthorization;
  private readonly _messages: Pick<StatusMessageService, "enqueueMessage" | "dismissMessage">;
  private readonly _streams: ToolStreamsProvider;
  private readonly _clock: Clock;
  private readonly _loggerLookup: () => AppLogger;
  private readonly _texts: () => S;
  private readonly _storedSelfCheckResults: ToolsServiceDeps["storedSelfCheckResults"];
  private readonly _subscriptions: Subscription[] = [];
  private _loggerValue: AppLogger | undefined;
  private _initializationState: InitializationState = "notInitialized";
  private _initialization: Promise<void> | undefined;
  private _authenticated = false;
  /** Connect attempts under way, per device id, until the tool is reported active or disconnected. */
  private readonly _attempts = new Map<string, ConnectAttempt>();
  /**
   * Bumped by every handled disconnect, so a handling that was waiting when the link dropped
   * can tell that its link is gone.
   */
  private readonly _linkGenerations = new Map<string, number>();

  constructor(deps: ToolsServiceDeps) {
    this._ble = deps.bleFacade;
    this._tools = deps.toolsProvider;
    this._authorization = deps.toolAuthorizationService;
    this._messages = deps.statusMessageService;
    this._streams = deps.toolStreamsProvider;
    this._clock = deps.clock;
    this._loggerLookup = deps.logger;
    this._texts = deps.texts ?? (() => new S());
    this._storedSelfCheckResults = deps.storedSelfCheckResults;
    this._ble.setLogLevel(BleLogLevel.none);
    this._subscriptions.push(
      deps.appLifecycleStates.pipe(distinctUntilChanged()).subscribe((state) => {
        this._onAppLifecycleState(state);
      }),
      deps.authenticationStates.subscribe((state) => {
        void this._onAuthenticationState(state);
      }),
    );
  }

  // ---- connecting and disconnecting ----

  /** None once the link is up; the record turns `active` when the facade reports the tool connected. */
  async connectToTool(deviceId: string): Promise<LocalizedToolException | undefined> {
    await this._initialize();
    const tool = this._tools.toolForDeviceId(deviceId);
    this._logger.debug("************* connectToTool");
    if (tool.connectionStatus === ConnectionStatus.active) return undefined;
    // A second tap or the retry alert while connecting joins the attempt under way.
    const running = this._attempts.get(deviceId);
    if (running !== undefined) return running.result;
    const attempt = new ConnectAttempt();
    this._attempts.set(deviceId, attempt);
    attempt.result = this._connect(tool, attempt);
    return attempt.result;
  }

  private async _connect(
    tool: ConnectTool,
    attempt: ConnectAttempt,
  ): Promise<LocalizedToolException | undefined> {
    const deviceId = tool.id;
    let error: BluetoothException | undefined;
    try {
      error = await this._ble.connectToDevice(deviceId, () => this._onBondingRequired(deviceId, tool.name));
    } catch (failure) {
      this._endAttempt(deviceId, attempt);
      throw failure;
    }
    // With the link up the attempt lasts until the facade reports the tool connected or disconnected.
    if (error === undefined) return undefined;
    this._endAttempt(deviceId, attempt);
    return new ConnectToToolFailedException(tool, { cause: error, stackTrace: error.stackTrace });
  }

  /** Forgets the attempt under way (only `attempt`, when given). */
  private _endAttempt(deviceId: string, attempt?: ConnectAttempt): void {
    if (attempt === undefined || this._attempts.get(deviceId) === attempt) this._attempts.delete(deviceId);
  }

  private async _onBondingRequired(deviceId: string, name: string): Promise<void> {
    try {
      const passkey = await this._authorization.fetchToolPassphrase(deviceId);
      this._showPassphraseNotification(passkey, name);
    } catch (failure) {
      // Bonding goes on: the user may know the passkey.
      this._logger.error("Could not fetch the tool's passkey", failure);
    }
    await delay(this._clock, bondingDelayMs);
  }

  private _showPassphraseNotification(result: Either<AppException, string>, name: string): void {
    const texts = this._texts();
    const displayName = ConnectToolHelper.localizedDisplayNameFromName(texts, name);
    const title = texts.passphraseNotificationTitle(displayName);
    const message = result.isRight
      ? StatusMessage.passkey(title, result.value)
      : StatusMessage.passkeyError(title, `${texts.errorErrorCode}: ${result.value.errorCode}`);
    this._messages.enqueueMessage(message, passphraseMessageId(name));
  }

  /** Stops the telemetry and asks the facade to disconnect; the record follows the facade's report. */
  async disconnectFromTool(deviceId: string): Promise<void> {
    await this._initialize();
    this._logger.debug("************* disconnectFromTool");
    const tool = this._tools.toolForDeviceId(deviceId);
    // The user gave up on a connection that may never finish: the next connect starts afresh.
    this._endAttempt(deviceId);
    await this._unsubscribeFromTelemetryUpdatesAndStopStream(this._telemetry(tool));
    const error = await this._ble.disconnectFromDevice(deviceId);
    if (error !== undefined)
      this._logger.error("Failed to disconnect from the tool", error, error.stackTrace);
  }

  /** Disconnects the tool and removes it with its secrets and its streams. */
  async forgetPersistedTool(deviceId: string): Promise<void> {
    await this.disconnectFromTool(deviceId);
    const tool = this._tools.toolForDeviceId(deviceId);
    // The disconnected report of a forgotten tool is dropped, so nothing else would cancel the
    // battery timers of a stream whose notifications had already ended.
    await this._telemetry(tool).unsubscribeFromAllData();
    await this._tools.removeTools([tool]);
    await this._authorization.clearPassphrase(deviceId);
    await this._authorization.clearAccessToken(deviceId);
    this._streams.removeStreamsForTool(tool);
    this._linkGenerations.delete(deviceId);
  }

  // ---- initialization ----

  /**
   * A self-check's verdict is kept with its tool data before it is written to the tool list, so
   * a process killed in between leaves the list behind: the newer stored verdict is taken over.
   */
  private async _repairSelfCheckResults(): Promise<void> {
    let stored: ReadonlyMap<string, SelfCheckResult>;
    try {
      stored = (await this._storedSelfCheckResults?.()) ?? new Map();
    } catch (failure) {
      this._logger.error("Could not read the stored self-check verdicts", failure);
      return;
    }
    const repaired = this._tools.getAllTools().flatMap((tool) => {
      const verdict = stored.get(tool.id);
      if (verdict === undefined) return [];
      const shown = tool.selfCheckResult;
      if (shown !== undefined && shown.end.millis >= verdict.end.millis) return [];
      return [tool.copyWith({ selfCheckResult: verdict })];
    });
    if (repaired.length === 0) return;
    this._logger.warning(`Took over the stored self-check verdict of ${repaired.length} tool(s)`);
    this._tools.updateTools(repaired);
    if (!(await this._tools.saveAllTools().catch(() => false)))
      this._logger.error("The repaired self-check verdicts were not written");
  }

  /** Loads the registry and starts following the facade once; a failed load is tried again next time. */
  private _initialize(): Promise<void> {
    if (this._initializationState === "initialized") return Promise.resolve();
    if (this._initialization !== undefined) return this._initialization;
    this._initializationState = "initializing";
    this._initialization = (async () => {
      try {
        await this._tools.loadTools();
        await this._repairSelfCheckResults();
        this._subscriptions.push(
          this._ble.connectionStateUpdatesStream.subscribe({
            next: (update) => {
              this._onConnectionStateUpdate(update).catch((failure: unknown) => {
                this._logger.error("Failed to handle a connection state update", failure);
              });
            },
            error: (failure: unknown) => {
              this._logger.error(
                "Received error from connectionStateUpdatesStream",
                failure,
                failure instanceof Error ? failure.stack : undefined,
              );
            },
          }),
        );
        this._initializationState = "initialized";
      } catch (failure) {
        this._initializationState = "notInitialized";
        throw failure;
      } finally {
        this._initialization = undefined;
      }
    })();
    return this._initialization;
  }

  // ---- connection-state updates ----

  private async _onConnectionStateUpdate(update: BleConnectionStateUpdate): Promise<void> {
    const tool = this._currentTool(update.deviceId);
    if (tool === undefined) return;
    const status = connectionStatusForIndex(update.connectionState.index);
    this._logger.debug(`********************** connectionStatus: ${status}`);
    if (tool.connectionStatus === status) return;
    if (status === ConnectionStatus.active) {
      await this._handleToolConnected(tool);
    } else if (status === ConnectionStatus.disconnected) {
      await this._handleToolDisconnected(tool, update.error);
    } else {
      this._tools.updateTools([tool.copyWith({ connectionStatus: status })]);
    }
  }

  private async _handleToolConnected(tool: ConnectTool): Promise<void> {
    this._logger.debug("----->>> _handleToolConnected");
    const deviceId = tool.id;
    const link = this._linkGeneration(deviceId);
    // Every wait below may outlast the link: go on only while this link is up and the tool known.
    const linkStillUp = () =>
      this._linkGeneration(deviceId) === link && this._currentTool(deviceId) !== undefined;

    let raised = false;
    if (this._authenticated) {
      try {
        const error = await this._authorization.upgradeSecurityClearance(deviceId);
        if (error !== undefined) this._logger.error("Failed to upgrade the security clearance", error);
        raised = error === undefined;
      } catch (failure) {
        this._logger.error("Failed to upgrade the security clearance", failure);
      }
      if (!linkStillUp()) return;
    }

    const bluetoothFirmwareVersion = await this._readVersion(
      () => this._ble.readBluetoothFirmwareVersion(deviceId),
      "Failed to read the Bluetooth firmware version",
    );
    if (!linkStillUp()) return;
    const escFirmwareVersion = await this._readVersion(
      () => this._ble.readEscFirmwareVersion(deviceId),
      "Failed to read the ESC firmware version",
    );
    if (!linkStillUp()) return;
    if (raised && !this._authenticated) {
      // The user signed out while this tool was still connecting, so the sign-out passed it by.
      let released = false;
      try {
        const error = await this._authorization.downgradeSecurityClearance(deviceId);
        if (error !== undefined) this._logger.error("Failed to release the security clearance", error);
        released = error === undefined;
      } catch (failure) {
        this._logger.error("Failed to release the security clearance", failure);
      }
      if (!linkStillUp()) return;
      if (!released) {
        // Dropping the link is the only other way to end a clearance nobody holds.
        await this.disconnectFromTool(deviceId);
        return;
      }
    }
    const current = this._currentTool(deviceId);
    if (current === undefined || !linkStillUp()) return;

    const telemetry = this._telemetry(current);
    telemetry.toolEscFirmwareVersion = escFirmwareVersion;
    this._tools.updateTools([
      current.copyWith({
        advertising: false,
        lastConnected: DateTime.local(this._clock.now()),
        connectionStatus: ConnectionStatus.active,
        bluetoothFirmwareVersion,
        escFirmwareVersion,
      }),
    ]);
    this._endAttempt(deviceId);
    this._messages.dismissMessage(passphraseMessageId(current.name));
    await this._startToolTelemetryDataStream(telemetry, linkStillUp);
  }

  private async _readVersion(
    read: () => Promise<Either<BluetoothException, string>>,
    failureText: string,
  ): Promise<string | undefined> {
    const result = await read();
    if (result.isRight) return result.value;
    this._logger.error(failureText, result.value, result.value.stackTrace);
    return undefined;
  }

  private async _handleToolDisconnected(tool: ConnectTool, updateError: BluetoothException | undefined) {
    const deviceId = tool.id;
    this._linkGenerations.set(deviceId, this._linkGeneration(deviceId) + 1);
    this._endAttempt(deviceId);
    const error = updateError ?? tool.connectionError;
    this._messages.dismissMessage(passphraseMessageId(tool.name));

    let connectionError: LocalizedToolException | undefined;
    if (error !== undefined) {
      const init = { cause: error, stackTrace: currentStackTrace() };
      if (tool.connectionStatus === ConnectionStatus.connecting) {
        connectionError = new ConnectToToolFailedException(tool, init);
        const retry = () => {
          this.connectToTool(deviceId).catch((failure: unknown) => {
            this._logger.error("Failed to retry the connection", failure);
          });
        };
        this._messages.enqueueMessage(
          StatusMessage.exceptionAlert(connectionError, retry),
          retryConnectMessageId(tool.name),
        );
      } else {
        connectionError = new ConnectionToToolWasLostException(tool, init);
      }
      this._logger.error(connectionError.message, connectionError, connectionError.stackTrace);
    }

    const current = this._currentTool(deviceId) ?? tool;
    this._tools.updateTools([
      current.copyWith({ connectionStatus: ConnectionStatus.disconnected, connectionError }),
    ]);

    const telemetry = this._telemetry(current);
    if (telemetry.hasSubscription) await telemetry.stopStream();
    // Always, also when the notifications ended before this report: the flags and battery timers
    // must not outlive the link, or the next connection would skip its subscriptions.
    await telemetry.unsubscribeFromAllData();
  }

  // ---- telemetry ----

  private async _startToolTelemetryDataStream(
    telemetry: ToolDataStreamBLE,
    linkStillUp: () => boolean,
  ): Promise<void> {
    if (telemetry.hasSubscription) return;
    const steps = [
      () => telemetry.startStream(),
      () => telemetry.fetchStaticData(),
      () => telemetry.subscribeToDefaultData(),
      () => telemetry.fetchStaticHdqData(),
      () => telemetry.subscribeToHdqData(),
    ];
    for (const step of steps) {
      await step();
      if (!linkStillUp()) {
        // The link dropped while starting: undo what the disconnect handling could not see yet.
        if (telemetry.hasSubscription) await telemetry.stopStream();
        await telemetry.unsubscribeFromAllData();
        return;
      }
    }
  }

  private async _unsubscribeFromTelemetryUpdatesAndStopStream(telemetry: ToolDataStreamBLE): Promise<void> {
    if (!telemetry.hasSubscription) return;
    await telemetry.stopStream();
    await telemetry.unsubscribeFromAllData();
  }

  // ---- sign-in state and app lifecycle ----

  private async _onAuthenticationState(state: AuthenticationState): Promise<void> {
    this._logger.debug(`Incoming user authentication state update: ${state}`);
    const signedIn = state.authenticated;
    this._authenticated = signedIn;
    const active = this._tools.getAllTools().filter((t) => t.connectionStatus === ConnectionStatus.active);
    for (const tool of active) {
      // One tool's failure must not leave the others at their clearance.
      try {
        if (signedIn) {
          await this._authorization.upgradeSecurityClearance(tool.id);
        } else {
          await this._authorization.downgradeSecurityClearance(tool.id);
          if (this._currentTool(tool.id) !== undefined) await this.disconnectFromTool(tool.id);
        }
      } catch (failure) {
        this._logger.error(
          signedIn ? "Failed to upgrade the security clearance" : "Failed to release and disconnect the tool",
          failure,
        );
      }
    }
  }

  private _onAppLifecycleState(state: AppLifecycleState): void {
    this._logger.debug(`Incoming app lifecycle state update: ${state}`);
    if (state !== "paused" || !this._tools.isLoaded) return;
    const updated = this._tools
      .getAllTools()
      .map((tool) => tool.copyWith({ persistedAttributes: this._telemetry(tool).value }));
    this._tools.updateTools(updated);
    this._tools.saveAllTools().catch((failure: unknown) => {
      this._logger.error("Failed to save the tools' telemetry", failure);
    });
  }

  // ---- discovery, advertising and known tools ----

  /** Tools in range that are not known yet; scanning runs while this is listened to. */
  get toolDiscoveryStream(): Observable<ConnectTool[]> {
    return this._afterInitialization(() => this._ble.discoveredDevicesStream).pipe(
      map((devices) => toolsFromDiscoveredDevices(devices).filter((tool) => !this._tools.toolExists(tool))),
    );
  }

  /** Tools in range, known or not; keeps `advertising` of the known disconnected tools up to date. */
  get advertisingToolStream(): Observable<ConnectTool[]> {
    return this._afterInitialization(() => this._ble.discoveredDevicesStream).pipe(
      map((devices) => {
        const inRange = new Set(devices.filter((d) => hasToolNameMarker(d.name)).map((d) => d.deviceId));
        for (const tool of this._tools.getAllTools()) {
          if (tool.connectionStatus !== ConnectionStatus.disconnected) continue;
          const advertising = inRange.has(tool.id);
          if (tool.advertising === advertising) continue;
          // Each change by itself, on the record as it is now.
          const current = this._currentTool(tool.id);
          if (current !== undefined) this._tools.updateTools([current.copyWith({ advertising })]);
        }
        return toolsFromDiscoveredDevices(devices);
      }),
    );
  }

  get bluetoothStatusStream(): Observable<BluetoothStatus> {
    return this._afterInitialization(() => this._ble.bluetoothStatusStream);
  }

  /** The known tools: the current set first, then every change. */
  get toolsStream(): Observable<ToolSet> {
    return this._afterInitialization(() => this._tools.toolsStream);
  }

  /** Adds the tools that are not known yet; true when the list was written. */
  async persistNewTools(tools: Iterable<ConnectTool>): Promise<boolean> {
    await this._initialize();
    return this._tools.addTools(tools);
  }

  private _afterInitialization<T>(source: () => Observable<T>): Observable<T> {
    return defer(() => from(this._initialize())).pipe(switchMap(source));
  }

  // ---- per-tool streams and controls ----

  /** The tool's telemetry, the current set first, at most one set per 100 ms. */
  telemetryStreamForDeviceId(deviceId: string): Observable<ToolTelemetryAttributeSet> {
    return this._telemetry(this._tools.toolForDeviceId(deviceId)).subject.pipe(
      throttleTelemetry(this._clock),
    );
  }

  pressureHistoryStreamForDeviceId(deviceId: string): Observable<PressureRecordingUpdate> {
    return this._streamsFor(deviceId).pressureHistoryStream.broadcastStream;
  }

  /** Sets the recording state and keeps the resulting state on the tool's record. */
  async setPressureHistoryStreamRecordingStatusForDeviceId(
    deviceId: string,
    status: RecordingStatus,
  ): Promise<void> {
    const result = await this._streamsFor(deviceId).pressureHistoryStream.setRecordingStatus(status);
    const current = this._currentTool(deviceId);
    if (current === undefined || current.pressureDataPointsRecordingStatus === result) return;
    this._tools.updateTools([current.copyWith({ pressureDataPointsRecordingStatus: result })]);
  }

  setPressureDataHistoryScrubProgressForDeviceId(deviceId: string, progress: number): void {
    this._streamsFor(deviceId).pressureHistoryStream.setHistoryScrubProgress(progress);
  }

  discardPressureHistoryStreamRecordingDataForDeviceId(deviceId: string): void {
    this._streamsFor(deviceId).pressureHistoryStream.discardRecordingData();
  }

  /** Only for an active tool; otherwise nothing is done and there is nothing to wait for. */
  startRealTimeDataSubscription(deviceId: string): Promise<void> | undefined {
    const tool = this._tools.toolForDeviceId(deviceId);
    if (tool.connectionStatus !== ConnectionStatus.active) return undefined;
    return Promise.resolve(this._telemetry(tool).subscribeToRealTimeData());
  }

  stopRealTimeDataSubscription(deviceId: string): Promise<void> | undefined {
    const tool = this._tools.toolForDeviceId(deviceId);
    if (tool.connectionStatus !== ConnectionStatus.active) return undefined;
    return Promise.resolve(this._telemetry(tool).unsubscribeFromRealTimeData());
  }

  resetPeakValue(deviceId: string): void {
    this._streamsFor(deviceId).telemetryDataStream.resetPeakValue();
  }

  /** Stops following the sign-in state, the lifecycle and the facade (tests; the app keeps the service). */
  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  // ---- helpers ----

  private get _logger(): AppLogger {
    this._loggerValue ??= this._loggerLookup();
    return this._loggerValue;
  }

  private _streamsFor(deviceId: string) {
    return this._streams.streamsForTool(this._tools.toolForDeviceId(deviceId));
  }

  private _telemetry(tool: ConnectTool): ToolDataStreamBLE {
    return this._streams.streamsForTool(tool).telemetryDataStream;
  }

  private _currentTool(deviceId: string): ConnectTool | undefined {
    return this._tools.getAllTools().find((tool) => tool.id === deviceId);
  }

  private _linkGeneration(deviceId: string): number {
    return this._linkGenerations.get(deviceId) ?? 0;
  }
}

const statusesByLinkIndex: readonly ConnectionStatus[] = [
  ConnectionStatus.disconnected,
  ConnectionStatus.active,
  ConnectionStatus.connecting,
  ConnectionStatus.disconnecting,
];

function connectionStatusForIndex(index: number): ConnectionStatus {
  const status = statusesByLinkIndex[index];
  if (status === undefined) throw new Error(`Unknown connection state index: ${index}`);
  return status;
}
