/*
 * Opens the app once and checks that it renders and reports no start-up failures.
 */
import { expect, openApp, test } from "./support/index.ts";

test("the local flavour starts on the splash with its test hook", async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId("app-root")).toBeVisible();
  expect(await page.evaluate(() => window.__kestravaTest?.startupFailures())).toEqual([]);
  // The splash may already have given way to login.
  await expect(page.locator('[data-router="root"]')).toHaveAttribute("data-route", /^\/(bootstrap|login)$/);
});
