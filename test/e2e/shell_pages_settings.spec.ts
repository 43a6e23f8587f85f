/*
 * Checks the settings tab from its list of tiles down to the licence texts, and that choices and a
 * sign-out outlast a reload. The tests start through `openSettings`, which signs a fresh profile
 * in and leaves the tab on its home page. From there, lookups mostly go through the settings
 * router's element, so equal texts elsewhere in the app cannot match. Tiles are found by their
 * translated title, which means a test that changes the language must also change the catalog it
 * reads from.
 */
import type { Page } from "@playwright/test";
import { LicenseUtil } from "../../src/generated/license/license_util.ts";
import {
  expect,
  expectAccessible,
  expectRoute,
  type MessageKey,
  openApp,
  pressBack,
  router,
  type Size,
  signIn,
  sizes,
  t,
  test,
  testUser,
  tIn,
} from "./support/index.ts";

// Kept outside Playwright's output folder, which each run (of any helper) clears.
async function shot(page: Page, name: string, size: Size): Promise<void> {
  // The size is part of the name, so the phone and tablet runs do not overwrite each other:
  // settings-home-phone.png and settings-home-tablet.png.
  await page.screenshot({ path: `test-results/shell-pages/${name}-${size.name}.png`, fullPage: true });
}

/**
 * Needs a profile that is not signed in, because `signIn` first waits for the login page. Without
 * a size the viewport stays as the test run configured it.
 */
async function openSettings(page: Page, size?: Size): Promise<void> {
  await openApp(page, { size });
  await signIn(page);
  await page.locator('[data-tab="settings"]').click();
  await expectRoute(page, "/settings", "settings");
}

/**
 * A locator is resolved anew at each use, so one made before a navigation or a language change
 * still finds the current elements.
 */
const settings = (page: Page) => router(page, "settings");

/** A tile of the settings list, found by its title (its value follows in the same button). */
function tile(page: Page, title: string) {
  // Matches the start of the button's name only, so a title also finds longer ones that begin with
  // it. Parentheses are escaped because "中文 (CN)" would otherwise be read as a group and look for
  // "中文 CN"; other pattern characters in a title keep their special meaning.
  return settings(page).getByRole("button", { name: new RegExp(`^${title.replace(/[()]/g, "\\$&")}`) });
}

/**
 * Reads the value from its own element, so that toHaveText can compare it without the title in
 * front.
 */
function tileValue(page: Page, title: string) {
  return tile(page, title).locator(".settings-tile-value");
}

test.describe("settings pages", () => {
  for (const size of sizes) {
    test(`every settings page at its size (${size.name})`, async ({ page }) => {
      await openSettings(page, size);
      const home = settings(page);
      await expect(home.getByRole("heading", { name: t("settingsTitle"), exact: true })).toBeVisible();
      await expect(home.getByText(testUser.email)).toBeVisible();
      // The footer is found by its shape, for example "MyKestrava v1.2.3 (45)", and must then
      // begin with the catalog's text. That way the test needs no version number of its own.
      await expect(home.getByText(/MyKestrava v\d+\.\d+\.\d+ \(.+\)/)).toHaveText(
        new RegExp(`^${t("settingsFooter", "MyKestrava v").replace(/[()]/g, "\\$&")}`),
      );
      await expect(tileValue(page, t("settingsSystemAppLanguage"))).toHaveText(t("genericAutomatically"));
      await expect(tileValue(page, t("settingsSystemUnitSystem"))).toHaveText(t("settingUnitsMetric"));
      // `as const` keeps the entries as literal types; as plain strings `t` would not accept them
      // as message keys.
      for (const key of [
        "settingsLinkFaq",
        "settingsLinkPrivacyPolicy",
        "settingsLinkEula",
        "settingsLinkDeleteAccount",
      ] as const)
        await expect(tile(page, t(key))).toBeVisible();
      await expect(home.getByRole("button", { name: t("dialogSignOutButtonSignout") })).toBeVisible();
      await expectAccessible(page);
      await shot(page, "settings-home", size);

      // Each row holds the key that titles both the tile and its page, the route the tile leads
      // to, and options that must be on that page.
      const pages: [MessageKey, string, string[]][] = [
        [
          "settingsSystemAppLanguage",
          "/settings/locale",
          [t("genericAutomatically"), "Deutsch", "中文 (CN)"],
        ],
        [
          "settingsSystemUnitSystem",
          "/settings/units",
          [t("settingUnitsMetric"), t("settingsUnitsImperial")],
        ],
        [
          "settingsSystemPinCodeDialogPosition",
          "/settings/pincode",
          [t("genericAutomatically"), t("settingsPinCodePositionTop"), t("settingsPinCodePositionBottom")],
        ],
      ];
      // Each round has to end on the settings home again, because the next row's tile is looked up
      // there.
      for (const [key, path, options] of pages) {
        await tile(page, t(key)).click();
        await expectRoute(page, path, "settings");
        await expect(settings(page).getByRole("heading", { name: t(key), exact: true })).toBeVisible();
        for (const option of options) await expect(tile(page, option)).toBeVisible();
        // Exactly one option is marked as the current choice; none or two would fail. The tab bar
        // marks its button with the value "page", so it does not match here.
        await expect(settings(page).locator('[aria-current="true"]')).toHaveCount(1);
        await expectAccessible(page);
        // Turns the route into a file name: "/settings/locale" becomes "settings-locale".
        await shot(page, path.slice(1).replaceAll("/", "-"), size);
        await settings(page)
          .getByRole("button", { name: t("genericBack") })
          .click();
        await expectRoute(page, "/settings", "settings");
      }

      await tile(page, t("settingsSystemAboutThisApp")).click();
      await expectRoute(page, "/settings/about", "settings");
      await expect(settings(page).getByText(t("settingsSectionSoftwareTitle"))).toBeVisible();
      await expectAccessible(page);
      await shot(page, "settings-about", size);
      // The title matches as a prefix, so "react" would also fit a package such as "react-dom".
      // Playwright refuses to click when several elements match, hence the first one.
      await tile(page, "react").first().click();
      await expectRoute(page, "/settings/about/software", "settings");
      await expect(
        settings(page).getByRole("heading", { name: t("settingsAboutSoftwareTitle"), exact: true }),
      ).toBeVisible();
      await expectAccessible(page);
      await shot(page, "settings-about-software", size);
      // Leaves by the hardware back button rather than the page's own one; it goes up a single
      // page, to the about page and not to the settings home.
      await pressBack(page);
      await expectRoute(page, "/settings/about", "settings");
    });
  }

  test("language and units chosen are shown at once and kept over a reload", async ({ page }) => {
    await openSettings(page);
    await tile(page, t("settingsSystemAppLanguage")).click();
    await tile(page, "Deutsch").click();
    // The choice returns to the settings home at once.
    await expectRoute(page, "/settings", "settings");
    // From here on the texts come from the German catalog, since lookups through `t` would search
    // for English titles.
    await expect(
      settings(page).getByRole("heading", { name: tIn("de", "settingsTitle"), exact: true }),
    ).toBeVisible();
    await expect(tileValue(page, tIn("de", "settingsSystemAppLanguage"))).toHaveText("Deutsch");
    await tile(page, tIn("de", "settingsSystemUnitSystem")).click();
    await tile(page, tIn("de", "settingsUnitsImperial")).click();
    await expect(tileValue(page, tIn("de", "settingsSystemUnitSystem"))).toHaveText(
      tIn("de", "settingsUnitsImperial"),
    );

    // A reload discards what the app held in memory, so the values checked afterwards must come
    // from storage. The wait for the hook repeats what `openApp` does after loading.
    await page.reload();
    await page.waitForFunction(() => window.__kestravaTest !== undefined);
    await expectRoute(page, "/navbar");
    await page.locator('[data-tab="settings"]').click();
    await expect(tileValue(page, tIn("de", "settingsSystemAppLanguage"))).toHaveText("Deutsch");
    await expect(tileValue(page, tIn("de", "settingsSystemUnitSystem"))).toHaveText(
      tIn("de", "settingsUnitsImperial"),
    );
    await tile(page, tIn("de", "settingsSystemAppLanguage")).click();
    // Native names are never translated; the check mark is on the choice in effect.
    await expect(settings(page).locator('[aria-current="true"]')).toHaveText("Deutsch");
    await expect(tile(page, "Nederlands")).toBeVisible();
    // Automatic follows the browser's language again, en-US in these tests, so the heading is
    // expected in English.
    await tile(page, tIn("de", "genericAutomatically")).click();
    await expect(
      settings(page).getByRole("heading", { name: t("settingsTitle"), exact: true }),
    ).toBeVisible();
  });

  for (const size of sizes) {
    test(`Chinese texts are drawn (${size.name})`, async ({ page }) => {
      await openSettings(page, size);
      await tile(page, t("settingsSystemAppLanguage")).click();
      await tile(page, "中文 (CN)").click();
      await expect(
        settings(page).getByRole("heading", { name: tIn("zh_CN", "settingsTitle"), exact: true }),
      ).toBeVisible();
      // The heading check proves only that the text is in the page; whether its characters are
      // really drawn can be seen in this picture.
      await shot(page, "settings-home-zh", size);
    });
  }

  test("a link opens the maker's page outside the app", async ({ page }) => {
    const opened: string[] = [];
    // Registered on the context, because a route on `page` would not cover the new page that the
    // link opens. It is answered here, so no request leaves for the real site.
    await page.context().route("https://www.kestrava.example/**", async (route) => {
      opened.push(route.request().url());
      await route.fulfill({ status: 200, contentType: "text/html", body: "<title>maker</title>" });
    });
    await openSettings(page);
    // The wait starts before the click; started after it, the event could already have passed.
    const popup = page.context().waitForEvent("page");
    await tile(page, t("settingsLinkPrivacyPolicy")).click();
    await popup;
    // Compares the whole list, so a second request or a different query fails as well.
    expect(opened).toEqual(["https://www.kestrava.example/privacy-policy?region=rest"]);
    await expectRoute(page, "/settings", "settings");
  });

  test("the about page lists every licence entry in order and opens each text in full", async ({ page }) => {
    const licenses = LicenseUtil.getLicenses();
    await openSettings(page);
    await tile(page, t("settingsSystemAboutThisApp")).click();
    // Limited to the about page's own element, so that tiles of other settings pages are not
    // counted.
    const tiles = settings(page).locator('[data-page-key="/settings/about"] .settings-tile-button');
    // This waits until the list is complete. The allInnerTexts call after it reads once without
    // waiting, so the order of the two matters.
    await expect(tiles).toHaveCount(licenses.length);
    expect(await tiles.allInnerTexts()).toEqual(licenses.map((l) => l.packageName));
    // Two entries with one shared text each show it whole.
    const shared = licenses.filter(
      (l) => l.licenseText === licenses.find((o) => o.packageName === "@capacitor/app")?.licenseText,
    );
    expect(shared.length).toBeGreaterThan(1);
    for (const license of shared.slice(0, 2)) {
      // Anchored at both ends, so that a name does not also pick a longer one containing it.
      await tiles.filter({ hasText: new RegExp(`^${license.packageName}$`) }).click();
      const text = settings(page).locator(".settings-licence-text");
      await expect(text).toHaveText(license.licenseText, { useInnerText: true });
      await settings(page)
        .getByRole("button", { name: t("genericBack") })
        .click();
      await expectRoute(page, "/settings/about", "settings");
    }
  });

  test("sign-out asks first; confirmed, it returns to login and forgets the tokens", async ({ page }) => {
    // Looks into IndexedDB directly instead of asking the app. Call it only once the app has
    // created the database and its "values" store, as it has after a sign-in.
    const storedToken = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve, reject) => {
            // No version is given, so the existing database opens at the version it has and no
            // upgrade is started.
            const open = indexedDB.open("secure_storage");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction("values").objectStore("values").get("EncodedTokenResponse");
              // Reading an absent key succeeds with undefined, so a missing token shows in the
              // result and not as an error.
              get.onsuccess = () => resolve(get.result !== undefined);
              get.onerror = () => reject(get.error);
            };
          }),
      );
    await openSettings(page);
    // Without this check the false expected after the sign-out would prove nothing.
    expect(await storedToken()).toBe(true);
    const signOut = settings(page).getByRole("button", { name: t("dialogSignOutButtonSignout") });
    await signOut.click();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog.getByText(t("dialogSignOutDescription"))).toBeVisible();
    await dialog.getByRole("button", { name: t("genericButtonCancel") }).click();
    await expect(dialog).toHaveCount(0);
    await expectRoute(page, "/navbar");
    await signOut.click();
    // This button carries the same label as the one on the page; only the search inside the dialog
    // tells them apart.
    await dialog.getByRole("button", { name: t("dialogSignOutButtonSignout") }).click();
    await expectRoute(page, "/login");
    expect(await storedToken()).toBe(false);
    // Starting again from storage alone must still end at login, so the sign-out did not merely
    // change the running app.
    await page.reload();
    await page.waitForFunction(() => window.__kestravaTest !== undefined);
    await expectRoute(page, "/login");
  });
});
