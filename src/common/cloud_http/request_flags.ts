import "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Per-request flags; "authenticated": true asks for the user's bearer token. */
    requestFlags?: Readonly<Record<string, unknown>>;
  }
}

export function isAuthenticatedRequest(config: {
  requestFlags?: Readonly<Record<string, unknown>>;
}): boolean {
  return config.requestFlags?.authenticated === true;
}
