// A person's self-check: no test hook at all. The browser says it is not automated, as a
// person's does, so the local flavour's simulated hands follow what each page asks.
import type { Page } from "@playwright/test";
import { combi } from "./my_tools_helpers.ts";
import { dialog, rows } from "./self_check_support.ts";
import {
  expect,
  expectRoute,
  phone,
  type Size,
  screenshot,
  signIn,
  t,
  tablet,
  test,
} from "./support/index.ts";

// The limit applies to each test separately: one test walks the whole flow, with several waits of
// up to 30 s.
test.describe.configure({ timeout: 240_000 });

/**
 * Has to run before signing in, because it loads the app itself and the override only reaches
 * documents loaded after it is installed.
 */
async function asAPerson(page: Page, size: Size): Promise<void> {
  await page.addInitScript(() => {
    // The browser defines webdriver as a getter on the prototype, so replacing it there changes
    // what navigator.webdriver returns to the app's own scripts.
    Object.defineProperty(Navigator.prototype, "webdriver", { get: () => false, configurable: true });
  });
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.goto("/");
  // Stops the test here if the override did not take; otherwise the failure would only show later,
  // as a wait for hands that never move.
  expect(await page.evaluate(() => navigator.webdriver)).toBe(false);
}

/**
 * The locator is looked up again at each use, so the same helper serves right after connecting and
 * again after the report. Taking the first match avoids Playwright's error when several elements
 * fit.
 */
const card = (page: Page) => page.locator(`article.my-tools-card[data-device-id="${combi.id}"]`).first();

for (const size of [phone, tablet]) {
  test(`@dev a person runs the whole self-check from the tool card to "All good" (${size.name})`, async ({
    page,
  }, testInfo) => {
    await asAPerson(page, size);
    await signIn(page);
    await expectRoute(page, "/tools", "tools");
    await page.getByRole("button", { name: t("toolsConnectNewTool") }).click();
    const found = page.locator(`label.tool-discovery-card[data-device-id="${combi.id}"]`);
    await found.click();
    await expect(found.getByRole("checkbox")).toBeChecked();
    await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
    // The menu is opened only once the card reports the tool as active, since the self-check needs
    // a connected tool.
    await expect(card(page)).toHaveAttribute("data-status", "active", { timeout: 30_000 });

    // The button's accessible name has to end in a space and the serial number: a name ending in "
    // 12345" fits, one ending in " 123456" does not.
    await card(page)
      .getByRole("button", { name: / 12345$/ })
      .click();
    await page.getByRole("menuitem", { name: t("toolsActionPerformSelfCheck") }).click();
    await expectRoute(page, `/tool-self-check/${combi.id}/start`);
    await page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") }).check();
    await page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }).click();
    await expect(dialog(page)).toContainText(t("selfCheckDialogLightsCheckTitle"), { timeout: 15_000 });
    await dialog(page)
      .getByRole("button", { name: t("selfCheckDialogLightsCheckYes") })
      .click();

    await expectRoute(page, `/tool-self-check/${combi.id}/speed-pressure`, "root");
    // Without exact, Playwright matches names by substring, so a longer label containing the same
    // word could match too.
    const next = page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true });
    await expect(rows(page).first()).toContainText(t("checkCheckStep2CalibratePassed"), { timeout: 20_000 });
    await next.click();
    // The hands open the tool and hold it through the hold test.
    await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "openTool");
    // The hold text is awaited before the enabled Next button, which proves that the hold test
    // really ran and was not skipped.
    await expect(page.getByText(t("selfCheckStep2TestingHoldHandle"))).toBeVisible({ timeout: 30_000 });
    await expect(next).toBeEnabled({ timeout: 30_000 });
    await expect(page.getByText(t("selfCheckStep2ResultSpeedPassed"))).toBeVisible();
    await next.click();
    // The instruction changing to closeTool shows that the page has moved on. Without this step,
    // the hold text left from the open test could satisfy the next wait.
    await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "closeTool");
    await expect(page.getByText(t("selfCheckStep2TestingHoldHandle"))).toBeVisible({ timeout: 30_000 });
    await expect(next).toBeEnabled({ timeout: 30_000 });
    await next.click();

    await expectRoute(page, `/tool-self-check/${combi.id}/pump-performance`);
    const start = page.getByRole("button", { name: t("selfCheckStep1StartButton") });
    await expect(start).toBeEnabled({ timeout: 15_000 });
    await start.click();
    await expect(rows(page).first()).toContainText(t("selfCheckStep1ResultPassed"), { timeout: 30_000 });
    await page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true }).click();
    await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "lowerPressure");
    const nextStep = page.getByRole("button", { name: t("selfCheckButtonNextStep") });
    // No call lowers the pressure here, unlike in passPump; the button becomes enabled once the
    // simulated hands have followed the instruction.
    await expect(nextStep).toBeEnabled({ timeout: 15_000 });
    await nextStep.click();

    await expectRoute(page, `/tool-self-check/${combi.id}/battery-software`);
    // A person waits for the results before asking for the report.
    await expect(page.getByText(t("checkCheckStep3BatterySohPassed"), { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    // Rows count from zero, so this is the third one.
    await expect(rows(page).nth(2)).toContainText(t("checkCheckStep3SoftwarePassedNote"));
    await page.getByRole("button", { name: t("selfCheckStep3ButtonShowReport") }).click();
    await expect(page.getByText(t("selfCheckReportResultAllGood"))).toBeVisible();
    await screenshot(page, testInfo, "report-by-hand", size);
    await page.getByRole("button", { name: t("selfCheckReportButtonFinish") }).click();
    // The run ends where it began, at the tool card, which now has to show the stored result.
    await expect(card(page).getByTestId("latest-self-check")).toContainText(t("toolSelfcheckStatusSuccess"));
  });
}
