import type { AppRouter } from "../../src/app/router/app_router.ts";
import type { ServiceRegistry } from "../../src/app/service_registry.ts";
import type { Clock } from "../../src/common/miscellaneous/clock.ts";
import type { SimulatedCentral } from "../simulated_central.ts";
import type { SimulatedTool } from "../simulated_tool.ts";

/** What every namespace factory of the test hook receives from the local flavour's entry. */
export interface TestHookDeps {
  /** The simulated central the app's Bluetooth facade runs on. */
  readonly central: SimulatedCentral;
  /** The simulated tools in range, as built for the local flavour. */
  readonly tools: readonly SimulatedTool[];
  /** The tool with this device id, if it is one of `tools`. */
  readonly toolById: (deviceId: string) => SimulatedTool | undefined;
  /** The app's clock (the system clock in the local flavour). */
  readonly clock: Clock;
  /** The app's service registry, filled by the composition root. */
  readonly registry: ServiceRegistry;
  /** The root router (the tab routers are reachable through the tab host's items). */
  readonly rootRouter: AppRouter;
}
