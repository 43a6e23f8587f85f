/**
 * The browser hand-over of the sign-in and sign-out: opens an address at the identity provider
 * and resolves with the address the provider finally sent the browser to under `redirectPrefix`.
 */
export interface AuthBrowser {
  openForRedirect(url: string, redirectPrefix: string): Promise<string>;
}

/** The user closed the browser before the provider redirected back. */
export class AuthBrowserClosedError extends Error {
  constructor() {
    super("User cancelled flow");
    this.name = "AuthBrowserClosedError";
  }
}
