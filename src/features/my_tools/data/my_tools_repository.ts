import { map, type Observable } from "rxjs";
import { numericDateText } from "../../../common/extensions/date_text.ts";
import { type Clock, systemClock } from "../../../common/miscellaneous/clock.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import type { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { LocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import type { ToolsService } from "../../../common/services/tool_services/tools_service/tools_service.ts";
import { cardThrottle } from "../domain/card_throttle.ts";
import { MyToolCardModel } from "../domain/mytool_card_model.ts";

/** What the tools tab uses of the tools service. */
export type MyToolsServicePort = Pick<
  ToolsService,
  | "toolsStream"
  | "advertisingToolStream"
  | "connectToTool"
  | "disconnectFromTool"
  | "forgetPersistedTool"
  | "telemetryStreamForDeviceId"
>;

/** Cards get at most one telemetry set per this many ms; the first at once. */
export const cardTelemetryWindowMs = 2000;

/** The tools tab's road to the tools service. */
export class MyToolsRepository {
  private readonly _toolsService: MyToolsServicePort;
  private readonly _clock: Clock;

  constructor(toolsService: MyToolsServicePort, clock: Clock = systemClock) {
    this._toolsService = toolsService;
    this._clock = clock;
  }

  /** The known tools as new card models, in registry order, for every change of the registry. */
  get toolsStream(): Observable<readonly MyToolCardModel[]> {
    return this._toolsService.toolsStream.pipe(map((tools) => this._mapConnectToolsToCardModels(tools)));
  }

  /** Listening keeps a scan running, which keeps the known tools' advertising flags current. */
  get advertisingToolsStream(): Observable<ConnectTool[]> {
    return this._toolsService.advertisingToolStream;
  }

  connectToTool(deviceId: string): Promise<LocalizedToolException | undefined> {
    return this._toolsService.connectToTool(deviceId);
  }

  disconnectFromTool(deviceId: string): Promise<void> {
    return this._toolsService.disconnectFromTool(deviceId);
  }

  forgetTool(deviceId: string): Promise<void> {
    return this._toolsService.forgetPersistedTool(deviceId);
  }

  /** The tool's telemetry as a card shows it: the first set at once, then one per window. */
  cardTelemetryStreamForDeviceId(deviceId: string): Observable<ToolTelemetryAttributeSet> {
    return this._toolsService
      .telemetryStreamForDeviceId(deviceId)
      .pipe(cardThrottle(this._clock, cardTelemetryWindowMs));
  }

  private _mapConnectToolsToCardModels(tools: ToolSet): MyToolCardModel[] {
    return tools.map(
      (tool) =>
        new MyToolCardModel({
          primaryInfo: ToolPrimaryInfo.fromConnectTool(tool),
          connectionStatus: tool.connectionStatus,
          connectionError: tool.connectionError,
          selfCheckResult: tool.selfCheckResult,
          advertising: tool.advertising,
          lastConnectedText: numericDateText(tool.lastConnected),
        }),
    );
  }
}
