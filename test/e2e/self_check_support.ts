/*
 * Carries a test from an empty browser to any stage of the self-check. openSelfCheck signs in,
 * connects a simulated tool and stops on the start page; startAndPassLights, passSpeedAndPressure
 * and passPump then follow in that order, each starting where the one before it ended. They press
 * the buttons a user would, while hook plays the tool's side through an object the app puts on the
 * window. The device id from openSelfCheck ties the two together.
 */
import type { Page, TestInfo } from "@playwright/test";
import {
  answerConfig,
  expect,
  expectAccessible,
  expectRoute,
  openApp,
  router,
  type Size,
  screenshot,
  signIn,
  type TestHook,
  t,
} from "./support/index.ts";

/**
 * The part between the underscores is the serial number, which openSelfCheck uses to find the
 * card's menu button.
 */
export const combiName = "ZAK14_12345_ZVK";
export const unknownName = "ZXT70_70001_ZVK";

type SelfCheckHook = TestHook["selfCheck"];
/**
 * The names of the hook's members that are functions; the others map to never and drop out of the
 * union. The never[] parameters let a function with any signature qualify.
 */
type Method = {
  [K in keyof SelfCheckHook]: SelfCheckHook[K] extends (...a: never[]) => unknown ? K : never;
}[keyof SelfCheckHook];

/** Calls a method of the test hook's self-check namespace in the page. */
export function hook<K extends Method>(
  page: Page,
  method: K,
  ...args: Parameters<SelfCheckHook[K]>
): Promise<Awaited<ReturnType<SelfCheckHook[K]>>> {
  // The arguments and the result cross between the test and the page, so they must be
  // serialisable. A promise returned by the method is awaited in the page before the result comes
  // back.
  return page.evaluate(
    ([m, a]) => {
      const ns = (window.__kestravaTest as TestHook).selfCheck as unknown as Record<
        string,
        (...x: unknown[]) => unknown
      >;
      // Called as a member of the namespace, so a method that uses this still works.
      return ns[m](...a);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<SelfCheckHook[K]>>>;
}

export async function deviceIdOf(page: Page, name: string): Promise<string> {
  const id = await page.evaluate((n) => (window.__kestravaTest as TestHook).tools.idOf(n), name);
  // Fails here with the name in the message, instead of letting an undefined id spoil later
  // locators and hook calls.
  if (id === undefined) throw new Error(`no simulated tool ${name}`);
  return id;
}

/** Through the login page once the start-up screens lead there; else through the session itself. */
export async function signInSomehow(page: Page): Promise<void> {
  // The route is read at once and, if it is not the login page, a second time after two seconds,
  // since the start-up screens may still be moving on. Only when both reads miss is the popup way
  // taken.
  const atLogin = await router(page)
    .getAttribute("data-route")
    .then(async (route) => {
      if (route === "/login") return true;
      await page.waitForTimeout(2000);
      return (await router(page).getAttribute("data-route")) === "/login";
    });
  if (atLogin) {
    await signIn(page);
    return;
  }
  // The wait for the popup is set up before the sign-in that opens it, or the event could be
  // missed.
  const popup = page.waitForEvent("popup");
  // Not awaited yet: the sign-in finishes only after the button in the popup is pressed, so
  // waiting here would block the test for good.
  const signedIn = hook(page, "signIn");
  const provider = await popup;
  await provider.getByRole("button", { name: "Sign in" }).click();
  expect(await signedIn).toBe(true);
  // Navigates only when the sign-in did not already lead to the tab host.
  if ((await router(page).getAttribute("data-route")) !== "/navbar") await hook(page, "goTo", "/navbar");
  await expectRoute(page, "/navbar");
}

/** The app open on the tab host with the test user signed in. */
export async function openSignedIn(page: Page, size: Size): Promise<void> {
  // A remote configuration that asks for no update, whatever the stub was told.
  await answerConfig(page, { json: { android: "0.0.1", ios: "0.0.1" } });
  // Opened after the configuration answer is in place, so that a request made during start-up
  // already gets it.
  await openApp(page, { size });
  await signInSomehow(page);
}

/**
 * Signed in, the tool added and active, the self-check's start page open. With `visitDetails` the
 * tool's details page (which asks the tool for real-time data) is opened and left first.
 */
export async function openSelfCheck(
  page: Page,
  size: Size,
  name = combiName,
  beforeConnect?: (id: string) => Promise<unknown>,
  options: { visitDetails?: boolean } = {},
): Promise<string> {
  await openSignedIn(page, size);
  const id = await deviceIdOf(page, name);
  // Shortens the simulated piston strokes before the tool connects, which keeps the later tests
  // within their timeouts.
  await hook(page, "quickStrokes", id);
  // The tool's settings are read once when it connects.
  await beforeConnect?.(id);
  await hook(page, "addAndConnect", id);
  // Connecting takes a while, so the status is polled for up to 20 s before the card is used.
  await expect
    .poll(() => page.locator(`article[data-device-id="${id}"]`).first().getAttribute("data-status"), {
      timeout: 20_000,
    })
    .toBe("active");
  const card = page.locator(`article[data-device-id="${id}"]`).first();
  if (options.visitDetails) {
    await card.click();
    await expectRoute(page, `/tool-details/${id}`, "tools");
    // A dash stands for no value yet; waiting for it to go makes sure real-time data has arrived
    // before the page is left.
    await expect(page.getByTestId("pressure-bar").getByTestId("attribute-value").first()).not.toHaveText("-");
    await page.evaluate(() => (window.__kestravaTest as TestHook).back());
    await expectRoute(page, "/tools", "tools");
  }
  // As the user does: the card's menu.
  const serial = name.split("_")[1];
  // For ZAK14_12345_ZVK the serial is 12345 and the pattern matches names ending in " 12345". A
  // tool name without an underscore would give no serial.
  await card.getByRole("button", { name: new RegExp(` ${serial}$`) }).click();
  await page.getByRole("menuitem", { name: t("toolsActionPerformSelfCheck") }).click();
  await expectRoute(page, `/tool-self-check/${id}/start`);
  return id;
}

export const dialog = (page: Page) => page.getByRole("alertdialog");

/** Ticks the preparation box and performs; answers the lights question with yes. */
export async function startAndPassLights(page: Page): Promise<void> {
  await page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") }).check();
  await page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }).click();
  await expect(dialog(page)).toContainText(t("selfCheckDialogLightsCheckTitle"));
  // Returns right after the click, so the caller has to wait for the speed and pressure page
  // itself.
  await dialog(page)
    .getByRole("button", { name: t("selfCheckDialogLightsCheckYes") })
    .click();
}

/**
 * Matches the rows of whichever page is open, so check the route or wait for a row's text before
 * relying on a position.
 */
export function rows(page: Page) {
  return page.getByTestId("self-check-status-row");
}

/** Runs calibration, the open and close tests and their hold tests, ending on the pump page. */
export async function passSpeedAndPressure(page: Page, id: string, shoot?: (name: string) => Promise<void>) {
  // Checks that startAndPassLights has led here before touching the tool. Without shoot, the
  // pictures are skipped and the steps stay the same.
  await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
  const next = page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true });
  await expect(rows(page).first()).toContainText(t("checkCheckStep2CalibratePassed"), { timeout: 15_000 });
  await shoot?.("speed-pressure-calibration");
  await next.click();

  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "openTool");
  // The idle text is checked before the handle moves, since the measurement replaces it.
  await expect(rows(page).first()).toContainText(t("selfCheckStep2ResultIdle"));
  await shoot?.("speed-pressure-open-idle");
  // The handle stays at 2 through the hold test as well; it changes only when the close test asks
  // for the opposite direction with -2.
  await hook(page, "setHandle", id, 2);
  await expect(page.getByText(t("selfCheckStep2TestingHoldHandle"))).toBeVisible({ timeout: 15_000 });
  await expect(next).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByText(t("selfCheckStep2ResultSpeedPassed"))).toBeVisible();
  await shoot?.("speed-pressure-open-passed");
  await next.click();

  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "closeTool");
  await hook(page, "setHandle", id, -2);
  await expect(page.getByText(t("selfCheckStep2TestingHoldHandle"))).toBeVisible({ timeout: 15_000 });
  await expect(next).toBeEnabled({ timeout: 15_000 });
  // Matched as a substring, so the wording is found even when more text stands around it.
  await expect(
    page.getByText(t("selfCheckStep2ResultCloseSpeedPassedNote", "").trim(), { exact: false }),
  ).toBeVisible();
  // The handle is let go before Next, so the tool is not still being closed when the pump page
  // opens.
  await hook(page, "setHandle", id, 0);
  await next.click();
  await expectRoute(page, `/tool-self-check/${id}/pump-performance`);
}

/** Pump test and lower pressure, ending on the battery page. */
export async function passPump(page: Page, id: string, shoot?: (name: string) => Promise<void>) {
  // Expects the pump page to be open already, as passSpeedAndPressure leaves it.
  const start = page.getByRole("button", { name: t("selfCheckStep1StartButton") });
  await expect(start).toBeEnabled({ timeout: 10_000 });
  await shoot?.("pump-idle");
  await start.click();
  // This element belongs to the running test, so it is checked and pictured before the result is
  // awaited.
  await expect(page.getByTestId("pump-step")).toBeVisible({ timeout: 5000 });
  await shoot?.("pump-running");
  await expect(rows(page).first()).toContainText(t("selfCheckStep1ResultPassed"), { timeout: 25_000 });
  await page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true }).click();
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "lowerPressure");
  // Opening the tool slightly lets the pressure fall, which is what enables the button for the
  // next step.
  await hook(page, "openALittle", id);
  const nextStep = page.getByRole("button", { name: t("selfCheckButtonNextStep") });
  await expect(nextStep).toBeEnabled({ timeout: 10_000 });
  await shoot?.("pump-lower-pressure");
  await nextStep.click();
  await expectRoute(page, `/tool-self-check/${id}/battery-software`);
}

/**
 * Fixes the page, test and size, so the returned function takes only a name and fits the shoot
 * parameter above. Each picture also brings an accessibility check, so a test can fail at a
 * picture for that reason.
 */
export function shooter(page: Page, testInfo: TestInfo, size: Size) {
  return async (name: string) => {
    await screenshot(page, testInfo, name, size);
    await expectAccessible(page);
  };
}
