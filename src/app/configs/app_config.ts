import type { CloudSettings } from "../../common/models/service_settings.ts";

/** The build flavour; its class selects the cloud API address. */
export abstract class AppConfig {
  abstract cloudApiBaseUrl(settings: CloudSettings): string;
}

export class ProdAppConfig extends AppConfig {
  cloudApiBaseUrl(settings: CloudSettings): string {
    return settings.productionBaseUrl;
  }
}

/** Reaches the production cloud API, like the prod flavour. */
export class DevAppConfig extends AppConfig {
  cloudApiBaseUrl(settings: CloudSettings): string {
    return settings.productionBaseUrl;
  }
}

export class AccAppConfig extends AppConfig {
  cloudApiBaseUrl(settings: CloudSettings): string {
    return settings.acceptanceBaseUrl;
  }
}
