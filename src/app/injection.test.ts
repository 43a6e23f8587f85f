import { describe, expect, it } from "vitest";
import { testPlatform } from "../../test/support/test_platform.ts";
import { AuthenticationCubit } from "../common/blocs/authentication/authentication_cubit.ts";
import { BlueBleFacade } from "../common/bt_ble/blue_ble/blue_ble_facade.ts";
import { ZvkCloudClient } from "../common/cloud_http/zvk_cloud_client.ts";
import { OpenIdDataSource } from "../common/data_sources/open_id_data_source.ts";
import { NodeSqliteExecutor } from "../common/database/backends/node_sqlite_executor.ts";
import { ToolAuthorizationService } from "../common/services/tool_services/tool_authorization_service/tool_authorization_service.ts";
import { ToolSelfCheckService } from "../common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsProvider } from "../common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../common/services/tool_services/tools_service/tool_streams.ts";
import { ToolsService } from "../common/services/tool_services/tools_service/tools_service.ts";
import { AppCubit } from "./application/app_cubit.ts";
import { AccAppConfig, AppConfig, DevAppConfig, ProdAppConfig } from "./configs/app_config.ts";
import {
  configureInjection,
  lifecycleStream,
  type RegistryEnvironment,
  ToolDataAnalyticsToken,
} from "./injection.ts";
import { ServiceRegistry } from "./service_registry.ts";

async function configure(options: { registryEnvironment?: RegistryEnvironment; database?: boolean } = {}) {
  const registry = new ServiceRegistry();
  const steps: string[] = [];
  const platform = testPlatform(
    options.database === false ? {} : { openDatabase: async () => new NodeSqliteExecutor() },
  );
  const root = await configureInjection({
    platform,
    registry,
    registryEnvironment: options.registryEnvironment,
    trace: (step) => steps.push(step),
  });
  return { registry, steps, root, platform };
}

describe("configureInjection", () => {
  it("builds and registers in the fixed order, lazy ones only when first looked up", async () => {
    const { steps } = await configure();
    expect(steps).toEqual([
      "AppTheme",
      "AppConfig",
      "AppConfig: built",
      "FeatureConfig",
      "AppDatabase",
      "AppLogger",
      "ReachabilityMonitor",
      "SecureStorageDataSource",
      "OpenIdDataSource",
      "AuthenticationRepository",
      "UnsecureStorageDataSource",
      "AppCubit",
      "AuthenticationCubit",
      "ZvkCloudClient",
      "ToolsProvider",
      "BlueBleFacade",
      "ToolStreamsProvider",
      "UnsecureStorageDataSource",
      "SecureStorageDataSource",
      "AppHttpDataSource",
      "ConfigRepository",
      "AuthenticationRepository",
      "AppCubit",
      "AuthenticationCubit",
      "StatusMessageService",
      "DialogService",
      "ToolAuthorizationService",
      "ToolsService",
      "ToolSelfCheckService",
      "ToolDataStorage",
      "ToolDataAnalyticsService",
    ]);
  });

  it.each([
    ["prod", ProdAppConfig],
    ["acc", AccAppConfig],
    ["dev", DevAppConfig],
  ] as const)("environment %s registers only its own AppConfig", async (environment, expected) => {
    const { registry } = await configure({ registryEnvironment: environment });
    expect(registry.get(AppConfig)).toBeInstanceOf(expected);
  });

  it("registers each type with its kind and keeps the internal objects out of the registry", async () => {
    const { registry } = await configure();
    for (const key of [AppCubit, AuthenticationCubit, ToolDataAnalyticsToken]) {
      expect(registry.kindOf(key)).toBe("singleton");
    }
    for (const key of [AppConfig, ToolsService, ToolSelfCheckService, ToolAuthorizationService]) {
      expect(registry.kindOf(key)).toBe("lazySingleton");
    }
    for (const key of [ZvkCloudClient, ToolsProvider, BlueBleFacade, ToolStreamsProvider, OpenIdDataSource]) {
      expect(registry.isRegistered(key)).toBe(false);
    }
  });

  it("the tools and self-check services share one authorization, facade, registry of tools and stream provider", async () => {
    const { registry, steps, root } = await configure();
    const tools = registry.get(ToolsService) as unknown as Record<string, unknown>;
    expect(steps).toContain("ToolAuthorizationService: built");
    const selfCheck = registry.get(ToolSelfCheckService) as unknown as Record<string, unknown>;
    const authorization = registry.get(ToolAuthorizationService);
    expect(tools._authorization).toBe(authorization);
    expect(selfCheck._authorizationService).toBe(authorization);
    expect(tools._ble).toBe(root.bleFacade);
    expect(selfCheck._facade).toBe(root.bleFacade);
    expect(tools._tools).toBe(root.toolsProvider);
    expect(selfCheck._toolsProvider).toBe(root.toolsProvider);
    expect(tools._streams).toBe(root.toolStreamsProvider);
    expect(selfCheck._streamsProvider).toBe(root.toolStreamsProvider);
    expect(steps.filter((s) => s === "ToolAuthorizationService: built")).toHaveLength(1);
  });

  it("a database that cannot open switches the tool-data pipeline off, not the app", async () => {
    const { registry, root, platform } = await configure({ database: false });
    expect(root.pipeline.enabled).toBe(false);
    expect(registry.isRegistered(ToolDataAnalyticsToken)).toBe(true);
    expect(() => registry.get(ToolDataAnalyticsToken).startService()).not.toThrow();
    expect(platform.crashReporting.errors).toHaveLength(1);
  });
});

describe("lifecycle streams", () => {
  it("each stream sees a lifecycle change once, not the other changes of the app-wide state", async () => {
    const { registry } = await configure();
    const appCubit = registry.get(AppCubit);
    const first: string[] = [];
    const second: string[] = [];
    lifecycleStream(appCubit).subscribe((s) => first.push(s));
    lifecycleStream(appCubit).subscribe((s) => second.push(s));
    appCubit.updateAppLifecycleState("resumed");
    appCubit.updateShowBottomNavigationBar(false);
    appCubit.updateSystemLocales([]);
    appCubit.updateAppLifecycleState("paused");
    expect(first).toEqual(["resumed", "paused"]);
    expect(second).toEqual(first);
  });
});
