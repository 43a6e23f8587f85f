/*
 * Exercises the frame around the app's pages: switching tabs, signing out, and what the user sees
 * when start-up or the database is made to fail through the `fail` query parameter. The root
 * router and the two tabs each have a route of their own, so a route check names the router it
 * means and looks at the root when it names none. A test that provokes errors registers them with
 * `pageErrors`, whose automatic check at the end of the test fails on messages that match no
 * pattern.
 */
import {
  expect,
  expectAccessible,
  expectRoute,
  openApp,
  pressBack,
  router,
  screenshot,
  signIn,
  sizes,
  t,
  test,
} from "./support/index.ts";

for (const size of sizes) {
  test.describe(`tab host on a ${size.name}`, () => {
    // Sets the size before the page exists, so `openApp` needs no size here.
    test.use({ viewport: { width: size.width, height: size.height } });

    test("signed in, the bar switches tabs and each tab keeps its pages", async ({ page }, testInfo) => {
      await openApp(page);
      await signIn(page);
      const toolsTab = page.getByRole("button", { name: t("navigationTools") });
      const settingsTab = page.getByRole("button", { name: t("navigationSettings") });
      await expect(toolsTab).toHaveAttribute("aria-current", "page");
      await expect(router(page, "tools")).toBeVisible();
      await expect(router(page, "settings")).toBeHidden();
      await screenshot(page, testInfo, "tab-host-tools", size);
      await expectAccessible(page);

      await settingsTab.click();
      await expect(settingsTab).toHaveAttribute("aria-current", "page");
      await expect(router(page, "settings")).toBeVisible();
      await expect(router(page, "tools")).toBeHidden();
      await page.getByRole("button", { name: t("settingsSystemAboutThisApp") }).click();
      await expectRoute(page, "/settings/about", "settings");
      await screenshot(page, testInfo, "tab-host-settings", size);

      // Away and back: the settings tab still shows its about page; the root never left the tab host.
      await toolsTab.click();
      await settingsTab.click();
      await expectRoute(page, "/settings/about", "settings");
      // No router is named, so this reads the root: it stays at /navbar while the settings tab's
      // own route is /settings/about.
      await expectRoute(page, "/navbar");

      // Back pops the shown tab first.
      expect(await pressBack(page)).toBe("tab");
      await expectRoute(page, "/settings", "settings");
    });
  });
}

test("a sign-out anywhere sends the tab host to the login page", async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await page.getByRole("button", { name: t("navigationSettings") }).click();
  await page.getByRole("button", { name: t("settingsSignOut") }).click();
  // The first click only opens the question. The confirming button is looked up inside the dialog
  // because the settings page has a sign-out button too.
  await page
    .getByRole("alertdialog")
    .getByRole("button", { name: t("dialogSignOutButtonSignout") })
    .click();
  await expectRoute(page, "/login");
});

for (const size of sizes) {
  test(`a start-up failure shows what is wrong on a ${size.name}`, async ({ page, pageErrors }, testInfo) => {
    pageErrors.allow(/forced by \?fail=startup/);
    await openApp(page, { query: "fail=startup", size });
    await expect(page.getByTestId("startup-error")).toBeVisible();
    await expect(page.getByTestId("startup-error").getByRole("heading")).toHaveText(t("errorUnknownError"));
    // A string given to toHaveText must match the whole text, so the details hold just the failed
    // step and its message.
    await expect(page.getByTestId("startup-error-details")).toHaveText(
      "composition root: Start-up failure forced by ?fail=startup",
    );
    await expect(page.getByRole("button", { name: t("genericButtonRetry") })).toBeVisible();
    await screenshot(page, testInfo, "startup-error", size);
    await expectAccessible(page);
  });
}

test("a database that cannot open leaves the app usable and says so", async ({
  page,
  pageErrors,
}, testInfo) => {
  // A message passes when one of the patterns matches it, so the two cover separately worded
  // errors.
  pageErrors.allow(/could not be opened/);
  pageErrors.allow(/tool-data storage failed to start/);
  await openApp(page, { query: "fail=database" });
  const notice = page.getByTestId("startup-notice");
  await expect(notice.locator("strong")).toHaveText(t("errorUnknownError"));
  await expect(notice.getByTestId("startup-notice-details")).toContainText(
    "tool-data storage: The database could not be opened",
  );
  // The start goes on to login with the notice still showing; the sign-in at the end shows that
  // the app works without the database.
  await expectRoute(page, "/login");
  await screenshot(page, testInfo, "database-failure");
  await notice.getByRole("button", { name: t("genericButtonClose") }).click();
  await expect(notice).toBeHidden();
  await signIn(page);
});
