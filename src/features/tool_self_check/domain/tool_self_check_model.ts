import type { ConnectionStatus } from "../../../common/models/connection_status.ts";
import type { SelfCheckResult } from "../../../common/models/self_check_result.ts";
import type { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";

/**
 * The self-check pages' view of one tool. It has no value equality on purpose: every model the
 * tool stream delivers is a new state, so the pages follow each change of the registry. The live
 * values while a test measures come from the container, not from here.
 */
export class ToolSelfCheckModel {
  readonly primaryInfo: ToolPrimaryInfo;
  readonly connectionStatus: ConnectionStatus;
  readonly selfCheckResult: SelfCheckResult | undefined;
  /** "yMd" in the default locale, or "-" when the tool was never connected. */
  readonly lastConnected: string;
  readonly isKnownModel: boolean;

  constructor(fields: {
    primaryInfo: ToolPrimaryInfo;
    connectionStatus: ConnectionStatus;
    selfCheckResult: SelfCheckResult | undefined;
    lastConnected: string;
    isKnownModel: boolean;
  }) {
    this.primaryInfo = fields.primaryInfo;
    this.connectionStatus = fields.connectionStatus;
    this.selfCheckResult = fields.selfCheckResult;
    this.lastConnected = fields.lastConnected;
    this.isKnownModel = fields.isKnownModel;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  toString(): string {
    return (
      `ToolSelfCheckModel(primaryInfo: ${this.primaryInfo}, connectionStatus: ${this.connectionStatus}, ` +
      `selfCheckResult: ${this.selfCheckResult ?? "null"}, lastConnected: ${this.lastConnected}, ` +
      `isKnownModel: ${this.isKnownModel})`
    );
  }
}
