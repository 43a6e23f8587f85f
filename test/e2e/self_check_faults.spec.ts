/*
 * Puts the self-check into trouble and checks what the user sees and what is kept: a silent tool,
 * a lost link, an unknown model, a sign-out and a failed save. Each test reaches the start page
 * through openSelfCheck, and the device id it returns addresses the tool in later hook calls. A
 * fault is switched on just before the step it should hit, so the steps ahead of it run normally.
 * Tests that expect an error in the page name its text in pageErrors before causing it.
 */
import {
  combiName,
  dialog,
  hook,
  openSelfCheck,
  passSpeedAndPressure,
  rows,
  shooter,
  startAndPassLights,
  unknownName,
} from "./self_check_support.ts";
import { expect, expectRoute, phone, pressBack, router, t, tablet, test } from "./support/index.ts";

// Real timings on the system clock; the simulated piston strokes are shortened.
test.describe.configure({ timeout: 150_000 });

// Covers both the failure and the recovery: the fault is on for the first attempt and off for the
// second, with no reload in between.
test("a tool that never answers the mode read: the start fails with its code and a close button", async ({
  page,
}, testInfo) => {
  const id = await openSelfCheck(page, tablet);
  // Switched on after openSelfCheck has connected the tool, so the connection itself succeeds and
  // only the start of the self-check meets the silence.
  await hook(page, "silenceModeRead", id, true);
  await page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") }).check();
  await page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }).click();
  await expect(dialog(page)).toContainText(t("toolSelfcheckStatusFailed"), { timeout: 10_000 });
  await expect(dialog(page)).toContainText(t("selfCheckErrorStartFailed"));
  await expect(dialog(page)).toContainText("BT08");
  await shooter(page, testInfo, tablet)("start-failed");
  await dialog(page)
    .getByRole("button", { name: t("genericButtonClose") })
    .click();
  // The user can try again once the tool answers.
  await hook(page, "silenceModeRead", id, false);
  // The preparation box is not ticked again: the page has to keep it ticked through the failed
  // start, or the button would stay disabled.
  await expect(
    page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }),
  ).toBeEnabled();
  await page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }).click();
  await expect(dialog(page)).toContainText(t("selfCheckDialogLightsCheckTitle"));
});

// The drop comes while the speed and pressure page is showing its instruction, and the test then
// follows the tool's performance mode across the reconnection.
test("the link drops during a test: the lost-link error with Abort only; the mode comes back on the next connection", async ({
  page,
  pageErrors,
}) => {
  pageErrors.allow(/Connection to the tool was lost/);
  const id = await openSelfCheck(page, phone);
  await startAndPassLights(page);
  await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
  // Waiting for the instruction makes sure the page is up before the link goes, so the drop does
  // not fall into the change of route.
  await expect(page.getByTestId("handle-instruction")).toBeVisible();
  await hook(page, "dropLink", id, 8);
  await expect(dialog(page)).toContainText(t("toolConnectionErrorConnectionLostTitle"), { timeout: 15_000 });
  await expect(dialog(page)).toContainText(t("toolConnectionErrorConnectionLostMessage"));
  // Given a list, toHaveText also checks the number of elements, so a second button in the dialog
  // would fail this line.
  await expect(dialog(page).getByRole("button")).toHaveText([t("selfCheckButtonAbort")]);
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonAbort") })
    .click();
  await expectRoute(page, "/navbar");
  // Read once and not polled: the mode is still 0 before the tool reconnects, so the 1 awaited
  // below can only come from the new connection.
  expect((await hook(page, "toolState", id)).performanceMode).toBe(0);
  await hook(page, "addAndConnect", id);
  await expect
    .poll(async () => (await hook(page, "toolState", id)).performanceMode, { timeout: 20_000 })
    .toBe(1);
});

// Differs from the test above in its moment: passSpeedAndPressure ends on the pump page, and Start
// is never pressed, so the link goes while no test is running.
test("the link drops between tests on the pump page: the user is told and can leave", async ({
  page,
  pageErrors,
}) => {
  pageErrors.allow(/Connection to the tool was lost/);
  const id = await openSelfCheck(page, phone);
  await startAndPassLights(page);
  await passSpeedAndPressure(page, id);
  await expect(page.getByRole("button", { name: t("selfCheckStep1StartButton") })).toBeVisible();
  await hook(page, "dropLink", id, 8);
  await expect(dialog(page)).toContainText(t("toolConnectionErrorConnectionLostTitle"), { timeout: 15_000 });
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonAbort") })
    .click();
  // Abort has to lead out of the flow even though the tool can no longer be reached.
  await expectRoute(page, "/navbar");
  // Nothing was stored for the tool.
  await expect(
    page.locator(`article[data-device-id="${id}"]`).first().getByTestId("latest-self-check"),
  ).toContainText("-");
});

for (const size of [phone, tablet]) {
  test(`a model the app does not know shows the red card and never enables perform (${size.name})`, async ({
    page,
  }, testInfo) => {
    await openSelfCheck(page, size, unknownName);
    await expect(page.getByText(t("selfCheckToolNotSupported"))).toBeVisible();
    // The preparation box is missing altogether, so the user has nothing to tick that could enable
    // the perform button checked next.
    await expect(page.getByRole("checkbox")).toHaveCount(0);
    await expect(
      page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }),
    ).toBeDisabled();
    await shooter(page, testInfo, size)("start-unknown-model");
  });
}

test("signing out empties the start page; back leaves it", async ({ page }) => {
  await openSelfCheck(page, phone, combiName);
  await expect(page.getByTestId("self-check-tool-card")).toBeVisible();
  await hook(page, "signOut");
  // Playwright treats an element without a size as hidden, so for an empty page only its presence
  // in the document is checked.
  await expect(page.getByTestId("self-check-start-empty")).toBeAttached();
  await expect(page.getByRole("button", { name: t("selfCheckButtonAbort") })).toHaveCount(0);
  // Nothing runs, so the system back leaves the flow.
  await pressBack(page);
  // This check retries until the route has changed, so it allows for a back navigation that takes
  // a moment.
  await expect(router(page)).not.toHaveAttribute("data-route", /tool-self-check/);
});

// Forces a failed result first and a failed save second. The card must then show neither the
// failure, which was not written, nor a success after the reload.
test("a result that cannot be stored is reported to the user and never stored as a success after a restart", async ({
  page,
  pageErrors,
}) => {
  pageErrors.allow(/self-check result was not written/);
  const id = await openSelfCheck(page, phone);
  await startAndPassLights(page);
  await passSpeedAndPressure(page, id);
  // The pump is stuck after the speed and pressure tests have passed, so the pump test is the one
  // that fails.
  await hook(page, "stickPump", id, 7);
  const start = page.getByRole("button", { name: t("selfCheckStep1StartButton") });
  await expect(start).toBeEnabled({ timeout: 10_000 });
  await start.click();
  // A stuck pump runs past 13 s: the engine's count-down toast shows on the pump page.
  await expect(page.getByText(t("selfCheckDialogCountDownPressureProgress"))).toBeVisible({
    timeout: 20_000,
  });
  await expect(rows(page).first()).toContainText(t("selfCheckStep1ResultFailed"), { timeout: 30_000 });
  await expect(dialog(page)).toContainText(t("selfCheckRetryDialogDescription"));
  // Continuing accepts the failed pump test instead of repeating it, which is what carries the
  // failure through to the verdict on the report.
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonContinue") })
    .click();
  await page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true }).click();
  await hook(page, "openALittle", id);
  await page.getByRole("button", { name: t("selfCheckButtonNextStep") }).click();
  await page.getByRole("button", { name: t("selfCheckStep3ButtonShowReport") }).click();
  await expect(page.getByTestId("self-check-verdict")).toHaveAttribute("data-passed", "false");
  // Saving starts to fail only after the verdict is on screen, so Finish is the step that runs
  // into it.
  await hook(page, "failSaving", true);
  await page.getByRole("button", { name: t("selfCheckReportButtonFinish") }).click();
  await expectRoute(page, "/navbar");
  // The user is told the result was not kept, and the card shows only what was written.
  await expect(dialog(page)).toContainText(t("selfCheckErrorResultNotSaved"));
  const footer = page.locator(`article[data-device-id="${id}"]`).first().getByTestId("latest-self-check");
  // On its own this would also pass before the card had updated; the dash on the next line shows
  // that the card holds no result.
  await expect(footer).not.toContainText(t("toolSelfcheckStatusFailed"));
  await expect(footer).toContainText("-");
  await page.reload();
  // The reload discards the page's global object, so the app has to set it up again before the
  // test goes on.
  await page.waitForFunction(() => window.__kestravaTest !== undefined);
  await expect(page.locator(`article[data-device-id="${id}"]`).first()).toBeVisible({ timeout: 20_000 });
  await expect(
    page.locator(`article[data-device-id="${id}"]`).first().getByTestId("latest-self-check"),
  ).not.toContainText(t("toolSelfcheckStatusSuccess"));
});
