/*
 * Builds the addresses of a tool's three GATT characteristics by joining constant UUIDs with the
 * device id the caller passes in. Each call returns a new object and keeps no state, so results
 * must be compared with equals and not by reference.
 */
import { BleCharacteristic } from "./ble_characteristic.ts";

const toolServiceId = "00004b02-0000-1000-8000-00805f9b34fb";
/**
 * The auth characteristic hangs under this separate service, while general and telemetry share the
 * tool service.
 */
const authServiceId = "00004b01-0000-1000-8000-00805f9b34fb";
const generalCharacteristicId = "00004d01-0000-1000-8000-00805f9b34fb";
const telemetryCharacteristicId = "00004d02-0000-1000-8000-00805f9b34fb";
const authManagementCharacteristicId = "00004d03-0000-1000-8000-00805f9b34fb";

/** The fixed GATT characteristics of a tool. */
export class BleCharacteristicsHelper {
  static readonly toolServiceId = toolServiceId;
  static readonly authServiceId = authServiceId;
  static readonly generalCharacteristicId = generalCharacteristicId;
  static readonly telemetryCharacteristicId = telemetryCharacteristicId;
  static readonly authManagementCharacteristicId = authManagementCharacteristicId;

  /**
   * Private because the class has only static members and is never instantiated.
   */
  private constructor() {}

  /** Every request and its reply. */
  static getGeneralCharacteristic(deviceId: string): BleCharacteristic {
    return new BleCharacteristic(generalCharacteristicId, toolServiceId, deviceId);
  }

  /** Notifications of subscribed items. */
  static getTelemetryCharacteristic(deviceId: string): BleCharacteristic {
    return new BleCharacteristic(telemetryCharacteristicId, toolServiceId, deviceId);
  }

  /** Security-clearance requests and replies. */
  static getAuthManagementCharacteristic(deviceId: string): BleCharacteristic {
    return new BleCharacteristic(authManagementCharacteristicId, authServiceId, deviceId);
  }
}
