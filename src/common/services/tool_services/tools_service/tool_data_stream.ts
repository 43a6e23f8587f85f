import { toJsonString } from "@bufbuild/protobuf";
import { BehaviorSubject, type Observable, Subject, type Unsubscribable } from "rxjs";
import { type Data, Data_Item, VariantSchema } from "../../../../generated/protobuf_msg/msg_pb.ts";
import type { CrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { variantFlt, variantI, variantStr, variantU } from "../../../miscellaneous/protobuf_helper.ts";
import { ConnectToolHelper } from "../../../models/connect_tool_helper.ts";
import {
  roundHalfAwayFromZero,
  type ToolAttribute,
  ToolAttributeKey,
  ToolBoolAttribute,
  ToolNumericAttribute,
  ToolTextAttribute,
} from "../../../models/tool_attribute.ts";
import {
  ToolTelemetryAttributeSet,
  type ToolTelemetryAttributeSetFields,
} from "../../../models/tool_attribute_set.ts";

/** What the telemetry stream reports to. */
export interface ToolDataStreamServices {
  readonly crashReporting: CrashReporting;
  readonly logger: AppLogger;
}

type Working = {
  -readonly [K in Exclude<
    keyof ToolTelemetryAttributeSetFields,
    "motorDerate"
  >]?: ToolTelemetryAttributeSetFields[K];
};

// Nothing in the app sets a derate yet; attributes are immutable, so one flag serves every set.
const notDerated = new ToolBoolAttribute(false);

/** Sector and stage of the combined pump step the tool reports (1 to 15: sectors of five stages). */
export function stageAndSectorFromActualStage(n: number): { sector: number; stage: number } {
  const k = n - 1;
  return { sector: Math.floor(k / 5) + 1, stage: (((k % 5) + 5) % 5) + 1 };
}

/**
 * One tool's telemetry: turns the data items of each received message into a new attribute
 * set and publishes it, keeps the pressure peak, and offers every raw item to those who need
 * raw values. The Bluetooth side feeds it and drives the subscription state kept here.
 */
export class ToolDataStream {
  generalDataSubscription: Unsubscribable | undefined;
  telemetryDataSubscription: Unsubscribable | undefined;
  isSubscribedToDefaultData = false;
  isSubscribedToHdqData = false;
  isSubscribedToRealTimeData = false;
  /** Undefined until the controller's firmware version is known. */
  isLegacyEscFirmware: boolean | undefined;

  protected readonly crashReporting: CrashReporting;
  protected readonly logger: AppLogger;
  // The base of the next batch; starts initial whatever the seed, so readers see the persisted
  // values only until the first batch arrives.
  private _current = ToolTelemetryAttributeSet.initial();
  private readonly _subject: BehaviorSubject<ToolTelemetryAttributeSet>;
  private readonly _attributeUpdatesStreamController = new Subject<ToolAttribute<unknown>>();
  private readonly _rawDataStreamController = new Subject<Data>();
  private _rawDataStream: Observable<Data> | undefined;
  private _subjectStream: Observable<ToolTelemetryAttributeSet> | undefined;
  private _peak = 0;

  constructor(seed: ToolTelemetryAttributeSet, services: ToolDataStreamServices) {
    this._subject = new BehaviorSubject(seed);
    this.crashReporting = services.crashReporting;
    this.logger = services.logger;
  }

  /** The latest published set (the seed until the first batch). */
  get value(): ToolTelemetryAttributeSet {
    return this._subject.value;
  }

  /** The published sets; a new listener receives the latest one first (synchronously). */
  get subject(): Observable<ToolTelemetryAttributeSet> {
    this._subjectStream ??= this._subject.asObservable();
    return this._subjectStream;
  }

  /** Every received data item, whoever asked for it; nothing is replayed. */
  get rawDataStream(): Observable<Data> {
    this._rawDataStream ??= this._rawDataStreamController.asObservable();
    return this._rawDataStream;
  }

  /** The attributes that changed, batch by batch. */
  get attributeUpdatesStream(): Observable<ToolAttribute<unknown>> {
    return this._attributeUpdatesStreamController.asObservable();
  }

  set toolEscFirmwareVersion(version: string | undefined) {
    this.isLegacyEscFirmware =
      version === undefined ? undefined : ConnectToolHelper.isLegacyEscFirmware(version, this.logger);
  }

  /** The items of one received message. Never throws: a failure is reported and the batch dropped. */
  processStreamData(items: readonly Data[]): void {
    try {
      this._emitRawData(items);
      this._emitToolTelemetryAttributeSet(items);
    } catch (error) {
      void this.crashReporting
        .recordError(error, error instanceof Error ? error.stack : undefined, {
          reason: "ToolDataStream - cannot decode telemetry",
        })
        .catch(() => {});
    }
  }

  /** The published pressure shows the new peak with the next decoded pressure. */
  resetPeakValue(): void {
    this._peak = 0;
  }

  async stopStream(): Promise<void> {
    this.generalDataSubscription?.unsubscribe();
    await Promise.resolve();
    this.telemetryDataSubscription?.unsubscribe();
    await Promise.resolve();
    this.generalDataSubscription = undefined;
    this.telemetryDataSubscription = undefined;
  }

  async unsubscribeFromAllData(): Promise<void> {
    this.isSubscribedToDefaultData = false;
    this.isSubscribedToHdqData = false;
    this.isSubscribedToRealTimeData = false;
  }

  private _emitRawData(items: readonly Data[]): void {
    for (const item of items) this._rawDataStreamController.next(item);
  }

  private _emitToolTelemetryAttributeSet(items: readonly Data[]): void {
    const current = this._current;
    const w: Working = {};
    for (const data of items) {
      const v = data.variant;
      switch (data.item) {
        case Data_Item.ACTUAL_PRESSURE: {
          const pressure = w.toolPressure ?? current.toolPressure;
          const limit = pressure.maxValue ?? 0;
          let p = roundHalfAwayFromZero(variantFlt(v));
          // Within 25 bar below the limit, or above it, the reading is the limit.
          if (p + 25 >= limit) p = limit;
          p = Math.min(p, limit);
          if (p <= 1) p = 0;
          const peak = Math.max(this._peak, p);
          this._peak = peak;
          if (p !== pressure.value || peak !== pressure.peakValue) {
            w.toolPressure = pressure.copyWith({ value: p, peakValue: peak });
          }
          break;
        }
        case Data_Item.ACTUAL_PRESSURE_LIMIT: {
          const pressure = w.toolPressure ?? current.toolPressure;
          const limit = roundHalfAwayFromZero(variantFlt(v));
          if (limit !== pressure.maxValue) w.toolPressure = pressure.copyWith({ maxValue: limit });
          break;
        }
        case Data_Item.ACTUAL_STAGE: {
          const { sector, stage } = stageAndSectorFromActualStage(variantU(v));
          const s = w.motorSector ?? current.motorSector;
          if (sector !== s.value) w.motorSector = s.copyWith({ value: sector });
          const t = w.motorStage ?? current.motorStage;
          if (stage !== t.value) w.motorStage = t.copyWith({ value: stage });
          break;
        }
        case Data_Item.ACTUAL_CONTROL_HANDLE_STATE:
          w.handlePosition = new ToolNumericAttribute({
            key: ToolAttributeKey.handlePosition,
            value: variantI(v),
            minValue: -2,
            maxValue: 2,
          });
          break;
        case Data_Item.ACTUAL_MOTOR_TEMPERATURE: {
          const a = w.motorTemp ?? current.motorTemp;
          const t = variantFlt(v);
          if (t !== a.value) w.motorTemp = a.copyWith({ value: t });
          break;
        }
        case Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE: {
          const a = w.motorTemp ?? current.motorTemp;
          const d = variantFlt(v);
          if (d !== a.warningMaxThresholdValue) w.motorTemp = a.copyWith({ warningMaxThresholdValue: d });
          break;
        }
        case Data_Item.SETTING_STALL_PRESSURE_RAM:
          w.settingStallPressureRam = stallPressure(ToolAttributeKey.settingStallPressureRam, variantFlt(v));
          break;
        case Data_Item.SETTING_STALL_PRESSURE_RAMEXT:
          w.settingStallPressureRamExt = stallPressure(
            ToolAttributeKey.settingStallPressureRamExt,
            variantFlt(v),
          );
          break;
        case Data_Item.SETTING_DONGLE_HW_VERSION:
          this.logger.debug(
            "DONGLE FIRMWARE VERSION FOUND! " + (v === undefined ? "null" : toJsonString(VariantSchema, v)),
          );
          break;
        case Data_Item.ACTUAL_PERFORMANCE_MODE: {
          const a = w.motorMode ?? current.motorMode;
          const m = variantU(v) + 1;
          if (m !== a.value) w.motorMode = a.copyWith({ value: m });
          break;
        }
        case Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION:
          w.toolSoftwareVersion = new ToolTextAttribute(variantStr(v));
          break;
        case Data_Item.HDQ_REGISTER_SOC_RELATIVE: {
          const a = w.batteryCharge ?? current.batteryCharge;
          const i = variantI(v);
          if (i !== a.value) w.batteryCharge = a.copyWith({ value: i });
          break;
        }
        case Data_Item.HDQ_REGISTER_STATE_OF_HEALTH: {
          const a = w.batteryHealth ?? current.batteryHealth;
          const i = variantI(v);
          if (i !== a.value) w.batteryHealth = a.copyWith({ value: i });
          break;
        }
        case Data_Item.HDQ_REGISTER_DEVICE_NAME: {
          const text = variantStr(v);
          if (text !== (w.batteryArticleNo ?? current.batteryArticleNo).value) {
            w.batteryArticleNo = new ToolTextAttribute(text);
          }
          break;
        }
        case Data_Item.HDQ_REGISTER_BATTERY_SERIAL: {
          const text = variantStr(v);
          if (text !== (w.batterySerialNo ?? current.batterySerialNo).value) {
            w.batterySerialNo = new ToolTextAttribute(text);
          }
          break;
        }
        case Data_Item.HDQ_REGISTER_SPECIFICATION_INFO: {
          const text = String(variantI(v) & 0xff);
          if (text !== (w.batterySoftwareVersion ?? current.batterySoftwareVersion).value) {
            w.batterySoftwareVersion = new ToolTextAttribute(text);
          }
          break;
        }
        case Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE: {
          const a = w.batteryTemp ?? current.batteryTemp;
          // The register holds kelvin; below freezing shows as 0.0.
          const celsius = variantI(v) - 273.15;
          const t = celsius < 0 ? 0.0 : celsius;
          if (t !== a.value) w.batteryTemp = a.copyWith({ value: t });
          break;
        }
        case Data_Item.HDQ_REGISTER_DESIGN_CAPACITY: {
          const text = String(variantI(v) * 10 + 1000);
          if (text !== (w.batteryCapacity ?? current.batteryCapacity).value) {
            w.batteryCapacity = new ToolTextAttribute(text);
          }
          break;
        }
        case Data_Item.GENERIC_UNAUTHORIZED:
          void this.crashReporting.log(variantStr(v)).catch(() => {});
          break;
        case Data_Item.GENERIC_RESPONSE:
          this.logger.debug("Received GENERIC_RESPONSE");
          break;
        case Data_Item.GENERIC_OK:
          this.logger.debug("Received GENERIC_OK");
          break;
        default:
          break;
      }
    }

    if (this._attributeUpdatesStreamController.observed) {
      for (const attribute of Object.values(w)) this._attributeUpdatesStreamController.next(attribute);
    }
    const next = current.copyWith({ ...w, motorDerate: notDerated });
    this._current = next;
    this._subject.next(next);
  }
}

function stallPressure(key: ToolAttributeKey, flt: number): ToolNumericAttribute {
  return new ToolNumericAttribute({ key, value: roundHalfAwayFromZero(flt), minValue: 0, maxValue: 999999 });
}
