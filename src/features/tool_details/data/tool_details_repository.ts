/*
 * Binds the app-wide tools service to one device id and turns its published tool sets into models
 * for the details screen. Commands go straight to the service with that id, and starting a
 * recording also stores that the record hint may be hidden. Reading has two levels: `toolStream`
 * yields a model per published set, and each model carries deferred streams that reach the service
 * on subscription. The repository keeps no tool or reading of its own, so its answers come from
 * the service and the preferences.
 */
import { defer, distinctUntilChanged, filter, map, type Observable, ReplaySubject, share } from "rxjs";
import type { UnsecureStorageDataSource } from "../../../common/data_sources/unsecure_storage_data_source.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import { RecordingStatus } from "../../../common/models/pressure_recording_status.ts";
import type { ToolBoolAttribute, ToolNumericAttribute } from "../../../common/models/tool_attribute.ts";
import type { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import { ToolBatteryInfo } from "../../../common/models/tool_battery_info.ts";
import type { LocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import type { ToolsService } from "../../../common/services/tool_services/tools_service/tools_service.ts";
import { ToolDetailsModel } from "./tool_details_model.ts";

/** What the details screen uses of the tools service. */
export type ToolDetailsServicePort = Pick<
  ToolsService,
  | "toolsStream"
  | "connectToTool"
  | "disconnectFromTool"
  | "startRealTimeDataSubscription"
  | "stopRealTimeDataSubscription"
  | "telemetryStreamForDeviceId"
  | "pressureHistoryStreamForDeviceId"
  | "setPressureHistoryStreamRecordingStatusForDeviceId"
  | "discardPressureHistoryStreamRecordingDataForDeviceId"
  | "setPressureDataHistoryScrubProgressForDeviceId"
  | "resetPeakValue"
>;

export type HintPreferences = Pick<
  UnsecureStorageDataSource,
  "getHideRecordButtonHint" | "setHideRecordButtonHint"
>;

type Equatable = { equals(other: unknown): boolean };
/**
 * For `distinctUntilChanged`, whose default `===` would let through each newly built object even
 * when its content is unchanged.
 */
const byEquals = <T extends Equatable>(a: T, b: T) => a.equals(b);

/**
 * True while an extension is attached: the extension's stall pressure is set and at least the
 * larger of the tool's pressure limit and that stall pressure.
 */
export function toolHasAttachedExtension(set: ToolTelemetryAttributeSet): boolean {
  // An unset limit or stall pressure counts as 0. With a limit of 720 and a stall pressure of 800
  // the maximum is 800, and 800 >= 800 gives true; with 500 the maximum stays 720 and the result
  // is false. With no limit set, a positive stall pressure is enough.
  const limit = set.toolPressure.maxValue ?? 0;
  const extension = set.settingStallPressureRamExt.value ?? 0;
  const maximum = Math.max(limit, extension);
  // Without this check an unset stall pressure and an unset limit would compare as 0 >= 0 and
  // report an extension that isn't there.
  if (maximum <= 0 || extension <= 0) return false;
  return extension >= maximum;
}

/** The details screen's one road to its tool: every operation works on `deviceId`. */
export class ToolDetailsRepository {
  readonly deviceId: string;
  private readonly _service: ToolDetailsServicePort;
  private readonly _preferences: HintPreferences;

  constructor(service: ToolDetailsServicePort, deviceId: string, preferences: HintPreferences) {
    this._service = service;
    this.deviceId = deviceId;
    this._preferences = preferences;
  }

  /** A new model for every published set that holds the tool; sets without it yield nothing. */
  get toolStream(): Observable<ToolDetailsModel> {
    // The mapping runs for each subscriber, so two subscribers receive different model objects for
    // the same set, and those don't compare equal. When the tool drops out of the set the stream
    // stays silent rather than ending, and a listener keeps the last model it was given.
    return this._service.toolsStream.pipe(
      map((set: ToolSet) => set.find((tool) => tool.id === this.deviceId)),
      filter((tool): tool is ConnectTool => tool !== undefined),
      map((tool) => this._mapConnectToolToToolDetailsModel(tool)),
    );
  }

  connectToTool(): Promise<LocalizedToolException | undefined> {
    return this._service.connectToTool(this.deviceId);
  }

  disconnectFromTool(): Promise<void> {
    return this._service.disconnectFromTool(this.deviceId);
  }

  async startRealTimeDataSubscription(): Promise<void> {
    await this._service.startRealTimeDataSubscription(this.deviceId);
  }

  async stopRealTimeDataSubscription(): Promise<void> {
    await this._service.stopRealTimeDataSubscription(this.deviceId);
  }

  /**
   * The hint is stored first and awaited: if that write fails, this call rejects before the
   * service is asked to record. Statuses other than `active` leave the preference untouched.
   */
  async setPressureDataPointsRecordingStatus(status: RecordingStatus): Promise<void> {
    if (status === RecordingStatus.active) await this._preferences.setHideRecordButtonHint();
    await this._service.setPressureHistoryStreamRecordingStatusForDeviceId(this.deviceId, status);
  }

  discardPressureDataPointsRecordingData(): void {
    this._service.discardPressureHistoryStreamRecordingDataForDeviceId(this.deviceId);
  }

  setPressureDataHistoryScrubProgress(progress: number): void {
    this._service.setPressureDataHistoryScrubProgressForDeviceId(this.deviceId, progress);
  }

  resetPeakValue(): void {
    this._service.resetPeakValue(this.deviceId);
  }

  /** False when it was never stored. */
  hideRecordButtonHint(): Promise<boolean> {
    return this._preferences.getHideRecordButtonHint();
  }

  private _mapConnectToolToToolDetailsModel(tool: ConnectTool): ToolDetailsModel {
    // Each stream subscribes to the service when a view listens; deferred so a tool that is
    // forgotten meanwhile fails that stream instead of the model.
    const telemetry = () => defer(() => this._service.telemetryStreamForDeviceId(this.deviceId));
    // Picks one attribute out of each telemetry set and drops it when `equals` finds it unchanged,
    // so a set in which just the motor temperature moved doesn't wake the battery views. Motor
    // temperatures of 40, 40 and 41 come out as 40 and 41. Each subscription opens its own
    // telemetry stream, unless the result is shared as the pressure is below.
    const numeric = (pick: (set: ToolTelemetryAttributeSet) => ToolNumericAttribute) =>
      telemetry().pipe(map(pick), distinctUntilChanged(byEquals));
    // The pressure is shared per model, so views holding different models don't share a
    // subscription. When its last listener leaves, the replayed value is dropped and the next
    // listener starts again from the service instead of seeing an old pressure. The connection and
    // recording fields are read from the tool here and don't follow it afterwards; the next
    // published set brings their new values.
    return new ToolDetailsModel({
      info: ToolPrimaryInfo.fromConnectTool(tool),
      connectionStatus: tool.connectionStatus,
      connectionError: tool.connectionError,
      isRam: tool.isRam,
      // Several views follow the pressure at once; a late one still gets the latest value.
      pressureStream: numeric((set) => set.toolPressure).pipe(
        share({ connector: () => new ReplaySubject<ToolNumericAttribute>(1), resetOnRefCountZero: true }),
      ),
      motorTempStream: numeric((set) => set.motorTemp),
      motorSectorStream: numeric((set) => set.motorSector),
      motorStageStream: numeric((set) => set.motorStage),
      motorModeStream: telemetry().pipe(
        map((set) => [set.motorMode, set.motorDerate] as readonly [ToolNumericAttribute, ToolBoolAttribute]),
        distinctUntilChanged((a, b) => a[0].equals(b[0]) && a[1].equals(b[1])),
      ),
      batteryTempStream: numeric((set) => set.batteryTemp),
      batteryChargeStream: numeric((set) => set.batteryCharge),
      batteryHealthStream: numeric((set) => set.batteryHealth),
      batteryInfoStream: telemetry().pipe(
        map(ToolBatteryInfo.fromAttributes),
        distinctUntilChanged(byEquals),
      ),
      hasAttachedExtensionStream: telemetry().pipe(map(toolHasAttachedExtension), distinctUntilChanged()),
      pressureHistoryStream: defer(() => this._service.pressureHistoryStreamForDeviceId(this.deviceId)),
      recordingStatus: tool.pressureDataPointsRecordingStatus,
    });
  }
}
