/*
 * Runs the self-check against the simulated tool, from the start page over the lights question,
 * speed and pressure, the pump and the battery to the stored report, and then through the ways it
 * can be interrupted. The shared steps bring a tool to a given stage, and each test takes over
 * from there by moving the handle, limiting the pressure or answering alerts through the hook. The
 * tool's `performanceMode` ties the tests together: it is 0 while a check runs and has to be back
 * at 1 after finishing or aborting.
 */
import {
  combiName,
  deviceIdOf,
  dialog,
  hook,
  openSelfCheck,
  openSignedIn,
  passPump,
  passSpeedAndPressure,
  rows,
  shooter,
  startAndPassLights,
} from "./self_check_support.ts";
import { alsoOnDevBuild, expect, expectRoute, phone, t, tablet, test } from "./support/index.ts";

// Real timings on the system clock (the app's and the simulated tool's timers share it); only
// the simulated piston strokes are shortened (2.6 s instead of 8-9 s, above the tests' 2 s minimum).
test.describe.configure({ timeout: 180_000 });

// Compared by identity with the imported `phone`, so the run through the details page happens in
// one of the two tests and the test title says which.
for (const size of [phone, tablet]) {
  // On the phone the tool's details are visited first: leaving them must release its real-time data.
  const afterDetails = size === phone;
  test(`a full self-check stores "All good" on the tool, kept over a restart (${size.name}${afterDetails ? ", after its details" : ""})${alsoOnDevBuild(size)}`, async ({
    page,
  }, testInfo) => {
    const shoot = shooter(page, testInfo, size);
    // The fourth argument is the optional preparation step, skipped here with `undefined` to reach
    // the options after it.
    const id = await openSelfCheck(page, size, combiName, undefined, { visitDetails: afterDetails });

    await expect(page.getByTestId("self-check-title")).toHaveText(t("selfCheckPreparationTitle"));
    await expect(page.getByText(t("selfCheckPreparationIntro"))).toBeVisible();
    // Only the first line of the message is compared, as the card may break the text up: a message
    // `A\nB` is looked for as `A`.
    await expect(page.getByTestId("self-check-message-card")).toContainText(
      t("selfCheckPreparationStatusMessageActive").split("\n")[0].trim(),
    );
    const perform = page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") });
    // The checkbox has not been ticked yet, and the button stays disabled until it is.
    await expect(perform).toBeDisabled();
    await expect(page.getByRole("button", { name: t("selfCheckButtonAbort") })).toBeVisible();
    await shoot("start");

    await startAndPassLights(page);
    // Shows that the check has taken over the mode, which gives the final comparison with 1 its
    // meaning. `toMatchObject` ignores the other fields of the state.
    expect(await hook(page, "toolState", id)).toMatchObject({ performanceMode: 0 });
    await passSpeedAndPressure(page, id, shoot);
    await passPump(page, id, shoot);

    await expect(page.getByText(t("checkCheckStep3BatterySohPassed"), { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(rows(page).nth(2)).toContainText(t("checkCheckStep3SoftwarePassedNote"));
    await shoot("battery-software");
    await page.getByRole("button", { name: t("selfCheckStep3ButtonShowReport") }).click();

    await expectRoute(page, `/tool-self-check/${id}/report`);
    await expect(page.getByTestId("self-check-verdict")).toHaveAttribute("data-passed", "true");
    await expect(page.getByText(t("selfCheckReportResultAllGood"))).toBeVisible();
    await shoot("report");
    await page.getByRole("button", { name: t("selfCheckReportButtonFinish") }).click();

    await expectRoute(page, "/navbar");
    // `first()` settles on one element in case the tool has more than one article in the document.
    const card = page.locator(`article[data-device-id="${id}"]`).first();
    // Formatted in the test process, so this relies on it and the browser agreeing on the day.
    const today = new Date().toLocaleDateString("en-US", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    });
    await expect(card.getByTestId("latest-self-check")).toContainText(today);
    await expect(card.getByTestId("latest-self-check")).toContainText(t("toolSelfcheckStatusSuccess"));
    // The mode found at the start is written back.
    await expect.poll(async () => (await hook(page, "toolState", id)).performanceMode).toBe(1);

    // Comes after the poll, so the mode has been written back before the page and its connection
    // go away. The reload drops what the page held in memory, and a result still shown afterwards
    // must have been stored.
    await page.reload();
    await page.waitForFunction(() => window.__kestravaTest !== undefined);
    await expect(
      page.locator(`article[data-device-id="${id}"]`).first().getByTestId("latest-self-check"),
    ).toContainText(t("toolSelfcheckStatusSuccess"), { timeout: 20_000 });
  });
}

test("a tool that is not connected: the start page connects it, then offers the self-check", async ({
  page,
}, testInfo) => {
  await openSignedIn(page, tablet);
  const id = await deviceIdOf(page, combiName);
  // Adds the tool and opens the start page through the hook, skipping discovery, because adding a
  // single tool there would connect it at once.
  await hook(page, "add", id);
  await hook(page, "open", id);
  await expectRoute(page, `/tool-self-check/${id}/start`);
  await expect(page.getByTestId("self-check-message-card")).toContainText(
    t("selfCheckPreparationStatusMessageDisconnected").split("\n")[0].trim(),
  );
  // No checkbox is offered before the connection, so the check cannot be started on a tool that is
  // not there.
  await expect(page.getByRole("checkbox")).toHaveCount(0);
  await shooter(page, testInfo, tablet)("start-disconnected");
  await page.getByRole("button", { name: t("selfCheckPreparationButtonConnectTool") }).click();
  await expect(page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId("self-check-message-card")).toContainText(
    t("selfCheckPreparationStatusMessageActive").split("\n")[0].trim(),
  );
  const perform = page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") });
  await page.getByRole("checkbox").check();
  await expect(perform).toBeEnabled();
  // Unticking has to lock the button again, which a page that only reacts to the first tick would
  // miss.
  await page.getByRole("checkbox").uncheck();
  await expect(perform).toBeDisabled();
});

test("lights no offers restart, which asks again; abort from the restart leaves at once", async ({
  page,
}) => {
  const id = await openSelfCheck(page, phone);
  await page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") }).check();
  await page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }).click();
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogLightsCheckNo") })
    .click();
  await expect(dialog(page)).toContainText(t("selfCheckDialogToolNotFoundTitle"));
  // The count of 1 shows that the restart question replaced the lights question and was not
  // stacked on it.
  await expect(dialog(page)).toHaveCount(1);
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogToolNotFoundRestart") })
    .click();
  await expect(dialog(page)).toContainText(t("selfCheckDialogLightsCheckTitle"));
  await expect(dialog(page)).toHaveCount(1);
  // The second No leads back to the same choice, this time answered with abort. Unlike the abort
  // on a step page, no confirmation comes in between.
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogLightsCheckNo") })
    .click();
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogErrorAbortSelfCheck") })
    .click();
  await expectRoute(page, "/navbar");
  // Polled because the route can change before the tool has received the mode, so a single read
  // could still see the old value.
  await expect.poll(async () => (await hook(page, "toolState", id)).performanceMode).toBe(1);
});

test("a ram extension attached offers restart or abort", async ({ page }, testInfo) => {
  // The callback receives the device id and attaches the extension during the opening steps, so it
  // is already on when the check begins.
  const id = await openSelfCheck(page, tablet, combiName, (d) => hook(page, "attachRamExtension", d, true));
  await startAndPassLights(page);
  await expect(dialog(page)).toContainText(t("selfCheckDialogErrorMessageRamExtAttached"), {
    timeout: 10_000,
  });
  await shooter(page, testInfo, tablet)("start-ram-extension");
  // Restart runs the test again; the extension is still on, so it asks again.
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogToolNotFoundRestart") })
    .click();
  await expect(dialog(page)).toContainText(t("selfCheckDialogErrorMessageRamExtAttached"), {
    timeout: 10_000,
  });
  await expect(dialog(page)).toHaveCount(1);
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogErrorAbortSelfCheck") })
    .click();
  await expectRoute(page, "/navbar");
  // The abort ended the self-check on the tool: the mode found at the start is written back.
  await expect.poll(async () => (await hook(page, "toolState", id)).performanceMode).toBe(1);
});

for (const how of ["abort button", "system back"] as const) {
  test(`${how} on a step page asks, aborts, and a new self-check can start`, async ({ page }) => {
    const id = await openSelfCheck(page, phone);
    await startAndPassLights(page);
    await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
    // Both ways of leaving must end in the same question, so only the trigger differs: the page's
    // own button, or the app's back handling called through the test hook.
    const ask = async () => {
      if (how === "abort button") await page.getByRole("button", { name: t("selfCheckButtonAbort") }).click();
      else await page.evaluate(() => window.__kestravaTest?.back());
      await expect(dialog(page)).toContainText(t("selfCheckDialogAbortTitle"));
      await expect(dialog(page)).toContainText(t("selfCheckDialogAbortMessage"));
    };
    // The first answer keeps the check going and must leave the route unchanged. Asking again
    // afterwards proves that the declined question can come back.
    await ask();
    await dialog(page)
      .getByRole("button", { name: t("selfCheckDialogAbortProceed") })
      .click();
    await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
    await ask();
    await dialog(page)
      .getByRole("button", { name: t("selfCheckDialogAbortYes") })
      .click();
    await expectRoute(page, "/navbar");
    await expect.poll(async () => (await hook(page, "toolState", id)).performanceMode).toBe(1);

    // Nothing was left running: the next self-check starts.
    await hook(page, "open", id);
    // Runs on the same tool id, so a check still holding the tool after the abort would show here.
    await startAndPassLights(page);
    await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
  });
}

test("the handle moved during the pump test: Redo waits for the start again and then runs the test", async ({
  page,
}, testInfo) => {
  const id = await openSelfCheck(page, phone);
  await startAndPassLights(page);
  await passSpeedAndPressure(page, id);
  const start = page.getByRole("button", { name: t("selfCheckStep1StartButton") });
  // The handle is moved only after the start, as the pump test has to be running for the movement
  // to count as an error.
  await expect(start).toBeEnabled({ timeout: 10_000 });
  await start.click();
  await hook(page, "playHandle", id, [{ at: 1500, handle: -1 }]);
  await expect(dialog(page)).toContainText(t("selfCheckDialogErrorMessageHandleMoved"), { timeout: 10_000 });
  await expect(dialog(page).getByRole("button", { name: t("selfCheckButtonRedo") })).toBeVisible();
  await shooter(page, testInfo, phone)("pump-handle-moved");
  // The user lets go and waits before the redo.
  await hook(page, "setHandle", id, 0);
  // The pause lets the tool report the neutral handle before the redo, so the new run is not
  // judged by the earlier movement.
  await page.waitForTimeout(3500);
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonRedo") })
    .click();
  await expect(dialog(page)).toHaveCount(0);
  // Redo goes back to waiting: the test does not run by itself, and the button has to be pressed a
  // second time.
  await expect(start).toBeEnabled({ timeout: 10_000 });
  await start.click();
  await expect(page.getByTestId("pump-step")).toBeVisible({ timeout: 5000 });
  // Judged on the fresh neutral handle: no new alert.
  await page.waitForTimeout(1500);
  await expect(dialog(page)).toHaveCount(0);
  // Reaching the passed result shows that the repeated test ran to its end, beyond merely starting
  // without an alert.
  await expect(rows(page).first()).toContainText(t("selfCheckStep1ResultPassed"), { timeout: 25_000 });
});

test("an open test that times out offers Redo (calibration again) and Continue (the close test waits for the handle)", async ({
  page,
}) => {
  const id = await openSelfCheck(page, phone);
  await startAndPassLights(page);
  await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
  // Used in both rounds, as the locator looks the button up afresh each time.
  const next = page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true });
  await expect(rows(page).first()).toContainText(t("checkCheckStep2CalibratePassed"), { timeout: 15_000 });
  await next.click();
  // The pressure stays below the limit, so after the ZAK14's 15.9 s the test fails.
  await hook(page, "capPressure", id, 600);
  // The limit is set before the handle moves, otherwise the pressure could rise far enough to pass
  // first.
  await hook(page, "setHandle", id, 2);
  await expect(dialog(page)).toContainText(t("selfCheckRetryDialogDescription"), { timeout: 25_000 });
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonRedo") })
    .click();
  await hook(page, "setHandle", id, -2);
  // Redo returns to calibration and not straight to the open test, so the row has to pass again
  // before Next is pressed.
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "calibration");
  await expect(rows(page).first()).toContainText(t("checkCheckStep2CalibratePassed"), { timeout: 15_000 });
  await next.click();
  // The pressure limit from the first round is still in force, which makes this round time out in
  // the same way without setting it again.
  await hook(page, "setHandle", id, 2);
  await expect(dialog(page)).toContainText(t("selfCheckRetryDialogDescription"), { timeout: 25_000 });
  // The user has let go by the time the alert is answered.
  await hook(page, "setHandle", id, 0);
  await dialog(page)
    .getByRole("button", { name: t("selfCheckButtonContinue") })
    .click();
  // Continue leads to the close test, which waits for the user as on a first run: no error.
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "closeTool");
  // Long enough for an error to show if the close test had started on its own with the handle at
  // rest.
  await page.waitForTimeout(4000);
  await expect(dialog(page)).toHaveCount(0);
  // Lifts the limit before the handle is pushed the other way, so the close test can build up
  // pressure and reach the hold message.
  await hook(page, "capPressure", id, undefined);
  await hook(page, "setHandle", id, -2);
  await expect(page.getByText(t("selfCheckStep2TestingHoldHandle"))).toBeVisible({ timeout: 15_000 });
});
