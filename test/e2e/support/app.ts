import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { testUser } from "../../../local-servers/oidc_provider.ts";
import type { TestHook } from "../../../simulator/test_hook/index.ts";
import type { Size } from "./sizes.ts";
import { t } from "./texts.ts";

export type { TestHook };
export { testUser };

/**
 * The tag that also runs a test against the development build (the "dev" project: React's
 * development mode with StrictMode, as `npm start` serves it), to end its title with; with a size,
 * only on the phone. One test per flow carries it.
 */
export function alsoOnDevBuild(size?: Size): string {
  return size === undefined || size.name === "phone" ? " @dev" : "";
}

/** The element of a router ("root", "tools" or "settings"); its data-route is the current path. */
export function router(page: Page, name = "root"): Locator {
  return page.locator(`[data-router="${name}"]`);
}

/** Waits until the router shows `path`. */
export async function expectRoute(page: Page, path: string, name = "root"): Promise<void> {
  await expect(router(page, name)).toHaveAttribute("data-route", path);
}

/**
 * Opens the app (a fresh context has an empty profile) and waits for the test hook. `query` adds
 * e.g. "fail=database" to the address.
 */
export async function openApp(page: Page, options: { query?: string; size?: Size } = {}): Promise<void> {
  if (options.size) await page.setViewportSize({ width: options.size.width, height: options.size.height });
  await page.goto(options.query ? `/?${options.query}` : "/");
  await page.waitForFunction(() => window.__kestravaTest !== undefined);
}

/** Presses the hardware back button; resolves with the step that took it. */
export function pressBack(page: Page): Promise<string> {
  return page.evaluate(() => (window.__kestravaTest as TestHook).back());
}

/** The app goes to the background and comes back. */
export async function pauseApp(page: Page): Promise<void> {
  await page.evaluate(() => (window.__kestravaTest as TestHook).pause());
}

export async function resumeApp(page: Page): Promise<void> {
  await page.evaluate(() => (window.__kestravaTest as TestHook).resume());
}

/**
 * Signs in through the login page and the local provider's page (the provider's one user,
 * testUser, has no password: its page has a "Sign in" button) and waits for the tab host.
 */
export async function signIn(page: Page): Promise<void> {
  await expectRoute(page, "/login");
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: t("loginLogin"), exact: true }).click();
  const provider = await popup;
  await provider.getByRole("button", { name: "Sign in" }).click();
  await expectRoute(page, "/navbar");
}

/** Answers GET /config.json for this page only (other tests keep the stub's answer). */
export async function answerConfig(
  page: Page,
  answer: { status?: number; json?: unknown; body?: string; delayMs?: number },
): Promise<void> {
  await page.route("**/config.json", async (route) => {
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    await route.fulfill({
      status: answer.status ?? 200,
      headers: { "access-control-allow-origin": "*" },
      contentType: "application/json",
      body: answer.body ?? JSON.stringify(answer.json ?? {}),
    });
  });
}

/** No serious or critical accessibility violation (colour contrast aside). */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** A full-page screenshot in the test's output folder, named by screen and size. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string, size?: Size): Promise<string> {
  const path = testInfo.outputPath(`${name}${size ? `-${size.name}` : ""}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** What went wrong in the page: uncaught errors, console errors and the crash reports of the app. */
export class PageErrors {
  readonly messages: string[] = [];
  private readonly _allowed: RegExp[] = [];

  constructor(page: Page) {
    page.on("pageerror", (error) => this.messages.push(`uncaught: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") this.messages.push(`console: ${message.text()}`);
    });
  }

  /** Messages matching `pattern` are expected in this test (e.g. a forced failure). */
  allow(pattern: RegExp): void {
    this._allowed.push(pattern);
  }

  unexpected(): string[] {
    return this.messages.filter((m) => !this._allowed.some((p) => p.test(m)));
  }
}

/**
 * `test` with an automatic check that the page logged no uncaught or console error; a test that
 * expects some calls `pageErrors.allow(/pattern/)`.
 */
export const test = base.extend<{ pageErrors: PageErrors }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors = new PageErrors(page);
      await use(errors);
      // Unhandled rejections are reported as handled (the app keeps running), so they never reach
      // the console: ask the app which errors escaped to its crash hooks.
      const escaped = await page
        .evaluate(() => window.__kestravaTest?.escapedErrors() ?? [])
        .catch(() => [] as readonly string[]);
      for (const message of escaped) errors.messages.push(`escaped: ${message}`);
      expect(errors.unexpected(), "errors in the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
