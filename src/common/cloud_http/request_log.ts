/*
 * Writes requests, answers and failures of an HTTP client to the debug log while leaving the
 * traffic itself untouched. The three RequestLog hooks are registered as axios interceptors, and
 * they pass headers and bodies through the redact functions before building a line. Those
 * functions build new objects, so masking never alters what is sent or handed to the caller.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { AppLogger } from "../logging/app_logger.ts";

const maskedHeaders = new Set(["authorization", "ocp-apim-subscription-key"]);
/**
 * Entries must be lower case, because names are lowered before the lookup; the same holds for
 * maskedHeaders.
 */
const secretKeys = new Set([
  "key",
  "token",
  "passkey",
  "access_token",
  "refresh_token",
  "id_token",
  "password",
]);
const masked = "<masked>";

export function redactHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  // Axios header objects carry methods besides their values, so toJSON is used where there is one
  // to get plain name-value pairs.
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown> | undefined);
  for (const [name, value] of Object.entries(source ?? {})) {
    if (value === undefined || value === null) continue;
    result[name] = maskedHeaders.has(name.toLowerCase()) ? masked : String(value);
  }
  return result;
}

/** Bodies are shown with every secret-bearing value masked; texts (upload bodies) only by size. */
export function redactBody(body: unknown): string {
  if (body === undefined || body === null || body === "") return "";
  if (typeof body === "string") return `<${body.length} characters>`;
  if (typeof body !== "object") return String(body);
  // Masks at any depth: {"Token":"ab","list":[{"key":1}]} becomes
  // {"Token":"<masked>","list":[{"key":"<masked>"}]}. A matching key hides its whole value, even
  // an object.
  const redact = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(redact);
    if (value && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value))
        out[k] = secretKeys.has(k.toLowerCase()) ? masked : redact(v);
      return out;
    }
    return value;
  };
  try {
    return JSON.stringify(redact(body));
  } catch {
    // A body that refers to itself overflows the recursion and a BigInt makes stringify throw;
    // neither may fail the request being logged.
    return "<unprintable>";
  }
}

/** The request log of the HTTP clients: debug lines only, and only in debug builds. */
export class RequestLog {
  private readonly logger: () => AppLogger;
  private readonly enabled: boolean;

  constructor(logger: () => AppLogger, enabled: boolean) {
    this.logger = logger;
    this.enabled = enabled;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.enabled) {
      this.logger().debug(
        `HTTP ${(config.method ?? "get").toUpperCase()} ${config.baseURL ?? ""}${config.url ?? ""} headers=${JSON.stringify(redactHeaders(config.headers))} body=${redactBody(config.data)}`,
      );
    }
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    if (this.enabled) {
      this.logger().debug(
        `HTTP ${response.status} ${response.config.url ?? ""} headers=${JSON.stringify(redactHeaders(response.headers))} body=${redactBody(response.data)}`,
      );
    }
    return response;
  }

  onError(error: AxiosError): never {
    if (this.enabled) {
      this.logger().debug(
        `HTTP error ${error.config?.url ?? ""} status=${error.response?.status ?? "none"} code=${error.code ?? "none"} message=${error.message} body=${redactBody(error.response?.data)}`,
      );
    }
    // Rethrown so the later error interceptors still run; returning would turn the failure into a
    // success.
    throw error;
  }
}
