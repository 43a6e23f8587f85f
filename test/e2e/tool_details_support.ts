import { expect, type Page } from "@playwright/test";
import { expectRoute, openApp, signIn, t } from "./support/index.ts";
import type { Size } from "./support/sizes.ts";

/** The local flavour's ZAK14, display name "ZAK14 " + the combi-tool word. */
export const zak14 = { id: "C0:FF:EE:00:00:01", name: "ZAK14_12345_ZVK", serial: "12345" } as const;

/** Signs in through the login page; while start-up has no login page yet, goes to the tab host. */
async function enterApp(page: Page): Promise<void> {
  const root = page.locator('[data-router="root"]');
  await expect(root)
    .toHaveAttribute("data-route", /^\/(login|navbar)$/, { timeout: 15_000 })
    .catch(() => {});
  const route = await root.getAttribute("data-route");
  const loginButton = page.getByRole("button", { name: t("loginLogin"), exact: true });
  if (route === "/login" && (await loginButton.count()) > 0) {
    await signIn(page);
  } else if (route !== "/navbar") {
    const popup = page.waitForEvent("popup");
    const signedIn = page.evaluate(() => window.__kestravaTest?.selfCheck.signIn());
    await (await popup).getByRole("button", { name: "Sign in" }).click();
    expect(await signedIn).toBe(true);
    await page.evaluate(() => window.__kestravaTest?.details.goRoot("/navbar"));
  }
  await expectRoute(page, "/navbar");
}

/**
 * Signs in, adds the ZAK14 through discovery, waits until it is active and opens its details.
 * `beforeConnect` can set what the tool reports once at connection (its battery data).
 */
export async function openToolDetails(
  page: Page,
  size: Size,
  beforeConnect?: (page: Page) => Promise<void>,
): Promise<void> {
  await openApp(page, { size });
  await enterApp(page);
  await page.evaluate((id) => window.__kestravaTest?.tools.presetBond(id), zak14.id);
  await beforeConnect?.(page);
  await expectRoute(page, "/tools", "tools");
  await page.getByRole("button", { name: t("toolsConnectNewTool") }).click();
  await page.locator(`label[data-device-id="${zak14.id}"]`).click();
  await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
  const card = page.locator(`article.my-tools-card[data-device-id="${zak14.id}"]`);
  await expect(card).toHaveAttribute("data-status", "active", { timeout: 30_000 });
  await card.click();
  await expectRoute(page, `/tool-details/${zak14.id}`, "tools");
  await expect(page.getByTestId("tool-details-header")).toBeVisible();
}

/** The width and height of a PNG, from its header (bytes 16 to 23, big-endian). */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
