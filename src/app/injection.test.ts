/*
 * Checks the composition root: registration order, lazy building, the sharing of instances, and
 * start-up without a database. A recording registry and a trace callback capture what
 * `configureInjection` does, so the tests can compare step names, look up the recorded keys and
 * inspect the fields of built objects. Each call to `configure` uses its own registry, so nothing
 * built in one test reaches another. The last test follows the lifecycle streams through a real
 * `AppCubit`.
 */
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
import { type ServiceKey, ServiceRegistry } from "./service_registry.ts";

/** Remembers every key registered, in order, so a test can look each one up. */
class RecordingRegistry extends ServiceRegistry {
  readonly keys: ServiceKey<unknown>[] = [];

  /**
   * The key is recorded after the base class has accepted it, so a registration that throws leaves
   * no key behind.
   */
  override registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    super.registerSingleton(key, instance);
    this.keys.push(key);
  }

  override registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    super.registerLazySingleton(key, factory);
    this.keys.push(key);
  }
}

async function configure(options: { registryEnvironment?: RegistryEnvironment; database?: boolean } = {}) {
  const registry = new RecordingRegistry();
  const steps: string[] = [];
  // With `database: false` the test platform keeps its own `openDatabase`, which the switched-off
  // pipeline test relies on to fail. Otherwise a Node SQLite executor is opened.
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

/**
 * Every object reachable from `owners` (through fields, two levels deep) whose class is the class
 * of one of the shared objects but which is not that object: a second instance someone built
 * instead of taking the shared one.
 */
function secondInstances(shared: readonly object[], owners: readonly object[]): string[] {
  const byClass = new Map<unknown, object>();
  // Plain objects (the app information, a clock) have no class to tell them by.
  for (const object of shared) if (object.constructor !== Object) byClass.set(object.constructor, object);
  const found: string[] = [];
  // Walks depth first from an owner at depth 0. The `seen` set stops cycles and is new for each
  // owner, so an object reached from two owners is reported under both paths.
  const visit = (value: unknown, path: string, depth: number, seen: Set<unknown>) => {
    if (value === null || typeof value !== "object" || seen.has(value)) return;
    seen.add(value);
    const sharedOne = byClass.get(value.constructor);
    // Depth 0 is the owner itself, which is normally one of the shared objects, so only what it
    // holds is compared. The walk stops at an object of a shared class, because the shared
    // instance is walked as an owner in its own right.
    if (sharedOne !== undefined && depth > 0) {
      if (sharedOne !== value) found.push(`${path} is a second ${value.constructor.name}`);
      return;
    }
    // An object at `owner.a.b` is still compared, but its own fields are not visited.
    // `Object.entries` lists only enumerable own properties, so objects captured in closures or
    // kept in `#private` fields go unnoticed.
    if (depth >= 2) return;
    for (const [key, field] of Object.entries(value)) visit(field, `${path}.${key}`, depth + 1, seen);
  };
  for (const owner of owners) visit(owner, owner.constructor.name, 0, new Set());
  return found;
}

describe("configureInjection", () => {
  it("registers the generated types first and the analytics service last, once the storage started", async () => {
    const { steps, registry } = await configure();
    // The trace begins "AppTheme", "AppConfig", "AppConfig: built": the configuration is
    // registered lazily but looked up at once, because the cloud client needs it.
    expect(steps.slice(0, 2)).toEqual(["AppTheme", "AppConfig"]);
    // The cloud client's address comes from the environment's configuration.
    expect(steps.indexOf("AppConfig: built")).toBeLessThan(steps.indexOf("ZvkCloudClient"));
    expect(steps.indexOf("ToolDataStorage")).toBeLessThan(steps.indexOf("ToolDataAnalyticsService"));
    expect(registry.keys.at(-1)).toBe(ToolDataAnalyticsToken);
  });

  it("builds a lazy registration only at its first lookup, and only once", async () => {
    const { steps, registry } = await configure();
    // `AppConfig` is the one lazy registration looked up during configuration itself, so no other
    // may be built yet.
    expect(steps.filter((s) => s.endsWith(": built"))).toEqual(["AppConfig: built"]);
    // Two lookups of each key must give the identical object, and the first one builds what is
    // still lazy. The set below then shows that no step was built twice.
    for (const key of registry.keys) expect(registry.get(key)).toBe(registry.get(key));
    const built = steps.filter((s) => s.endsWith(": built"));
    expect(new Set(built).size).toBe(built.length);
    expect(built).toEqual(expect.arrayContaining(["ToolsService: built", "DialogService: built"]));
  });

  it("every registered or long-lived object uses the one shared instance of each other", async () => {
    const { registry, root } = await configure();
    // Looking up each key first forces the lazy objects into being, so their fields can be walked
    // too.
    const registered = registry.keys.map((key) => registry.get(key) as object);
    const held = [root.cloudClient, root.toolsProvider, root.bleFacade, root.toolStreamsProvider];
    const shared = [...registered, ...held, root.openIdDataSource];
    // The same list serves as the shared objects and as the owners, so each object is checked
    // against all the others.
    expect(secondInstances(shared, shared)).toEqual([]);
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
    // These are reachable through the returned root or the objects that hold them, not by a
    // lookup.
    for (const key of [ZvkCloudClient, ToolsProvider, BlueBleFacade, ToolStreamsProvider, OpenIdDataSource]) {
      expect(registry.isRegistered(key)).toBe(false);
    }
  });

  it("the tools and self-check services share one authorization, facade, registry of tools and stream provider", async () => {
    const { registry, steps, root } = await configure();
    // The cast allows fields to be read by name, so renaming one of them in a service breaks this
    // test even when the wiring is still right.
    const tools = registry.get(ToolsService) as unknown as Record<string, unknown>;
    // Nothing has asked for the authorization service directly yet; the `ToolsService` factory
    // looks it up and so builds it.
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
    // Both services and the test itself looked it up, yet it was built once.
    expect(steps.filter((s) => s === "ToolAuthorizationService: built")).toHaveLength(1);
  });

  it("a database that cannot open switches the tool-data pipeline off, not the app", async () => {
    const { registry, root, platform } = await configure({ database: false });
    expect(root.pipeline.enabled).toBe(false);
    expect(registry.isRegistered(ToolDataAnalyticsToken)).toBe(true);
    // The analytics service stays registered when the pipeline is off, so code that starts it
    // needs no special case.
    expect(() => registry.get(ToolDataAnalyticsToken).startService()).not.toThrow();
    // The failed opening is still recorded, exactly once.
    expect(platform.crashReporting.errors).toHaveLength(1);
  });
});

describe("lifecycle streams", () => {
  // The navigation bar and locale updates emit new app states whose lifecycle is still "resumed",
  // so they are dropped. Each call to `lifecycleStream` makes its own pipeline, so both
  // subscribers get the full sequence.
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
