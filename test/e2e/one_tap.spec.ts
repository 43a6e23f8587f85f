// One tap does one thing: a fast second tap does not carry into the page the first one opened.
import { hook, openSelfCheck, passSpeedAndPressure, rows, startAndPassLights } from "./self_check_support.ts";
import { expect, expectRoute, phone, t, test } from "./support/index.ts";

test.describe.configure({ timeout: 180_000 });

test.describe("with page transitions", () => {
  // Turns the transitions on for this group, since the test needs a page that is still sliding in
  // when the second tap comes.
  test.use({ reducedMotion: "no-preference" });

  test("a second tap on a step's button while the next page slides in does nothing there", async ({
    page,
  }) => {
    const id = await openSelfCheck(page, phone);
    await startAndPassLights(page);
    await passSpeedAndPressure(page, id);
    await page.getByRole("button", { name: t("selfCheckStep1StartButton") }).click();
    await expect(rows(page).first()).toContainText(t("selfCheckStep1ResultPassed"), { timeout: 25_000 });
    await page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true }).click();
    await hook(page, "openALittle", id);
    const nextStep = page.getByRole("button", { name: t("selfCheckButtonNextStep") });
    await expect(nextStep).toBeEnabled({ timeout: 10_000 });

    // The centre is measured once and both clicks reuse it, because the button moves away with its
    // page. A box at x 20 with width 300 gives x 170. `mouse.click` presses that point without
    // waiting for any element to be ready, which `locator.click` would do.
    const box = await nextStep.boundingBox();
    if (box === null) throw new Error("no next step button");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.waitForTimeout(250);
    await page.mouse.click(x, y);

    await expectRoute(page, `/tool-self-check/${id}/battery-software`);
    const report = page.getByRole("button", { name: t("selfCheckStep3ButtonShowReport") });
    await expect(report).toBeVisible();
    // The second tap landed where "Show test report" is: it must not have been pressed.
    const under = await report.boundingBox();
    // Guards the test itself: if the layout changed and the point missed the report button, the
    // route check below would pass without proving anything.
    expect(
      under !== null &&
        x >= under.x &&
        x <= under.x + under.width &&
        y >= under.y &&
        y <= under.y + under.height,
    ).toBe(true);
    // Leaves time for a wrongly accepted tap to navigate, as the route alone would still look
    // right immediately after it.
    await page.waitForTimeout(500);
    await expectRoute(page, `/tool-self-check/${id}/battery-software`);
  });
});
