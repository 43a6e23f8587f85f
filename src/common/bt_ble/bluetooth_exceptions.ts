/*
 * Defines the Bluetooth errors that the facade hands back as values. Each concrete class fixes its
 * own two-digit code and its message, and the shared base adds the family prefix. Most take an
 * init with the stack trace and the cause of the underlying failure; those about one
 * characteristic also turn its ids into custom keys. Two errors carry no such details and exist as
 * a single shared instance. The stack-trace helpers supply the trace for an init.
 */
import { AppException, type AppExceptionInit } from "../models/exceptions_base.ts";

/**
 * Leaves out the custom keys of AppExceptionInit, because the characteristic errors fill those
 * themselves.
 */
export interface BluetoothExceptionInit {
  stackTrace?: string;
  cause?: unknown;
}

/** The characteristic an error is about, as its custom keys name it. */
export interface CharacteristicIds {
  readonly characteristicId: string;
  readonly serviceId: string;
}

/**
 * Builds the keys from the two ids alone; the device id is not part of CharacteristicIds and so
 * does not appear in them.
 */
function characteristicKeys(ids: CharacteristicIds): AppExceptionInit["customKeys"] {
  return { char_id: ids.characteristicId, service_id: ids.serviceId };
}

/** A stack trace taken where an error is raised without an underlying failure. */
export function currentStackTrace(): string | undefined {
  return new Error().stack;
}

/** Stack trace of the failure that led to an error, or of this point when it has none. */
export function stackTraceOf(failure: unknown): string | undefined {
  // A thrown value need not be an Error: for a string, or an Error without a stack, the trace is
  // taken here, so its top frames are these helpers.
  return failure instanceof Error && failure.stack !== undefined ? failure.stack : currentStackTrace();
}

/** Bluetooth errors, prefix "BT"; every facade operation returns one of these instead of throwing. */
export abstract class BluetoothException extends AppException {
  /**
   * Codes are strings so that the leading zero survives, as in "01". A new subclass needs a code
   * no other subclass uses.
   */
  protected constructor(code: string, message: string, init: AppExceptionInit = {}) {
    super("BT", code, message, init);
  }
}

export class DisconnectFromDeviceFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("01", "Failed to disconnect from the device", init);
  }
}

export class SecureBondFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("02", "Failed to set up a secure bond to the device", init);
  }
}

export class ConnectionTimeOutException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("03", "A connection time-out occurred", init);
  }
}

export class BluetoothNotEnabledException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("04", "Bluetooth is not enabled", init);
  }
}

export class DiscoverRequiredServicesFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("05", "Failed to discover the required services", init);
  }
}

export class StoppedReceivingCharUpdatesException extends BluetoothException {
  /** The one instance the watchdog uses. */
  static readonly instance = new StoppedReceivingCharUpdatesException();

  /**
   * Private and without an init, so no second instance can be made and the shared one can be
   * compared by identity.
   */
  private constructor() {
    super("06", "Stopped receiving updates from any characteristic");
  }
}

export class SubscribeToCharacteristicFailedException extends BluetoothException {
  constructor(characteristic: CharacteristicIds, init: BluetoothExceptionInit = {}) {
    // The custom keys come after the spread, so the ids of the characteristic win over keys that
    // an init might bring along.
    super("07", `Failed to subscribe to characteristic: ${String(characteristic)}`, {
      ...init,
      customKeys: characteristicKeys(characteristic),
    });
  }
}

export class ReadFromCharacteristicFailedException extends BluetoothException {
  constructor(characteristic: CharacteristicIds, init: BluetoothExceptionInit = {}) {
    super("08", "Read from characteristic failed", {
      ...init,
      customKeys: characteristicKeys(characteristic),
    });
  }
}

export class WriteToCharacteristicFailedException extends BluetoothException {
  constructor(characteristic: CharacteristicIds, init: BluetoothExceptionInit = {}) {
    super("09", "Write to characteristic failed", {
      ...init,
      customKeys: characteristicKeys(characteristic),
    });
  }
}

export class StartDeviceDiscoveryFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("10", "Failed to start device discovery", init);
  }
}

export class StopDeviceDiscoveryFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("11", "Failed to stop device discovery", init);
  }
}

/**
 * Has the same message as code 05, so only the class and the code tell the two apart.
 */
export class DiscoverServicesFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("12", "Failed to discover the required services", init);
  }
}

export class UnexpectedCharacteristicWriteResponseException extends BluetoothException {
  /** The tool answered and said no (as opposed to no answer or an unreadable one). */
  readonly refusedByTool: boolean;

  constructor(
    characteristic: CharacteristicIds,
    init: BluetoothExceptionInit & { refusedByTool?: boolean } = {},
  ) {
    // The flag is split off so that the base constructor receives only the fields it knows. It
    // defaults to false: a refusal has to be stated explicitly by the code that raises the error.
    const { refusedByTool = false, ...rest } = init;
    super("13", "Unexpected characteristic write response", {
      ...rest,
      customKeys: characteristicKeys(characteristic),
    });
    // Can only be set after super has run, since "this" does not exist before that.
    this.refusedByTool = refusedByTool;
  }
}

export class FindDeviceFailedException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("14", "Failed to find Bluetooth device", init);
  }
}

export class FailedToFetchHdqDataException extends BluetoothException {
  /** The one instance the data stream uses. */
  static readonly instance = new FailedToFetchHdqDataException();

  /**
   * Private for the same reason as in the watchdog's error: every use shares one object, which
   * therefore holds nothing about a particular failure.
   */
  private constructor() {
    super("15", "Failed to fetch HDQ data from the device");
  }
}

export class UnspecifiedErrorException extends BluetoothException {
  constructor(init: BluetoothExceptionInit = {}) {
    super("99", "An unspecified error occurred", init);
  }
}
