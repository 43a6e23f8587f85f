import type { ConnectionStatus } from "../../../common/models/connection_status.ts";
import type { SelfCheckResult } from "../../../common/models/self_check_result.ts";
import { ToolAttributeValueType } from "../../../common/models/tool_attribute.ts";
import type { LocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import type { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";

/** How one attribute row of a card is drawn. */
export interface CardAttributeViewData {
  readonly labelKey: string;
  readonly icon?: string;
  readonly valueType: ToolAttributeValueType;
  readonly showMinMax: boolean;
  readonly showPeak: boolean;
  readonly barHeight: number;
}

function rowData(labelKey: string, valueType: ToolAttributeValueType): CardAttributeViewData {
  return Object.freeze({ labelKey, valueType, showMinMax: false, showPeak: false, barHeight: 8.0 });
}

export const batteryChargeViewData = rowData("toolAttributeBatteryCharge", ToolAttributeValueType.percentage);
export const batteryHealthViewData = rowData("toolAttributeBatteryHealth", ToolAttributeValueType.percentage);
export const motorTempViewData = rowData("toolAttributeMotorTemp", ToolAttributeValueType.temperature);

export interface MyToolCardModelFields {
  readonly primaryInfo: ToolPrimaryInfo;
  readonly connectionStatus: ConnectionStatus;
  readonly connectionError: LocalizedToolException | undefined;
  readonly selfCheckResult: SelfCheckResult | undefined;
  readonly lastConnectedText: string;
  readonly advertising: boolean;
}

/**
 * One known tool as its card shows it, built anew for every value of the tools stream. No value
 * equality: two models are equal only when they are the same object. `advertising` is the
 * registry's flag; the list shows it only while the advertising-only mode is on.
 */
export class MyToolCardModel {
  readonly primaryInfo: ToolPrimaryInfo;
  readonly connectionStatus: ConnectionStatus;
  readonly connectionError: LocalizedToolException | undefined;
  readonly selfCheckResult: SelfCheckResult | undefined;
  readonly batteryChargeViewData = batteryChargeViewData;
  readonly batteryHealthViewData = batteryHealthViewData;
  readonly motorTempViewData = motorTempViewData;
  readonly lastConnectedText: string;
  readonly advertising: boolean;

  constructor(fields: MyToolCardModelFields) {
    this.primaryInfo = fields.primaryInfo;
    this.connectionStatus = fields.connectionStatus;
    this.connectionError = fields.connectionError;
    this.selfCheckResult = fields.selfCheckResult;
    this.lastConnectedText = fields.lastConnectedText;
    this.advertising = fields.advertising;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  toString(): string {
    return `MyToolCardModel(id: ${this.primaryInfo.id}, connectionStatus: ${this.connectionStatus}, advertising: ${this.advertising})`;
  }
}
