import { AppLocation } from "../../app/page_stacks/app_location.ts";
import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";
import type { ToolSelfCheckState } from "./application/tool_self_check_state.ts";
import type { SelfCheckStepName } from "./tool_self_check_screen.tsx";

// The self-check flow is a chunk of its own: no start needs it.
const screen = lazyView(() => import("./tool_self_check_screen.tsx").then((m) => m.ToolSelfCheckScreen));

/** The five pages of a tool's self-check; every page after the start continues the carried state. */
export class ToolSelfCheckFactory {
  readonly deviceId: string;

  constructor(deviceId: string) {
    this.deviceId = deviceId;
  }

  /** Fetches the flow's code ahead of its first page. */
  static preload(): Promise<void> {
    return screen.preload();
  }

  private _page(key: string, step: SelfCheckStepName, initialState?: ToolSelfCheckState): AppPage {
    return appPage(key, <screen.View deviceId={this.deviceId} step={step} initialState={initialState} />);
  }

  createStartPage(): AppPage {
    return this._page(AppLocation.toolSelfCheckStart(this.deviceId), "start");
  }

  createSpeedPressurePage(state: ToolSelfCheckState): AppPage {
    return this._page(AppLocation.toolSelfCheckSpeedPressure(this.deviceId), "speedPressure", state);
  }

  createPumpPerformancePage(state: ToolSelfCheckState): AppPage {
    return this._page(AppLocation.toolSelfCheckPumpPerformance(this.deviceId), "pumpPerformance", state);
  }

  createBatterySoftwarePage(state: ToolSelfCheckState): AppPage {
    return this._page(AppLocation.toolSelfCheckBatterySoftware(this.deviceId), "batterySoftware", state);
  }

  createReportPage(state: ToolSelfCheckState): AppPage {
    return this._page(AppLocation.toolSelfCheckReport(this.deviceId), "report", state);
  }
}
