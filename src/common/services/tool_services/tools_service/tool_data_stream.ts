import { toJsonString } from "@bufbuild/protobuf";
import { BehaviorSubject, type Observable, Subject, type Unsubscribable } from "rxjs";
import { type Data, Data_Item, VariantSchema } from "../../../../generated/protobuf_msg/msg_pb.ts";
import type { CrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { variantFlt, variantI, variantStr, variantU } from "../../../miscellaneous/protobuf_helper.ts";
import { ConnectToolHelper } from "../../../models/connect_tool_helper.ts";
import {
  isPlausiblePercentage,
  isPlausiblePressure,
  isPlausiblePressureLimit,
  isPlausibleTemperature,
  PlausibleBounds,
} from "../../../models/plausible_values.ts";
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

/** A value that no tool can report; recorded once per connection and attribute. */
export class ImplausibleToolValueError extends Error {
  constructor(attribute: string, value: number) {
    super(`Implausible ${attribute} from the tool: ${value}`);
    this.name = "ImplausibleToolValueError";
  }
}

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
  /** The last limit the tool sent was no limit at all: readings are then shown as they come. */
  private _limitFaulty = false;
  private readonly _reportedFaults = new Set<string>();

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
    this._reportedFaults.clear();
    this.generalDataSubscription?.unsubscribe();
    await Promise.resolve();
    this.telemetryDataSubscription?.unsubscribe();
    await Promise.resolve();
    this.generalDataSubscription = undefined;
    this.telemetryDataSubscription = undefined;
  }

  async unsubscribeFromAllData(): Promise<void> {
    // The link ended: a fault that comes again on the next connection is reported again.
    this._reportedFaults.clear();
    this.isSubscribedToDefaultData = false;
    this.isSubscribedToHdqData = false;
    this.isSubscribedToRealTimeData = false;
  }

  /** Reports a value no tool can report, once per connection and attribute; gives no value. */
  private _implausible(attribute: string, value: number): undefined {
    if (this._reportedFaults.has(attribute)) return undefined;
    this._reportedFaults.add(attribute);
    const error = new ImplausibleToolValueError(attribute, value);
    void this.crashReporting
      .recordError(error, error.stack, { reason: "ToolDataStream - value no tool can report" })
      .catch(() => {});
    return undefined;
  }

  private _stallPressure(key: ToolAttributeKey, flt: number): ToolNumericAttribute {
    const value = Number.isFinite(flt) ? roundHalfAwayFromZero(flt) : flt;
    const plausible = Number.isFinite(value) && value >= 0 && value <= PlausibleBounds.maxStallPressure;
    return new ToolNumericAttribute({
      key,
      value: plausible ? value : this._implausible(key, flt),
      minValue: 0,
      maxValue: PlausibleBounds.maxStallPressure,
    });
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
          const reading = variantFlt(v);
          if (!isPlausiblePressure(reading)) {
            // No reading: never left frozen at the last one as if it were live.
            this._implausible("toolPressure", reading);
            if (pressure.value !== undefined) w.toolPressure = pressure.copyWith({ value: undefined });
            break;
          }
          let p = roundHalfAwayFromZero(reading);
          if (!this._limitFaulty) {
            const limit = pressure.maxValue ?? 0;
            // Within 25 bar below the limit, or above it, the reading is the limit.
            if (p + 25 >= limit) p = limit;
            p = Math.min(p, limit);
          }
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
          const flt = variantFlt(v);
          const limit = Number.isFinite(flt) ? roundHalfAwayFromZero(flt) : flt;
          this._limitFaulty = !isPlausiblePressureLimit(limit);
          const shown = this._limitFaulty ? this._implausible("toolPressureLimit", flt) : limit;
          if (shown !== pressure.maxValue) w.toolPressure = pressure.copyWith({ maxValue: shown });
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
          const flt = variantFlt(v);
          const t = isPlausibleTemperature(flt) ? flt : this._implausible("motorTemp", flt);
          if (t !== a.value) w.motorTemp = a.copyWith({ value: t });
          break;
        }
        case Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE: {
          const a = w.motorTemp ?? current.motorTemp;
          const flt = variantFlt(v);
          const d = isPlausibleTemperature(flt) ? flt : this._implausible("motorTempDerate", flt);
          if (d !== a.warningMaxThresholdValue) w.motorTemp = a.copyWith({ warningMaxThresholdValue: d });
          break;
        }
        case Data_Item.SETTING_STALL_PRESSURE_RAM:
          w.settingStallPressureRam = this._stallPressure(
            ToolAttributeKey.settingStallPressureRam,
            variantFlt(v),
          );
          break;
        case Data_Item.SETTING_STALL_PRESSURE_RAMEXT:
          w.settingStallPressureRamExt = this._stallPressure(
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
          const raw = variantI(v);
          const i = isPlausiblePercentage(raw) ? raw : this._implausible("batteryCharge", raw);
          if (i !== a.value) w.batteryCharge = a.copyWith({ value: i });
          break;
        }
        case Data_Item.HDQ_REGISTER_STATE_OF_HEALTH: {
          const a = w.batteryHealth ?? current.batteryHealth;
          const raw = variantI(v);
          const i = isPlausiblePercentage(raw) ? raw : this._implausible("batteryHealth", raw);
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
          const kelvin = variantI(v);
          const celsius = kelvin + PlausibleBounds.absoluteZeroCelsius;
          const t = !isPlausibleTemperature(celsius)
            ? this._implausible("batteryTemp", kelvin)
            : celsius < 0
              ? 0.0
              : celsius;
          if (t !== a.value) w.batteryTemp = a.copyWith({ value: t });
          break;
        }
        case Data_Item.HDQ_REGISTER_DESIGN_CAPACITY: {
          // A 16-bit gauge register: anything else is no capacity.
          const raw = variantI(v);
          const text =
            raw >= 0 && raw <= 0xffff ? String(raw * 10 + 1000) : this._implausible("batteryCapacity", raw);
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
