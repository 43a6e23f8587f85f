import { map, type Observable } from "rxjs";
import type { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import type { ToolsService } from "../../../common/services/tool_services/tools_service/tools_service.ts";

/** What discovery uses of the tools service. */
export type ToolDiscoveryServicePort = Pick<
  ToolsService,
  "toolDiscoveryStream" | "bluetoothStatusStream" | "persistNewTools" | "connectToTool"
>;

/** Discovery's road to the tools service. */
export class ToolDiscoveryRepository {
  private readonly _toolsService: ToolDiscoveryServicePort;

  constructor(toolsService: ToolDiscoveryServicePort) {
    this._toolsService = toolsService;
  }

  /** Tools in range not yet known; listening starts a scan, cancelling stops it. */
  get toolListStream(): Observable<readonly ConnectTool[]> {
    return this._toolsService.toolDiscoveryStream.pipe(map((tools) => Object.freeze([...tools])));
  }

  get bluetoothStatusStream(): Observable<BluetoothStatus> {
    return this._toolsService.bluetoothStatusStream;
  }

  /**
   * Adds the tools to the known ones and, when asked and the write succeeded, connects each in
   * turn. A connect completes once the link is up, before the tool is active, so nothing here
   * relies on the tool's state after it.
   */
  async saveTools(tools: readonly ConnectTool[], connect: boolean): Promise<boolean> {
    const saved = await this._toolsService.persistNewTools(tools);
    if (saved && connect) {
      for (const tool of tools) await this._toolsService.connectToTool(tool.id);
    }
    return saved;
  }
}
