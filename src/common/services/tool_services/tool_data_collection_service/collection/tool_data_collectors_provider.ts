/*
 * Assembles, for one tool, the collectors that a single data collection start runs: one for
 * battery values, one for static tool values and one for self-checks. The tool's stream bundle
 * comes from the streams provider, and each collector gets its telemetry stream along with the
 * shared logger and clock; the self-check collector also listens to the bundle's event stream.
 * This code starts none of the collectors and keeps no reference to them, so each call yields a
 * fresh set that the caller must start and stop.
 */
import type { Observable } from "rxjs";
import type { Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import type { ConnectTool } from "../../../../models/connect_tool.ts";
import { ConnectToolHelper } from "../../../../models/connect_tool_helper.ts";
import type { SelfCheckEvent } from "../../../../models/self_check_event.ts";
import {
  type StaticDataCollector,
  ToolLegacyStaticDataCollector,
  ToolStaticBatteryDataCollector,
  ToolStaticDataCollector,
} from "./static_data_collector.ts";
import type { CollectorDataStream, ToolDataCollector } from "./tool_data_collector.ts";
import { ToolSelfCheckDataCollector } from "./tool_self_check_data_collector.ts";

/** What the collectors need of a tool's stream bundle (`ToolStreams`). */
export interface CollectorToolStreams {
  readonly telemetryDataStream: CollectorDataStream;
  readonly selfCheckEventStream: { readonly broadcastStream: Observable<SelfCheckEvent> };
}

/** The per-tool stream provider (`ToolStreamsProvider`), which builds a tool's streams on first use. */
export interface CollectorStreamsSource {
  streamsForTool(tool: ConnectTool): CollectorToolStreams;
}

export interface ToolDataCollectorsProviderDeps {
  streamsProvider: CollectorStreamsSource;
  logger: AppLogger;
  clock: Clock;
}

/** Builds the three collectors of one activation of a tool. */
export class ToolDataCollectorsProvider {
  private readonly deps: ToolDataCollectorsProviderDeps;

  constructor(deps: ToolDataCollectorsProviderDeps) {
    this.deps = deps;
  }

  /** [battery, static, self-check], in this order. */
  dataCollectorsForTool(tool: ConnectTool): ToolDataCollector<unknown>[] {
    return [
      this._staticBatteryDataCollectorForTool(tool),
      this._staticToolDataCollectorForTool(tool),
      this._selfCheckDataCollectorForTool(tool),
    ];
  }

  /**
   * Each call makes its own empty `collectedData` map, so the battery collector and the tool
   * collector do not mix their values, and a later set does not begin with what an earlier one
   * gathered.
   */
  private staticDeps(tool: ConnectTool) {
    return {
      dataStream: this.deps.streamsProvider.streamsForTool(tool).telemetryDataStream,
      collectedData: new Map<Data_Item, Data>(),
      logger: this.deps.logger,
      clock: this.deps.clock,
    };
  }

  private _staticBatteryDataCollectorForTool(tool: ConnectTool): StaticDataCollector {
    return new ToolStaticBatteryDataCollector(this.staticDeps(tool));
  }

  private _staticToolDataCollectorForTool(tool: ConnectTool): StaticDataCollector {
    // The firmware version is read while the set is being built; if it becomes known or changes
    // afterwards, the chosen variant stays until the next set is built.
    const legacy = ConnectToolHelper.isLegacyEscFirmware(tool.escFirmwareVersion ?? "", this.deps.logger);
    return legacy
      ? new ToolLegacyStaticDataCollector(this.staticDeps(tool))
      : new ToolStaticDataCollector(this.staticDeps(tool));
  }

  private _selfCheckDataCollectorForTool(tool: ConnectTool): ToolSelfCheckDataCollector {
    // A single lookup supplies both streams, so the events and the raw values belong to the same
    // bundle.
    const streams = this.deps.streamsProvider.streamsForTool(tool);
    return new ToolSelfCheckDataCollector({
      selfCheckEvents: streams.selfCheckEventStream.broadcastStream,
      dataStream: streams.telemetryDataStream,
      logger: this.deps.logger,
      clock: this.deps.clock,
    });
  }
}
