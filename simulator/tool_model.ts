import { Data_Item } from "../src/generated/protobuf_msg/msg_pb.ts";
import { flt, type ItemValue, i, str, u } from "./frame.ts";
import type { ToolFixture } from "./tool_fixtures.ts";

/**
 * What a simulated tool knows about itself. A plain mutable object: tests and the browser panel
 * script it directly (`tool.state.pressureBar = 700`), and every reply or notification reads it
 * at the moment it is sent.
 */
export interface ToolState {
  /** ACTUAL_PRESSURE, bar (flt). */
  pressureBar: number;
  /** ACTUAL_PRESSURE_LIMIT, bar (flt). */
  pressureLimitBar: number;
  /** ACTUAL_CONTROL_HANDLE_STATE (i): 2, 1, 0, -1, -2, or any raw value such as -128. */
  handle: number;
  /** ACTUAL_STAGE (u): the combined pump step, (sector - 1) * 5 + stage, 1..15. */
  step: number;
  /** ACTUAL_SECTOR (u). */
  sector: number;
  /** ACTUAL_SPEED (flt). */
  speed: number;
  /** ACTUAL_MOTOR_TEMPERATURE, °C (flt). */
  motorTemperatureC: number;
  /** SETTING_TEMPERATURE_MOTOR_DERATE, °C (flt). */
  motorDerateTemperatureC: number;
  /** ACTUAL_OIL_TEMPERATURE, °C (flt). */
  oilTemperatureC: number;
  /** SETTING_STALL_PRESSURE_RAM, bar (flt). */
  stallPressureRamBar: number;
  /** SETTING_STALL_PRESSURE_RAMEXT, bar (flt). */
  stallPressureRamExtBar: number;
  /** ACTUAL_PERFORMANCE_MODE (u): 0 or 1. */
  performanceMode: number;
  /** Carrying-handle light, switched by REMOTE_SET_LIGHT. */
  lightOn: boolean;
  battery: BatteryState;
  /** Answer to ACTION_GET_ESC_FIRMWARE_VERSION (str). */
  escFirmwareVersion: string;
  identity: ToolIdentity;
  /** LOG_ counters; a counter missing here reads 0. */
  logCounters: Map<Data_Item, number>;
  /** Any other item the tool answers, with its value as sent. Also where SET stores unknown items. */
  items: Map<Data_Item, ItemValue>;
}

export interface BatteryState {
  /** HDQ_REGISTER_SOC_RELATIVE, % (i). */
  socPercent: number;
  /** HDQ_REGISTER_STATE_OF_HEALTH, % (i). */
  sohPercent: number;
  /** HDQ_REGISTER_SPECIFICATION_INFO (i); the battery software version is its low byte. */
  specificationInfo: number;
  /** HDQ_REGISTER_DEVICE_NAME, the battery article number (str). */
  deviceName: string;
  /** HDQ_REGISTER_BATTERY_SERIAL (str). */
  serial: string;
  /** HDQ_REGISTER_DESIGN_CAPACITY (i); shown as i * 10 + 1000 mAh. */
  designCapacity: number;
  /** HDQ_REGISTER_BATTERY_TEMPERATURE, kelvin (i). */
  temperatureK: number;
}

export interface ToolIdentity {
  /** SETTING_TOOL_SERIAL (str). */
  toolSerial: string;
  /** SETTING_TOOL_REVISION (str). */
  toolRevision: string;
  /** SETTING_TOOL_ARTICLE (str). */
  toolArticle: string;
  /** SETTING_TOOL_MODEL_NAME (str). */
  toolModelName: string;
  /** SETTING_ESC_SERIAL_NUMBER (str). */
  escSerialNumber: string;
  /** SETTING_DONGLE_SERIAL_NUMBER (str). */
  dongleSerialNumber: string;
  /** SETTING_DONGLE_HW_VERSION (str). */
  dongleHwVersion: string;
}

const pressureLimitByModel: Readonly<Record<string, number>> = { ZAK14ST: 720, ZEM40: 700, ZUB50: 630 };

export function createToolState(fixture: ToolFixture, overrides: Partial<ToolState> = {}): ToolState {
  const limit = pressureLimitByModel[fixture.model] ?? 720;
  return {
    pressureBar: 0,
    pressureLimitBar: limit,
    handle: 0,
    step: 1,
    sector: 1,
    speed: 0,
    motorTemperatureC: 31.5,
    motorDerateTemperatureC: 90,
    oilTemperatureC: 27.5,
    stallPressureRamBar: limit - 40,
    stallPressureRamExtBar: limit - 90,
    performanceMode: 0,
    lightOn: false,
    battery: {
      socPercent: 87,
      sohPercent: 95,
      specificationInfo: 0x0123,
      deviceName: "BP28-5.0",
      serial: `B${fixture.serial}`,
      designCapacity: 150,
      temperatureK: 298,
    },
    escFirmwareVersion: fixture.escFirmwareVersion,
    identity: {
      toolSerial: fixture.serial,
      toolRevision: "C",
      toolArticle: `27${fixture.serial.slice(-4)}.000`,
      toolModelName: fixture.model,
      escSerialNumber: `E${fixture.serial}`,
      dongleSerialNumber: `D${fixture.serial}`,
      dongleHwVersion: "1.2",
    },
    logCounters: new Map([
      [Data_Item.LOG_SWITCH_ON_COUNT, 412],
      [Data_Item.LOG_PRESSURE_TOP_BAR, limit],
      [Data_Item.LOG_TEMPERATURE_MOTOR_TOP_C, 87],
      [Data_Item.LOG_TIME_SPEED_IDLE, 5],
    ]),
    items: new Map(),
    ...overrides,
  };
}

interface Binding {
  read(s: ToolState): ItemValue;
  write?(s: ToolState, v: ItemValue): void;
}

const num = (v: ItemValue): number => (typeof v.value === "number" ? v.value : 0);

const bindings = new Map<Data_Item, Binding>([
  [Data_Item.ACTUAL_PRESSURE, { read: (s) => flt(s.pressureBar) }],
  [Data_Item.ACTUAL_PRESSURE_LIMIT, { read: (s) => flt(s.pressureLimitBar) }],
  [Data_Item.ACTUAL_CONTROL_HANDLE_STATE, { read: (s) => i(s.handle) }],
  [Data_Item.ACTUAL_STAGE, { read: (s) => u(s.step) }],
  [Data_Item.ACTUAL_SECTOR, { read: (s) => u(s.sector) }],
  [Data_Item.ACTUAL_SPEED, { read: (s) => flt(s.speed) }],
  [Data_Item.ACTUAL_MOTOR_TEMPERATURE, { read: (s) => flt(s.motorTemperatureC) }],
  [Data_Item.ACTUAL_OIL_TEMPERATURE, { read: (s) => flt(s.oilTemperatureC) }],
  [
    Data_Item.ACTUAL_PERFORMANCE_MODE,
    {
      read: (s) => u(s.performanceMode),
      write: (s, v) => {
        s.performanceMode = num(v);
      },
    },
  ],
  [
    Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE,
    {
      read: (s) => flt(s.motorDerateTemperatureC),
      write: (s, v) => {
        s.motorDerateTemperatureC = num(v);
      },
    },
  ],
  [
    Data_Item.SETTING_STALL_PRESSURE_RAM,
    {
      read: (s) => flt(s.stallPressureRamBar),
      write: (s, v) => {
        s.stallPressureRamBar = num(v);
      },
    },
  ],
  [
    Data_Item.SETTING_STALL_PRESSURE_RAMEXT,
    {
      read: (s) => flt(s.stallPressureRamExtBar),
      write: (s, v) => {
        s.stallPressureRamExtBar = num(v);
      },
    },
  ],
  [Data_Item.HDQ_REGISTER_SOC_RELATIVE, { read: (s) => i(s.battery.socPercent) }],
  [Data_Item.HDQ_REGISTER_STATE_OF_HEALTH, { read: (s) => i(s.battery.sohPercent) }],
  [Data_Item.HDQ_REGISTER_SPECIFICATION_INFO, { read: (s) => i(s.battery.specificationInfo) }],
  [Data_Item.HDQ_REGISTER_DEVICE_NAME, { read: (s) => str(s.battery.deviceName) }],
  [Data_Item.HDQ_REGISTER_BATTERY_SERIAL, { read: (s) => str(s.battery.serial) }],
  [Data_Item.HDQ_REGISTER_DESIGN_CAPACITY, { read: (s) => i(s.battery.designCapacity) }],
  [Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE, { read: (s) => i(s.battery.temperatureK) }],
  [Data_Item.SETTING_TOOL_SERIAL, { read: (s) => str(s.identity.toolSerial) }],
  [Data_Item.SETTING_TOOL_REVISION, { read: (s) => str(s.identity.toolRevision) }],
  [Data_Item.SETTING_TOOL_ARTICLE, { read: (s) => str(s.identity.toolArticle) }],
  [Data_Item.SETTING_TOOL_MODEL_NAME, { read: (s) => str(s.identity.toolModelName) }],
  [Data_Item.SETTING_ESC_SERIAL_NUMBER, { read: (s) => str(s.identity.escSerialNumber) }],
  [Data_Item.SETTING_DONGLE_SERIAL_NUMBER, { read: (s) => str(s.identity.dongleSerialNumber) }],
  [Data_Item.SETTING_DONGLE_HW_VERSION, { read: (s) => str(s.identity.dongleHwVersion) }],
]);

const firstLogItem = Data_Item.LOG_SWITCH_TO_HIGH_SPEED_COUNT;
const lastLogItem = Data_Item.LOG_SWITCH_ON_COUNT;

export function isLogItem(item: Data_Item): boolean {
  return item >= firstLogItem && item <= lastLogItem;
}

// The "top" counters are maxima in physical units; a current controller sends them as reals.
const realLogItems = new Set<Data_Item>([
  Data_Item.LOG_PRESSURE_TOP_BAR,
  Data_Item.LOG_VOLTAGE_BATTERY_TOP_V,
  Data_Item.LOG_TEMPERATURE_MOTOR_TOP_C,
  Data_Item.LOG_TEMPERATURE_BRIDGE_TOP_C,
  Data_Item.LOG_TEMPERATURE_OIL_TOP_C,
]);

/** The value the tool reports for an item, or undefined when it does not know the item. */
export function readItem(state: ToolState, item: Data_Item): ItemValue | undefined {
  const binding = bindings.get(item);
  if (binding) return binding.read(state);
  if (isLogItem(item)) {
    const count = state.logCounters.get(item) ?? 0;
    return realLogItems.has(item) ? flt(count) : u(count);
  }
  return state.items.get(item);
}

/** Applies a SET. Items the tool has no field for are kept in `items`, so a later GET reads them back. */
export function writeItem(state: ToolState, item: Data_Item, value: ItemValue): void {
  const binding = bindings.get(item);
  if (binding?.write) binding.write(state, value);
  else if (isLogItem(item)) state.logCounters.set(item, num(value));
  else state.items.set(item, value);
}

/**
 * The log counter a legacy controller reports for ACTION_GET_LOGGING_CACHE with argument `u`:
 * counters 0-6 are arguments 0-6, counters 7-20 are arguments 8-21, the switch-on count is 24.
 */
export function legacyLogItemForArgument(argument: number): Data_Item | undefined {
  if (argument >= 0 && argument <= 6) return (firstLogItem + argument) as Data_Item;
  if (argument >= 8 && argument <= 21) return (firstLogItem + argument - 1) as Data_Item;
  if (argument === 24) return Data_Item.LOG_SWITCH_ON_COUNT;
  return undefined;
}
