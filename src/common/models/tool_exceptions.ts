import { SecureBondFailedException } from "../bt_ble/bluetooth_exceptions.ts";
import { AppException } from "./exceptions_base.ts";

export interface ToolExceptionInit {
  cause?: unknown;
  stackTrace?: string;
}

/**
 * What a tool error keeps of its tool; the tool record is one. Declared here so that the record,
 * which holds its last connection error, and its errors do not import each other.
 */
export interface ToolIdentity {
  readonly serial: string;
  readonly escFirmwareVersion: string | undefined;
  readonly bluetoothFirmwareVersion: string | undefined;
}

/** Errors about one tool, prefix "TL"; the tool's serial and firmware go to crash reports. */
export class ToolException extends AppException {
  readonly tool: ToolIdentity;

  constructor(code: string, message: string, tool: ToolIdentity, init: ToolExceptionInit = {}) {
    super("TL", code, message, {
      cause: init.cause,
      stackTrace: init.stackTrace,
      customKeys: {
        tool_serial_number: tool.serial,
        tool_esc_firmware: tool.escFirmwareVersion,
        tool_dongle_firmware: tool.bluetoothFirmwareVersion,
      },
    });
    this.tool = tool;
  }
}

/** A tool error that carries the message keys shown to the user beside its error code. */
export interface LocalizedToolException extends ToolException {
  readonly titleLocalizationKey: string;
  readonly messageLocalizationKey: string;
  readonly resolutionLocalizationKey: string | undefined;
}

export function isLocalizedToolException(error: unknown): error is LocalizedToolException {
  return (
    error instanceof ToolException &&
    typeof (error as Partial<LocalizedToolException>).titleLocalizationKey === "string" &&
    typeof (error as Partial<LocalizedToolException>).messageLocalizationKey === "string"
  );
}

export class ConnectToToolFailedException extends ToolException implements LocalizedToolException {
  readonly titleLocalizationKey = "toolConnectionErrorTitle";
  readonly messageLocalizationKey = "toolConnectionErrorConnectionFailed";
  readonly resolutionLocalizationKey: string;

  constructor(tool: ToolIdentity, init: ToolExceptionInit = {}) {
    super("01", "Failed to connect to the tool", tool, init);
    this.resolutionLocalizationKey =
      init.cause instanceof SecureBondFailedException
        ? "toolConnectionErrorPassphraseAuthenticationFailed"
        : "toolConnectionErrorInstructions";
  }
}

export class ConnectionToToolWasLostException extends ToolException implements LocalizedToolException {
  readonly titleLocalizationKey = "toolConnectionErrorConnectionLostTitle";
  readonly messageLocalizationKey = "toolConnectionErrorConnectionLostMessage";
  readonly resolutionLocalizationKey = undefined;

  constructor(tool: ToolIdentity, init: ToolExceptionInit = {}) {
    super("02", "Connection to the tool was lost", tool, init);
  }
}

export class ToolStartSelfCheckFailedException extends ToolException implements LocalizedToolException {
  readonly titleLocalizationKey = "toolSelfcheckStatusFailed";
  readonly messageLocalizationKey = "selfCheckErrorStartFailed";
  readonly resolutionLocalizationKey = undefined;

  constructor(tool: ToolIdentity, init: ToolExceptionInit = {}) {
    super("03", "Failed to start the self-check", tool, init);
  }
}

/** Only logged; never shown to the user. */
export class ToolDataCollectionFailedException extends ToolException {
  constructor(tool: ToolIdentity, init: ToolExceptionInit = {}) {
    super("05", "Data collection failed for this tool", tool, init);
  }
}
