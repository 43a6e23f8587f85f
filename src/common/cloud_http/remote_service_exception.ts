import { isAxiosError } from "axios";
import { AppException } from "../models/exceptions_base.ts";

export type TransportErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "cancel"
  | "badResponse"
  | "badCertificate"
  | "connectionError"
  | "unknown";

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * What is kept of a failed HTTP exchange: kind, code, status and the client's own message.
 * The request configuration (bearer token, subscription key, body) and the answer's body are
 * deliberately left behind, so the error can be logged and reported as it is.
 */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(kind: TransportErrorKind, message: string, code?: string, status?: number) {
    super(message);
    this.name = "TransportError";
    this.kind = kind;
    this.code = code;
    this.status = status;
  }

  /** Sorts an HTTP client error by kind; a refused status counts before the error code. */
  static from(error: unknown): TransportError {
    if (error instanceof TransportError) return error;
    if (!isAxiosError(error)) {
      return new TransportError("unknown", error instanceof Error ? error.message : String(error));
    }
    const code = error.code;
    const message = error.message;
    // A 2xx refused by the call's own status check has no code at all: test the answer first.
    if (error.response !== undefined) {
      return new TransportError("badResponse", message, code, error.response.status);
    }
    if (code === "ERR_CANCELED") return new TransportError("cancel", message, code);
    if (code === "ETIMEDOUT" || (code === "ECONNABORTED" && /timeout/i.test(message))) {
      return new TransportError("receiveTimeout", message, code);
    }
    if (code === "ERR_BAD_REQUEST" || code === "ERR_BAD_RESPONSE") {
      return new TransportError("badResponse", message, code);
    }
    if (code !== undefined && certificateCodes.has(code))
      return new TransportError("badCertificate", message, code);
    if (
      code === "ERR_NETWORK" ||
      code === "ECONNREFUSED" ||
      code === "ECONNRESET" ||
      code === "ECONNABORTED" ||
      code === "EPIPE" ||
      code === "ENOTFOUND" ||
      code === "EAI_AGAIN" ||
      code === "EHOSTUNREACH" ||
      code === "ENETUNREACH"
    ) {
      return new TransportError("connectionError", message, code);
    }
    return new TransportError("unknown", message, code);
  }
}

/** A 200 answer the call cannot use (no text under the expected key, a token that is not hexadecimal). */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedAnswerError";
  }
}

export interface RemoteServiceExceptionInit {
  cause?: Error;
  stackTrace?: string;
}

export abstract class RemoteServiceException extends AppException {
  static readonly prefix = "RS";

  protected constructor(code: string, message: string, init: RemoteServiceExceptionInit) {
    super(RemoteServiceException.prefix, code, message, { cause: init.cause, stackTrace: init.stackTrace });
  }
}

export class ConnectionTimeoutException extends RemoteServiceException {
  constructor(init: RemoteServiceExceptionInit = {}) {
    super("01", "A time-out occurred while connecting to the remote service", init);
  }
}

export class RequestCancelledException extends RemoteServiceException {
  constructor(init: RemoteServiceExceptionInit = {}) {
    super("02", "The request to the remote services was cancelled", init);
  }
}

export class BadResponseException extends RemoteServiceException {
  constructor(init: RemoteServiceExceptionInit = {}) {
    super("03", "Received a bad response from the remote service", init);
  }
}

export class AuthorizationException extends RemoteServiceException {
  constructor(init: RemoteServiceExceptionInit = {}) {
    super("04", "Received a 401 Unauthorized response from the remote service", init);
  }
}

export class RemoteServiceUnspecifiedErrorException extends RemoteServiceException {
  constructor(init: RemoteServiceExceptionInit = {}) {
    super("99", "An unspecified error occurred", init);
  }
}

/** Whether an error came from the HTTP client (and is therefore mapped rather than passed on). */
export function isTransportError(error: unknown): boolean {
  return isAxiosError(error) || error instanceof TransportError;
}

/** Maps a transport error to its remote-service exception, keeping only a sanitised cause. */
export function mapTransportError(error: unknown, stackTrace?: string): RemoteServiceException {
  const cause = TransportError.from(error);
  const init = { cause, stackTrace };
  switch (cause.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return new ConnectionTimeoutException(init);
    case "cancel":
      return new RequestCancelledException(init);
    case "badResponse":
      return cause.status === 401 ? new AuthorizationException(init) : new BadResponseException(init);
    default:
      return new RemoteServiceUnspecifiedErrorException(init);
  }
}
