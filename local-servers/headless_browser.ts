/**
 * A stand-in for the system browser in tests: follows redirects by hand with a cookie jar,
 * presses the local provider's login (or deny) button, submits self-submitting forms, and stops
 * at the first redirect to the app's redirect address. Only loopback addresses are visited.
 */
export type HeadlessChoice = "login" | "deny" | "close";

export class BrowserClosedByTest extends Error {
  constructor() {
    super("The browser was closed");
    this.name = "BrowserClosedByTest";
  }
}

export class HeadlessBrowser {
  /** What the login page is answered with; "close" acts like a user closing the browser. */
  choice: HeadlessChoice = "login";
  readonly visited: string[] = [];
  private readonly cookies = new Map<string, Map<string, string>>();
  private static readonly maxSteps = 20;
  private readonly closedError: () => Error;

  /** `closedError` makes the error a closed browser rejects with (the app's own kind). */
  constructor(options: { closedError?: () => Error } = {}) {
    this.closedError = options.closedError ?? (() => new BrowserClosedByTest());
  }

  /** Opens `url` and resolves with the address under `redirectPrefix` the provider sent the browser to. */
  async openForRedirect(url: string, redirectPrefix: string): Promise<string> {
    let next: { url: string; method: "GET" | "POST"; body?: URLSearchParams } = { url, method: "GET" };
    for (let step = 0; step < HeadlessBrowser.maxSteps; step++) {
      if (next.url.startsWith(redirectPrefix)) return next.url;
      const target = new URL(next.url);
      if (target.hostname !== "127.0.0.1" && target.hostname !== "localhost") {
        throw new Error(`Headless browser refuses to leave loopback: ${target.origin}`);
      }
      this.visited.push(`${next.method} ${target.pathname}`);
      const response = await fetch(target, {
        method: next.method,
        redirect: "manual",
        headers: {
          cookie: this.cookieHeader(target),
          ...(next.body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        },
        body: next.body?.toString(),
      });
      this.storeCookies(target, response);
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        next = { url: new URL(location, target).toString(), method: "GET" };
        continue;
      }
      const html = await response.text();
      if (response.status !== 200)
        throw new Error(`Headless browser got ${response.status}: ${html.slice(0, 200)}`);
      next = this.pageAction(html, target);
    }
    throw new Error("Headless browser: too many steps");
  }

  private pageAction(
    html: string,
    base: URL,
  ): { url: string; method: "GET" | "POST"; body?: URLSearchParams } {
    if (html.includes("/interaction/") && html.includes('value="login"')) {
      if (this.choice === "close") throw this.closedError();
      const action = this.formAction(html, this.choice === "deny" ? "/deny" : "/login");
      return { url: new URL(action, base).toString(), method: "POST", body: new URLSearchParams() };
    }
    if (html.includes("forms[0].submit()")) {
      const formMatch = /<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
      if (!formMatch) throw new Error("Headless browser: self-submitting page without a form");
      const body = new URLSearchParams();
      for (const input of formMatch[2].matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) {
        body.set(input[1], input[2]);
      }
      return { url: new URL(formMatch[1].replaceAll("&amp;", "&"), base).toString(), method: "POST", body };
    }
    throw new Error(`Headless browser: nothing to do on ${base.pathname}`);
  }

  private formAction(html: string, suffix: string): string {
    for (const match of html.matchAll(/<form[^>]*action="([^"]+)"/g)) {
      if (match[1].endsWith(suffix)) return match[1];
    }
    throw new Error(`Headless browser: no form ending in ${suffix}`);
  }

  private cookieHeader(url: URL): string {
    const jar = this.cookies.get(url.host);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join("; ") : "";
  }

  private storeCookies(url: URL, response: Response): void {
    let jar = this.cookies.get(url.host);
    if (!jar) {
      jar = new Map();
      this.cookies.set(url.host, jar);
    }
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === "" || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
  }
}
