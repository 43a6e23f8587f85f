import { type AxiosInstance, isAxiosError } from "axios";
import { type Either, left, right } from "../miscellaneous/either.ts";
import { isValidAccessToken, isValidPasskey } from "../models/tool_secret_formats.ts";
import {
  BadResponseException,
  isTransportError,
  MalformedAnswerError,
  mapTransportError,
  type RemoteServiceException,
} from "./remote_service_exception.ts";
import "./request_flags.ts";

function textUnder(data: unknown, key: string): string | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The maker's cloud REST API: tool passkeys, tool access tokens and tool-data uploads. */
export class ZvkCloudClient {
  private readonly client: AxiosInstance;

  constructor(client: AxiosInstance) {
    this.client = client;
  }

  /** The tool's Bluetooth pairing passkey (at most six digits); sent without the user's token. */
  async fetchPassphrase(address: string): Promise<Either<RemoteServiceException, string>> {
    return this.postForText("/bluetooth/passkey", { address }, false, "key", (key) =>
      isValidPasskey(key) ? key : undefined,
    );
  }

  /**
   * An access token that raises the tool's security clearance: even-length hexadecimal text short
   * enough for its write to the tool.
   */
  async fetchAccessToken(address: string): Promise<Either<RemoteServiceException, string>> {
    return this.postForText("/bluetooth/accesslevel", { address, role: 1 }, true, "token", (token) =>
      isValidAccessToken(token) ? token : undefined,
    );
  }

  /** Uploads one batch (a JSON array text, sent unchanged); only 201 counts as done. */
  async uploadToolAnalytics(body: string): Promise<void> {
    try {
      await this.client.post("/analysis/data", body, {
        requestFlags: { authenticated: true },
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        // The text must go out as it is, never re-encoded.
        transformRequest: [(data: unknown) => data],
        validateStatus: (status) => status === 201,
      });
    } catch (error) {
      // The cloud has taken the batch once it answered 201; a body cut off after that status
      // must not send the batch again.
      if (isAxiosError(error) && error.response?.status === 201) return;
      if (isTransportError(error)) throw mapTransportError(error, new Error().stack);
      throw error;
    }
  }

  private async postForText(
    path: string,
    body: Record<string, unknown>,
    authenticated: boolean,
    key: string,
    accept: (text: string) => string | undefined,
  ): Promise<Either<RemoteServiceException, string>> {
    let data: unknown;
    try {
      const response = await this.client.post(path, body, {
        requestFlags: { authenticated },
        validateStatus: (status) => status === 200,
      });
      data = response.data;
    } catch (error) {
      if (isTransportError(error)) return left(mapTransportError(error, new Error().stack));
      throw error;
    }
    const text = textUnder(data, key);
    const accepted = text === undefined ? undefined : accept(text);
    if (accepted === undefined) {
      return left(
        new BadResponseException({
          cause: new MalformedAnswerError(`answer of ${path} without a usable text under "${key}"`),
          stackTrace: new Error().stack,
        }),
      );
    }
    return right(accepted);
  }
}
