import { distinctUntilChanged, map, type Observable, Subject } from "rxjs";
import { AppTheme } from "../common/app_theme/app_theme.ts";
import { AuthenticationCubit } from "../common/blocs/authentication/authentication_cubit.ts";
import { signedInUser } from "../common/blocs/authentication/authentication_state.ts";
import { configureBlocs } from "../common/blocs/bloc_base.ts";
import type { BleCentral } from "../common/bt_ble/ble_central.ts";
import { BlueBleFacade } from "../common/bt_ble/blue_ble/blue_ble_facade.ts";
import { AppHttpDataSource } from "../common/cloud_http/app_http_data_source.ts";
import { configuredAppHttpClient, configuredCloudApiClient } from "../common/cloud_http/http_clients.ts";
import { ZvkCloudClient } from "../common/cloud_http/zvk_cloud_client.ts";
import type { CrashReporting } from "../common/crash_reporting/crash_reporting.ts";
import type { AuthBrowser } from "../common/data_sources/auth_browser.ts";
import type { KeyValueStore } from "../common/data_sources/key_value_store.ts";
import { OpenId } from "../common/data_sources/open_id.ts";
import { OpenIdDataSource } from "../common/data_sources/open_id_data_source.ts";
import { SecureStorageDataSource } from "../common/data_sources/secure_storage_data_source.ts";
import { UnsecureStorageDataSource } from "../common/data_sources/unsecure_storage_data_source.ts";
import { AppDatabase } from "../common/database/app_database.ts";
import type { SqlExecutor } from "../common/database/sql_executor.ts";
import { DialogService } from "../common/dialog/dialog_service.ts";
import type { Locale } from "../common/extensions/locale_extensions.ts";
import { AppLogger } from "../common/logging/app_logger.ts";
import { LogFacade } from "../common/logging/log_facade.ts";
import type { Clock } from "../common/miscellaneous/clock.ts";
import type { AppLifecycleState } from "../common/models/app_lifecycle_state.ts";
import type { AppSettings } from "../common/models/service_settings.ts";
import { ToolTelemetryAttributeSetSerializer } from "../common/models/tool_attribute_set_serializer.ts";
import { AuthenticationRepository } from "../common/repositories/authentication_repository.ts";
import { ConnectToolSerializer } from "../common/services/tool_services/connect_tool_serializer.ts";
import { ToolAuthorizationService } from "../common/services/tool_services/tool_authorization_service/tool_authorization_service.ts";
import type { ToolDataAnalytics } from "../common/services/tool_services/tool_data_collection_service/tool_data_analytics_service.ts";
import {
  createToolDataPipeline,
  type ToolDataPipeline,
} from "../common/services/tool_services/tool_data_collection_service/tool_data_pipeline.ts";
import { ToolSelfCheckService } from "../common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsProvider } from "../common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../common/services/tool_services/tools_service/tool_streams.ts";
import { ToolsService } from "../common/services/tool_services/tools_service/tools_service.ts";
import type { StatusMessageUpdate } from "../common/status_messaging/status_message.ts";
import { StatusMessageService } from "../common/status_messaging/status_message_service.ts";
import { registerConfigRepository } from "../features/bootstrap/data/config_repository.ts";
import { S } from "../generated/i18n.ts";
import { AppCubit } from "./application/app_cubit.ts";
import { AppRepository } from "./application/app_repository.ts";
import { AccAppConfig, AppConfig, DevAppConfig, ProdAppConfig } from "./configs/app_config.ts";
import { type AppInfo, AppInfoToken } from "./configs/app_info.ts";
import { FeatureConfig, ProductionFeatureConfig } from "./configs/feature_config.ts";
import { type FileSharing, FileSharingToken } from "./platform/file_sharing.ts";
import type { ReachabilityMonitor } from "./platform/reachability_monitor.ts";
import { type ServiceKey, type ServiceRegistry, ServiceToken, serviceRegistry } from "./service_registry.ts";

/** The environment the registrations are made for; this build selects "prod". */
export type RegistryEnvironment = "prod" | "acc" | "dev";

export const ReachabilityMonitorToken = new ServiceToken<ReachabilityMonitor>("ReachabilityMonitor");
export const CrashReportingToken = new ServiceToken<CrashReporting>("CrashReporting");
export const ToolDataAnalyticsToken = new ServiceToken<ToolDataAnalytics>("ToolDataAnalyticsService");

/**
 * The platform pieces a flavour plugs in. The entries build them (the production entry with the
 * Capacitor adapters, the local entry with the stand-ins); tests pass in-memory ones.
 */
export interface PlatformServices {
  readonly settings: AppSettings;
  readonly clock: Clock;
  readonly crashReporting: CrashReporting;
  /** The Bluetooth central the facade drives. */
  readonly bleCentral: () => Promise<BleCentral>;
  readonly preferencesStore: KeyValueStore;
  readonly secureStore: KeyValueStore;
  /** Opens the tool-data database; called at its first query. */
  readonly openDatabase: () => Promise<SqlExecutor>;
  /** The browser hand-over of the sign-in and its redirect address. */
  readonly authBrowser: { readonly browser: AuthBrowser; readonly redirectUrl: string };
  readonly reachability: (settings: AppSettings, clock: Clock) => ReachabilityMonitor;
  readonly appInfo: AppInfo;
  /** The share sheet for exported files. */
  readonly fileSharing: FileSharing;
  /** The installed version name, for the tool-data bundles. */
  readonly appVersion: string;
}

export interface ConfigureInjectionOptions {
  /** The platform pieces; what is missing here cannot be built. */
  readonly platform: PlatformServices;
  /** Replaces registrations (by key) before they are made: a test's fakes. */
  readonly overrides?: ReadonlyMap<ServiceKey<unknown>, () => unknown>;
  readonly registry?: ServiceRegistry;
  readonly registryEnvironment?: RegistryEnvironment;
  /** Told of every step by name, in order (start-up order tests). */
  readonly trace?: (step: string) => void;
}

/** The long-lived objects that are held by others but not registered. */
export interface CompositionRoot {
  readonly registry: ServiceRegistry;
  readonly cloudClient: ZvkCloudClient;
  readonly toolsProvider: ToolsProvider;
  readonly bleFacade: BlueBleFacade;
  readonly toolStreamsProvider: ToolStreamsProvider;
  readonly openIdDataSource: OpenIdDataSource;
  readonly pipeline: ToolDataPipeline;
  readonly logFacade: LogFacade;
  readonly clock: Clock;
}

/** The app's lifecycle states as the app-wide state changes them, each change once. */
export function lifecycleStream(appCubit: AppCubit): Observable<AppLifecycleState> {
  return appCubit.stream.pipe(
    map((state) => state.appLifecycleState),
    distinctUntilChanged(),
  );
}

/**
 * Builds every long-lived object once, wires them and registers those looked up by type. Lazy
 * registrations are built at their first lookup. Completes once the tool-data storage has started
 * (or, when it cannot, with the tool-data pipeline switched off) and its analytics service is
 * registered.
 */
export async function configureInjection(options: ConfigureInjectionOptions): Promise<CompositionRoot> {
  const { platform } = options;
  const registry = options.registry ?? serviceRegistry;
  const environment = options.registryEnvironment ?? "prod";
  const trace = options.trace ?? (() => {});
  const { settings, clock, crashReporting } = platform;
  const override = <T>(key: ServiceKey<T>): (() => T) | undefined =>
    options.overrides?.get(key) as (() => T) | undefined;
  const singleton = <T>(step: string, key: ServiceKey<T>, instance: () => T): T => {
    trace(step);
    const value = override(key)?.() ?? instance();
    registry.registerSingleton(key, value);
    return value;
  };
  const lazy = <T>(step: string, key: ServiceKey<T>, factory: () => T): void => {
    trace(step);
    registry.registerLazySingleton(key, () => {
      trace(`${step}: built`);
      return override(key)?.() ?? factory();
    });
  };
  const forEnvironments = (names: readonly RegistryEnvironment[], register: () => void) => {
    if (names.includes(environment)) register();
  };

  configureBlocs({ crashReporting });

  // The order is fixed (the start-up order test checks it): each object is built from those above
  // it, and the lazy ones look up their collaborators only when first asked for.
  singleton("AppTheme", AppTheme, () => new AppTheme());
  forEnvironments(["dev"], () => lazy("AppConfig", AppConfig, () => new DevAppConfig()));
  forEnvironments(["acc"], () => lazy("AppConfig", AppConfig, () => new AccAppConfig()));
  forEnvironments(["prod"], () => lazy("AppConfig", AppConfig, () => new ProdAppConfig()));
  const appConfig = registry.get(AppConfig);
  singleton("FeatureConfig", FeatureConfig, () => new ProductionFeatureConfig());
  // No file is opened before the first query.
  const database = singleton("AppDatabase", AppDatabase, () => new AppDatabase(platform.openDatabase));
  const logFacade = new LogFacade();
  const logger = singleton("AppLogger", AppLogger, () => new AppLogger(logFacade));
  const reachability = singleton("ReachabilityMonitor", ReachabilityMonitorToken, () =>
    platform.reachability(settings, clock),
  );
  registry.registerSingleton(CrashReportingToken, crashReporting);
  registry.registerSingleton(AppInfoToken, platform.appInfo);
  registry.registerSingleton(FileSharingToken, platform.fileSharing);
  // The store is the plugin's authenticated (AES-GCM, Keystore) encryption, not the old cipher suite.
  trace("SecureStorageDataSource");
  const secureStorage = new SecureStorageDataSource(platform.secureStore, logger);
  trace("OpenIdDataSource");
  const openId = OpenId.defaultConfig(settings.openId, {
    redirectUrl: platform.authBrowser.redirectUrl,
    allowInsecureLoopback: settings.allowInsecureLoopback,
  });
  const openIdDataSource = new OpenIdDataSource({
    openId,
    browser: platform.authBrowser.browser,
    crashReporting,
    clock,
  });
  trace("AuthenticationRepository");
  const authenticationRepository = new AuthenticationRepository({
    storage: secureStorage,
    openId: openIdDataSource,
    crashReporting,
    clock,
  });
  trace("UnsecureStorageDataSource");
  const serializer = new ConnectToolSerializer(
    new ToolTelemetryAttributeSetSerializer(crashReporting),
    crashReporting,
  );
  const unsecureStorage = new UnsecureStorageDataSource(platform.preferencesStore, {
    logger,
    crashReporting,
    serializer,
  });
  const appRepository = new AppRepository(unsecureStorage);
  trace("AppCubit");
  const appCubit = new AppCubit(appRepository, (locale: Locale) => S.load(locale));
  trace("AuthenticationCubit");
  const authenticationCubit = new AuthenticationCubit({
    repository: authenticationRepository,
    lifecycleStates: lifecycleStream(appCubit),
    clock,
    options: { crashReporting },
  });
  trace("ZvkCloudClient");
  const cloudClient = new ZvkCloudClient(
    configuredCloudApiClient({
      appConfig,
      settings,
      signOut: () => authenticationCubit.signOutUser({ awaitEndSession: false }),
      tokenSource: () => authenticationRepository.getValidAccessToken(),
      logger: () => logger,
    }),
  );
  trace("ToolsProvider");
  const toolsProvider = new ToolsProvider(unsecureStorage, logger);
  trace("BlueBleFacade");
  const bleFacade = new BlueBleFacade({ central: await platform.bleCentral(), clock, logger });
  trace("ToolStreamsProvider");
  const toolStreamsProvider = new ToolStreamsProvider({
    facade: bleFacade,
    services: { clock, logger, crashReporting },
  });
  singleton("UnsecureStorageDataSource", UnsecureStorageDataSource, () => unsecureStorage);
  singleton("SecureStorageDataSource", SecureStorageDataSource, () => secureStorage);
  lazy(
    "AppHttpDataSource",
    AppHttpDataSource,
    () => new AppHttpDataSource(configuredAppHttpClient({ settings, logger: () => logger })),
  );
  trace("ConfigRepository");
  registerConfigRepository(registry);
  singleton("AuthenticationRepository", AuthenticationRepository, () => authenticationRepository);
  singleton("AppCubit", AppCubit, () => appCubit);
  singleton("AuthenticationCubit", AuthenticationCubit, () => authenticationCubit);
  const statusMessageService = singleton(
    "StatusMessageService",
    StatusMessageService,
    () => new StatusMessageService(new Subject<StatusMessageUpdate>()),
  );
  lazy("DialogService", DialogService, () => new DialogService());
  lazy(
    "ToolAuthorizationService",
    ToolAuthorizationService,
    () =>
      new ToolAuthorizationService({
        bleFacade,
        cloudClient,
        secureStorage,
        toolsProvider,
        logger,
        signedInUser: authenticationCubit.stateStream.pipe(map(signedInUser)),
      }),
  );
  // The tool-data pipeline, once built below: the tools and self-check services ask it lazily.
  let toolData: ToolDataPipeline | undefined;
  // Its own lifecycle stream, separate from the authentication's.
  lazy("ToolsService", ToolsService, () => {
    const toolAuthorizationService = registry.get(ToolAuthorizationService);
    return new ToolsService({
      storedSelfCheckResults: () =>
        toolData?.enabled ? toolData.storage.selfCheckOutcomes() : Promise.resolve(new Map()),
      appLifecycleStates: lifecycleStream(registry.get(AppCubit)),
      bleFacade,
      statusMessageService: registry.get(StatusMessageService),
      toolStreamsProvider,
      toolAuthorizationService,
      toolsProvider,
      authenticationStates: authenticationCubit.stateStream,
      clock,
      logger: () => logger,
    });
  });
  lazy(
    "ToolSelfCheckService",
    ToolSelfCheckService,
    () =>
      new ToolSelfCheckService({
        facade: bleFacade,
        toolsProvider,
        authorizationService: registry.get(ToolAuthorizationService),
        streamsProvider: toolStreamsProvider,
        statusMessageService,
        clock,
        logger,
        toolDataStored: () =>
          toolData?.enabled ? toolData.analyticsService.whenStored() : Promise.resolve(),
      }),
  );
  // The first query opens the database. A storage that cannot start turns the tool-data
  // pipeline off (recorded), not the app.
  trace("ToolDataStorage");
  const pipeline = await createToolDataPipeline({
    database,
    toolsStream: toolsProvider.toolsStream,
    streamsProvider: toolStreamsProvider,
    cloud: cloudClient,
    authenticationStates: authenticationCubit.stateStream,
    connectivity: reachability.connected,
    logger,
    clock,
    appVersion: platform.appVersion,
    crashReporting,
  });
  toolData = pipeline;
  // Started by the bootstrap screen for a signed-in user, not here.
  singleton("ToolDataAnalyticsService", ToolDataAnalyticsToken, () => pipeline.analyticsService);

  return {
    registry,
    cloudClient,
    toolsProvider,
    bleFacade,
    toolStreamsProvider,
    openIdDataSource,
    pipeline,
    logFacade,
    clock,
  };
}
