import type { MonoTypeOperatorFunction } from "rxjs";
import type { IBleFacade } from "../../../bt_ble/i_ble_facade.ts";
import { leadingThrottle } from "../../../extensions/stream_transformers.ts";
import type { Clock } from "../../../miscellaneous/clock.ts";
import type { ConnectTool } from "../../../models/connect_tool.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { ToolSelfCheckEventStream } from "../tool_self_check_service/tool_self_check_event_stream.ts";
import { ToolDataStreamBLE, type ToolDataStreamBLEServices } from "./tool_data_stream_ble.ts";
import { ToolPressureHistoryStream } from "./tool_pressure_history_stream.ts";

/** Screens and the pressure history get at most one telemetry set per this many ms. */
export const telemetryThrottleMs = 100;

/** Tools whose battery does not answer the static battery (HDQ) reads. */
export const batteryDataExcludedSerials: readonly string[] = ["4308817QT", "6091523QT", "730418QT"];

export function isStaticBatteryDataAllowed(tool: ConnectTool): boolean {
  return !batteryDataExcludedSerials.includes(tool.serial);
}

/** Telemetry for screens and the pressure history: at most one set per 100 ms, leading edge. */
export function throttleTelemetry<T>(clock: Clock): MonoTypeOperatorFunction<T> {
  return leadingThrottle(clock, telemetryThrottleMs);
}

/** A tool's telemetry data stream, as the bundle holds it. */
export type ToolTelemetryDataStream = ToolDataStreamBLE;

/** Builds the data stream of one tool (tests record what is asked of it). */
export type TelemetryDataStreamFactory = (
  deviceId: string,
  staticBatteryDataAllowed: boolean,
  facade: IBleFacade,
  seed: ToolTelemetryAttributeSet,
  services: ToolDataStreamBLEServices,
) => ToolDataStreamBLE;

const bleDataStream: TelemetryDataStreamFactory = (deviceId, allowed, facade, seed, services) =>
  new ToolDataStreamBLE(deviceId, allowed, facade, seed, services);

/** One tool's telemetry data stream, pressure history and self-check event channel. */
export class ToolStreams {
  readonly telemetryDataStream: ToolDataStreamBLE;
  readonly pressureHistoryStream: ToolPressureHistoryStream;
  readonly selfCheckEventStream: ToolSelfCheckEventStream;

  constructor(
    telemetryDataStream: ToolDataStreamBLE,
    pressureHistoryStream: ToolPressureHistoryStream,
    selfCheckEventStream: ToolSelfCheckEventStream,
  ) {
    this.telemetryDataStream = telemetryDataStream;
    this.pressureHistoryStream = pressureHistoryStream;
    this.selfCheckEventStream = selfCheckEventStream;
  }

  /**
   * The bundle of a tool over Bluetooth LE, seeded with the tool's last saved telemetry.
   * The seed is taken now: later changes of the record do not reach the bundle.
   */
  static ble(
    facade: IBleFacade,
    tool: ConnectTool,
    services: ToolDataStreamBLEServices,
    createTelemetryDataStream: TelemetryDataStreamFactory = bleDataStream,
  ): ToolStreams {
    const seed = tool.persistedAttributes ?? ToolTelemetryAttributeSet.initial();
    const telemetry = createTelemetryDataStream(
      tool.id,
      isStaticBatteryDataAllowed(tool),
      facade,
      seed,
      services,
    );
    const history = new ToolPressureHistoryStream(
      telemetry.subject.pipe(throttleTelemetry(services.clock)),
      services.clock,
    );
    return new ToolStreams(telemetry, history, new ToolSelfCheckEventStream());
  }

  /** The self-check event channel is left open: a running check reports its own end. */
  stopStreams(): void {
    void Promise.resolve(this.telemetryDataStream.stopStream()).catch(() => {});
    this.pressureHistoryStream.stopStream();
  }
}

export interface ToolStreamsProviderOptions {
  readonly facade: IBleFacade;
  /** The clock, logger and crash reporting of every tool's data stream. */
  readonly services: ToolDataStreamBLEServices;
  readonly createTelemetryDataStream?: TelemetryDataStreamFactory;
}

/** One stream bundle per device id, built on first use and kept until the tool is forgotten. */
export class ToolStreamsProvider {
  private readonly _facade: IBleFacade;
  private readonly _services: ToolDataStreamBLEServices;
  private readonly _createTelemetryDataStream: TelemetryDataStreamFactory;
  private readonly _streams = new Map<string, ToolStreams>();

  constructor(options: ToolStreamsProviderOptions) {
    this._facade = options.facade;
    this._services = options.services;
    this._createTelemetryDataStream = options.createTelemetryDataStream ?? bleDataStream;
  }

  streamsForTool(tool: ConnectTool): ToolStreams {
    let streams = this._streams.get(tool.id);
    if (streams === undefined) {
      streams = ToolStreams.ble(this._facade, tool, this._services, this._createTelemetryDataStream);
      this._streams.set(tool.id, streams);
    }
    return streams;
  }

  removeStreamsForTool(tool: ConnectTool): void {
    const streams = this._streams.get(tool.id);
    if (streams === undefined) return;
    this._streams.delete(tool.id);
    streams.stopStreams();
  }
}
