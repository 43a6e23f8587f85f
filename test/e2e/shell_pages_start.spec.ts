/*
 * Follows the app from its splash through the version check and login to the first signed-in page,
 * including the ways each of these can go wrong. What the app reads while starting, the answer to
 * config.json and the stored settings, has to be prepared before the page is loaded or reloaded.
 * The root route then tells how far the start came: /bootstrap while the version gate holds it,
 * /login without a session and /navbar with one.
 */
import type { Page } from "@playwright/test";
import {
  alsoOnDevBuild,
  answerConfig,
  expect,
  expectAccessible,
  expectRoute,
  openApp,
  pressBack,
  router,
  type Size,
  signIn,
  sizes,
  t,
  test,
} from "./support/index.ts";

// Kept outside Playwright's output folder, which each run (of any helper) clears.
async function shot(page: Page, name: string, size: Size): Promise<void> {
  // The settings tests write to this folder too, so a screen name has to be unique across both.
  await page.screenshot({ path: `test-results/shell-pages/${name}-${size.name}.png`, fullPage: true });
}

const storeAddress = "https://play.google.com/store/apps/details?id=com.kestrava.mykestrava";

test.describe("start and sign-in", () => {
  for (const size of sizes) {
    // Called without a size, the helper tags both the phone and the tablet run for the development
    // build.
    test(`a fresh profile goes from the splash to login and on to the tools tab (${size.name})${alsoOnDevBuild()}`, async ({
      page,
    }) => {
      await openApp(page, { size });
      await expectRoute(page, "/login");
      await expect(page.getByText(t("dialogSignInDescription"))).toBeVisible();
      await expect(page.getByRole("img", { name: "MyKestrava" })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "login", size);
      await signIn(page);
      // `signIn` has already seen the root at /navbar; this checks that the tools tab is the one
      // showing, at its first page.
      await expect(router(page, "tools")).toHaveAttribute("data-route", "/tools");
      await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
    });
  }

  test("a restart keeps the signed-in user, also with the backend unreachable", async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await signIn(page);
    pageErrors.allow(/Failed to load resource|ERR_CONNECTION_REFUSED/);
    // Added after the sign-in, so the first start gets its normal answer. The route stays in force
    // over the reload and refuses the request then.
    await page.route("**/config.json", (route) => route.abort("connectionrefused"));
    await page.reload();
    await page.waitForFunction(() => window.__kestravaTest !== undefined);
    await expectRoute(page, "/navbar");
    await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
  });

  test("a denied sign-in leaves the login page ready for another attempt", async ({ page }) => {
    await openApp(page);
    await expectRoute(page, "/login");
    // Waiting begins before the click, otherwise the pop-up could open unnoticed.
    const popup = page.waitForEvent("popup");
    const login = page.getByRole("button", { name: t("loginLogin"), exact: true });
    await login.click();
    const provider = await popup;
    // While the provider's page is open the button is busy and takes no press.
    await expect(login).toHaveAttribute("aria-busy", "true");
    await expect(login).toBeDisabled();
    await provider.getByRole("button", { name: "Deny" }).click();
    await expect(page.getByRole("button", { name: t("loginLogin"), exact: true })).toBeEnabled();
    await expectRoute(page, "/login");
    // Denying is the user's own choice and shows no error, unlike the answer with a wrong state in
    // the next test.
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a sign-in answer with a wrong state shows the login error and signs nobody in", async ({ page }) => {
    await openApp(page);
    await expectRoute(page, "/login");
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: t("loginLogin"), exact: true }).click();
    const provider = await popup;
    // The app closes the pop-up as soon as it can read the callback address, usually before that
    // page has loaded; so wait only for the navigation to commit, then for the app to close it.
    const closed = provider.waitForEvent("close");
    // The relative address resolves to the app's own origin, which lets the app read it from the
    // pop-up. In OAuth the state ties an answer to the request that was sent, so a code arriving
    // with a different state must not lead to a session.
    await provider.goto("/app-callbacks/auth?code=forged&state=not-the-one-sent", { waitUntil: "commit" });
    await closed;
    // Waits for the text but treats any whitespace as equal, so a lost line break would pass here;
    // the exact innerText comparison after it catches that.
    await expect(page.getByRole("alert")).toHaveText(t("loginErrorGenericError"));
    // The text's line break is drawn as one.
    expect(await page.getByRole("alert").innerText()).toBe(t("loginErrorGenericError"));
    // Resizes the same page instead of starting again, because a new start would lose the error on
    // show.
    for (const size of sizes) {
      await page.setViewportSize(size);
      await shot(page, "login-error", size);
    }
    await expectRoute(page, "/login");
    await expect(page.getByRole("button", { name: t("loginLogin"), exact: true })).toBeEnabled();
  });
});

test.describe("version gate", () => {
  for (const size of sizes) {
    test(`a required update shows a notice that back and Escape do not close (${size.name})`, async ({
      page,
    }) => {
      const opened: string[] = [];
      // The store opens in a new page, which only a route on the context covers.
      await page.context().route("https://play.google.com/**", async (route) => {
        opened.push(route.request().url());
        await route.fulfill({ status: 200, contentType: "text/html", body: "<title>store</title>" });
      });
      // Must come before the app is opened, since the version is asked for during start-up. 99.0.0
      // stands above the running version, so the gate closes.
      await answerConfig(page, { json: { android: "99.0.0", ios: "99.0.0" } });
      await openApp(page, { size });
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(t("appUpdateDialogTitle"))).toBeVisible();
      await expect(dialog.getByText(t("appUpdateDialogDescription"))).toBeVisible();
      await expectAccessible(page);
      await shot(page, "update-dialog", size);
      await pressBack(page);
      // One Escape would not prove enough: Chromium lets a page cancel the first on a modal dialog
      // element but can close it on a second in a row.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await expect(dialog).toBeVisible();
      const store = page.context().waitForEvent("page");
      await dialog.getByRole("button", { name: t("appUpdateDialogCtaAndroid") }).click();
      await store;
      expect(opened).toEqual([storeAddress]);
      await expect(dialog).toBeVisible();
      // Even after the visit to the store the start is still held on the splash route, so login is
      // not reached behind the notice.
      await expectRoute(page, "/bootstrap");
    });
  }

  // A row holds either an answer for `answerConfig` or a marker for a case it cannot express.
  // Where 99.0.0 appears, the version alone would close the gate: with status 500 or without the
  // ios value, reaching login shows that the whole answer was set aside.
  const unusable: [string, Parameters<typeof answerConfig>[1] | "unreachable" | "silent"][] = [
    ["unreachable", "unreachable"],
    // Never answered: the backend's time-out (4 s without progress) ends the wait.
    ["never answered", "silent"],
    ["a server error", { status: 500, json: { android: "99.0.0", ios: "99.0.0" } }],
    ["a body that is not JSON", { body: "<html>maintenance</html>" }],
    ["a version that is not semantic", { json: { android: "99", ios: "1.0.0" } }],
    ["a missing ios value", { json: { android: "99.0.0" } }],
  ];
  for (const [name, answer] of unusable) {
    test(`a configuration that is ${name} skips the gate`, async ({ page, pageErrors }) => {
      // The browser itself logs the failed request.
      pageErrors.allow(/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_FAILED/);
      // An aborted route fails at once, while a handler that does nothing leaves the request
      // pending.
      if (answer === "unreachable")
        await page.route("**/config.json", (route) => route.abort("connectionrefused"));
      else if (answer === "silent") await page.route("**/config.json", () => {});
      else await answerConfig(page, answer);
      await openApp(page);
      await expectRoute(page, "/login");
      // Looked at only after login is reached; earlier, a dialog still to come would be missed.
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
    });
  }
});

test.describe("start-up failures and stored settings", () => {
  test("a database that cannot be opened still shows the app, with its notice", async ({
    page,
    pageErrors,
  }) => {
    pageErrors.allow(/database could not be opened/i);
    await openApp(page, { query: "fail=database" });
    await expectRoute(page, "/login");
    await expect(page.getByTestId("startup-notice")).toBeVisible();
    // The notice is still open here, so it must not cover the login button.
    await signIn(page);
    await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
  });

  test("corrupt stored settings and an unsupported stored language read as the defaults", async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on each load. The mark in sessionStorage
    // survives a reload, so the values are planted once and would not overwrite what the app
    // stores later.
    await page.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix. The
      // three values fail differently: a real language without a catalog, an unknown unit and
      // broken text.
      localStorage.setItem("CapacitorStorage.PreferredLocale", "ja");
      localStorage.setItem("CapacitorStorage.UnitSystem", "furlongs");
      localStorage.setItem("CapacitorStorage.PinCodeDialogPosition", "{broken");
    });
    await openApp(page);
    await expectRoute(page, "/login");
    await expect(page.getByText(t("dialogSignInDescription"))).toBeVisible();
    await signIn(page);
    await page.locator('[data-tab="settings"]').click();
    // The name is matched from its start because the value follows the title. Titles go into the
    // pattern unescaped, so the keys used here must have texts without special characters.
    const tile = (key: Parameters<typeof t>[0]) =>
      page.getByRole("button", { name: new RegExp(`^${t(key)}`) });
    await expect(tile("settingsSystemAppLanguage")).toContainText(t("genericAutomatically"));
    await expect(tile("settingsSystemUnitSystem")).toContainText(t("settingUnitsMetric"));
    await expect(tile("settingsSystemPinCodeDialogPosition")).toContainText(t("genericAutomatically"));
  });
});
