import type { CrashReporting } from "../../crash_reporting/crash_reporting.ts";
import { DateTime } from "../../extensions/date_time.ts";
import { ConnectTool } from "../../models/connect_tool.ts";
import { JsonReadingError } from "../../models/json_reading_error.ts";
import { SelfCheckResult, type SelfCheckResultJson } from "../../models/self_check_result.ts";

export type PersistedAttributes = NonNullable<ConnectTool["persistedAttributes"]>;

/** The JSON form of a tool's telemetry attribute set (the attribute set serializer). */
export interface TelemetryAttributesJson {
  toJson(attributes: PersistedAttributes): Record<string, unknown>;
  /** Throws when the object is not a readable attribute set. */
  fromJson(json: Record<string, unknown>): PersistedAttributes;
}

/** One element of the "MyTools" array, keys in this order. */
export interface ConnectToolJson {
  id: string;
  name: string;
  lastConnected: number | null;
  selfCheckResult?: SelfCheckResultJson;
  telemetryAttrs: Record<string, unknown> | null;
}

// The range of times a date can hold: ±100,000,000 days around the epoch.
const maxMillis = 8.64e15;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored form of a known tool: only what cannot be derived again from its name. */
export class ConnectToolSerializer {
  private readonly _attributes: TelemetryAttributesJson;
  private readonly _crashReporting: CrashReporting;

  constructor(attributes: TelemetryAttributesJson, crashReporting: CrashReporting) {
    this._attributes = attributes;
    this._crashReporting = crashReporting;
  }

  toJson(tool: ConnectTool): ConnectToolJson {
    return {
      id: tool.id,
      name: tool.name,
      lastConnected: tool.lastConnected === undefined ? null : Math.floor(tool.lastConnected.millis),
      ...(tool.selfCheckResult === undefined ? {} : { selfCheckResult: tool.selfCheckResult.toJson() }),
      telemetryAttrs:
        tool.persistedAttributes === undefined ? null : this._attributes.toJson(tool.persistedAttributes),
    };
  }

  /**
   * The tool stored as `json`, or undefined when it cannot be read; the reason goes to crash
   * reporting as a non-fatal error, so one damaged element costs only that tool.
   */
  fromJson(json: unknown): ConnectTool | undefined {
    try {
      return this._read(json);
    } catch (error) {
      void this._crashReporting
        .recordError(error, error instanceof Error ? error.stack : undefined, {
          reason: "ConnectToolSerializer - skipping a stored tool that cannot be read",
        })
        .catch(() => {});
      return undefined;
    }
  }

  private _read(json: unknown): ConnectTool {
    if (!isObject(json)) throw new JsonReadingError("ConnectTool", undefined, "Expected a JSON object");
    const { id, name, lastConnected, telemetryAttrs, selfCheckResult } = json;
    if (typeof id !== "string") throw new JsonReadingError("ConnectTool", "id", "Expected a text");
    if (typeof name !== "string") throw new JsonReadingError("ConnectTool", "name", "Expected a text");
    let time: DateTime | undefined;
    if (lastConnected !== undefined && lastConnected !== null) {
      if (typeof lastConnected !== "number" || !Number.isInteger(lastConnected)) {
        throw new JsonReadingError("ConnectTool", "lastConnected", "Expected an integer");
      }
      if (Math.abs(lastConnected) > maxMillis) {
        throw new JsonReadingError("ConnectTool", "lastConnected", "Time out of range");
      }
      time = DateTime.local(lastConnected);
    }
    const attributes = isObject(telemetryAttrs) ? this._attributes.fromJson(telemetryAttrs) : undefined;
    const result = isObject(selfCheckResult) ? SelfCheckResult.fromJson(selfCheckResult) : undefined;
    return ConnectTool.fromIdAndName(id, name, time, attributes, result);
  }
}
