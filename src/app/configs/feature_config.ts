import { BleLogLevel } from "../../common/bt_ble/ble_log_level.ts";

/**
 * Fixed feature values of the build, the seven the composition root registers. Only
 * `crashReportingEnabled` is read; the Bluetooth layer keeps its log level at none by itself.
 */
export abstract class FeatureConfig {
  abstract readonly switch1: boolean;
  abstract readonly switch2: boolean;
  abstract readonly crashReportingEnabled: boolean;
  abstract readonly switch4: boolean;
  abstract readonly bleLogLevel: BleLogLevel;
  abstract readonly switch6: boolean;
  abstract readonly switch7: boolean;
}

export class ProductionFeatureConfig extends FeatureConfig {
  readonly switch1 = false;
  readonly switch2 = false;
  readonly crashReportingEnabled = true;
  readonly switch4 = false;
  readonly bleLogLevel = BleLogLevel.none;
  readonly switch6 = false;
  readonly switch7 = false;
}
