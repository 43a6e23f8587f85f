// A walk through every screen of the app as a user makes it, in any language and size; at each
// screen it calls `visit` with the screen's name, so one walk serves checks that look at all of
// them (taps, text that fits).
import type { Page } from "@playwright/test";
import { card, combi, ram, hook as toolsHook } from "./my_tools_helpers.ts";
import { hook as selfCheckHook } from "./self_check_support.ts";
import {
  type CatalogName,
  expect,
  expectRoute,
  type MessageKey,
  openApp,
  router,
  tIn,
} from "./support/index.ts";

/**
 * The walk awaits the returned promise before its next step, so the screen stays put while a check
 * runs. A rejected promise ends the walk there.
 */
export type Visit = (screen: string) => Promise<void>;

/** A pointer tap at the centre of the element, wherever it lands. */
async function tap(locator: ReturnType<Page["locator"]>): Promise<void> {
  // Unlike `locator.click`, the raw mouse click does not check that the element receives it, so
  // something lying on top takes the tap and the walk fails at its next expectation. Scrolling
  // comes before measuring because the box is in viewport coordinates: x 100 with width 40 is
  // tapped at 120.
  await expect(locator).toBeVisible();
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`nothing to tap: ${locator}`);
  await locator.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The steps form one chain and cannot be reordered freely: the combi tool connected near the start
 * serves the details, the recording and the self-check. It starts at the login page and stops at
 * the open sign-out question, which it does not answer. A name may be visited more than once, so
 * `visit` must cope with repeats.
 */
export async function tourScreens(
  page: Page,
  size: { readonly width: number; readonly height: number },
  catalog: CatalogName,
  visit: Visit,
): Promise<void> {
  // Texts come from the catalog passed in, so the locators follow the language under test. The
  // plain `t` takes no catalog and would not.
  const tx = (key: MessageKey, ...args: unknown[]) => tIn(catalog, key, ...args);
  // `scope` narrows the search to an alert or a page where a button of the same name may also
  // exist outside it.
  const button = (key: MessageKey, scope: Page | ReturnType<Page["locator"]> = page) =>
    scope.getByRole("button", { name: tx(key), exact: true });
  const alert = page.getByRole("alertdialog");

  // Set before the app opens, so the first layout already has the requested size.
  await page.setViewportSize({ width: size.width, height: size.height });
  await openApp(page);
  await expectRoute(page, "/login");
  await visit("login");
  // The wait starts before the tap, otherwise a popup that opens quickly would be missed. It is
  // awaited only on the next step, after the tap that causes it.
  const popup = page.waitForEvent("popup");
  await tap(button("loginLogin"));
  // The popup's button is found by a fixed English name whatever the catalog, so that page does
  // not follow the language of the walk.
  await (await popup).getByRole("button", { name: "Sign in" }).click();
  await expectRoute(page, "/navbar");
  await expectRoute(page, "/tools", "tools");
  await visit("tools-welcome");

  // Two tools: one connects, the other fails and shows why.
  await page.evaluate((id) => window.__kestravaTest?.tools.presetBond(id), combi.id);
  await toolsHook(page, "advertiseAll", false);
  await toolsHook(page, "advertise", combi.id, true);
  await toolsHook(page, "advertise", ram.id, true);
  // Set well before the connection is attempted, so the first try already fails and brings up the
  // alert.
  await toolsHook(page, "refuseConnection", ram.id, { kind: "gattStatus", status: 133 });
  await tap(page.getByRole("button", { name: tx("toolsConnectNewTool") }));
  await expectRoute(page, "/tool-discovery", "tools");
  for (const id of [combi.id, ram.id]) {
    const entry = page.locator(`label.tool-discovery-card[data-device-id="${id}"]`);
    await expect(entry).toBeVisible();
    // Runs before each tick, so `discovery` is visited once with nothing chosen and once with one
    // tool chosen. The state with both comes as `discovery-chosen`.
    await visit("discovery");
    await tap(entry);
    await expect(entry.getByRole("checkbox")).toBeChecked();
  }
  await visit("discovery-chosen");
  await tap(button("toolsConnectConnectButton"));
  await expectRoute(page, "/tools", "tools");
  // With more than one added nothing connects by itself.
  await tap(card(page, combi.id).locator(".action-menu > button"));
  await tap(page.getByRole("menuitem", { name: tx("toolsActionConnect"), exact: true }));
  await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 30_000 });
  await tap(card(page, ram.id).locator(".action-menu > button"));
  await tap(page.getByRole("menuitem", { name: tx("toolsActionConnect"), exact: true }));
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await visit("connection-failed");
  await tap(button("genericButtonClose", alert));
  await expect(alert).toHaveCount(0);
  // The other tool's failure must not have cost this connection, which everything after this point
  // relies on.
  await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 30_000 });
  await visit("tools");
  await tap(card(page, combi.id).locator(".action-menu > button"));
  await expect(page.getByRole("menuitem").first()).toBeVisible();
  await visit("tools-card-menu");
  // A second tap on the same button closes the menu, and the count of 0 confirms it before the
  // card is tapped.
  await tap(card(page, combi.id).locator(".action-menu > button"));
  await expect(page.getByRole("menuitem")).toHaveCount(0);

  // Details, every tab, and a recording up to its stop question.
  await tap(card(page, combi.id).locator(".my-tools-attributes"));
  await expectRoute(page, `/tool-details/${combi.id}`, "tools");
  const details = page.getByTestId("tool-details-page");
  const tab = (name: string) => page.locator(`.segmented-tab[data-tab="${name}"]`);
  await visit("details-tool");
  // Scoped to the details header, since cards of the list may have menu buttons with the same
  // selector.
  const menuButton = page.getByTestId("tool-details-header").locator(".action-menu > button");
  await tap(menuButton);
  await expect(page.getByRole("menuitem").first()).toBeVisible();
  await visit("details-menu");
  await tap(menuButton);
  await tap(tab("battery"));
  await expect(details).toHaveAttribute("data-tab", "battery");
  await visit("details-battery");
  await tap(tab("graph"));
  await expect(details).toHaveAttribute("data-tab", "graph");
  await visit("details-graph");
  const record = page.getByRole("button", { name: tx("toolDetailsRecordInstructions") });
  await tap(record);
  await expect(record).toHaveAttribute("aria-pressed", "true");
  // The simulated use starts once recording is on, and the pause gives the recording 1.5 s of it
  // before the visit.
  await page.evaluate((id) => window.__kestravaTest?.details.startUse(id), combi.id);
  await page.waitForTimeout(1500);
  await visit("details-graph-recording");
  await tap(page.getByRole("button", { name: tx("dialogConfirmStopRecordingTitle") }));
  await expect(alert).toBeVisible();
  await visit("stop-recording");
  // Discarding ends the recording without keeping it, so the walk can move on to the other tab.
  // The simulated use is stopped separately just after.
  await tap(button("dialogConfirmStopRecordingButtonStopDiscard", alert));
  await expect(alert).toHaveCount(0);
  await page.evaluate((id) => window.__kestravaTest?.details.stopUse(id), combi.id);
  await tap(tab("tool"));
  await expect(details).toHaveAttribute("data-tab", "tool");

  // The self-check from the details menu, every step.
  await selfCheckHook(page, "quickStrokes", combi.id);
  await tap(menuButton);
  await tap(page.getByRole("menuitem", { name: tx("toolsActionPerformSelfCheck"), exact: true }));
  await expectRoute(page, `/tool-self-check/${combi.id}/start`);
  const checkbox = page.getByRole("checkbox", { name: tx("selfCheckPreparationCheckboxLabel") });
  await expect(checkbox).toBeVisible({ timeout: 15_000 });
  await visit("self-check-start");
  await tap(checkbox);
  await tap(button("selfCheckPreparationButtonPerformSelfcheck"));
  await expect(alert).toBeVisible();
  await visit("self-check-lights");
  // Answering Yes is what leads to the next page; the test of the other answer is in the
  // self-check spec.
  await tap(button("selfCheckDialogLightsCheckYes", alert));
  await expectRoute(page, `/tool-self-check/${combi.id}/speed-pressure`);
  // One locator serves the whole self-check, because it is resolved anew at each use and finds the
  // button of whichever page is showing.
  const next = button("selfCheckButtonNext");
  await expect(next).toBeEnabled({ timeout: 20_000 });
  await visit("speed-pressure-calibrated");
  await tap(next);
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "openTool");
  await visit("speed-pressure-open");
  // The handle takes 2 for the open test and -2 for the close test, each set only after the page
  // asks for that direction.
  await selfCheckHook(page, "setHandle", combi.id, 2);
  await expect(next).toBeEnabled({ timeout: 20_000 });
  await visit("speed-pressure-open-passed");
  await tap(next);
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "closeTool");
  await selfCheckHook(page, "setHandle", combi.id, -2);
  await expect(next).toBeEnabled({ timeout: 20_000 });
  // Let go before moving on, so the pump test that follows starts from a neutral handle.
  await selfCheckHook(page, "setHandle", combi.id, 0);
  await visit("speed-pressure-close-passed");
  await tap(next);
  await expectRoute(page, `/tool-self-check/${combi.id}/pump-performance`);
  const start = button("selfCheckStep1StartButton");
  await expect(start).toBeEnabled({ timeout: 10_000 });
  await visit("pump");
  await tap(start);
  await expect(page.getByTestId("pump-step")).toBeVisible({ timeout: 5000 });
  await visit("pump-running");
  await expect(next).toBeEnabled({ timeout: 30_000 });
  await visit("pump-passed");
  await tap(next);
  await expect(page.getByTestId("handle-instruction")).toHaveAttribute("data-type", "lowerPressure");
  // Opening a little is what lets the pressure drop, and the button to the next step is enabled
  // only after that.
  await selfCheckHook(page, "openALittle", combi.id);
  const nextStep = button("selfCheckButtonNextStep");
  await expect(nextStep).toBeEnabled({ timeout: 10_000 });
  await visit("pump-lower-pressure");
  await tap(nextStep);
  await expectRoute(page, `/tool-self-check/${combi.id}/battery-software`);
  const showReport = button("selfCheckStep3ButtonShowReport");
  await expect(showReport).toBeEnabled({ timeout: 15_000 });
  await visit("battery-software");
  await tap(showReport);
  await expectRoute(page, `/tool-self-check/${combi.id}/report`);
  await expect(page.getByTestId("self-check-verdict")).toBeVisible();
  await visit("report");
  await tap(button("selfCheckReportButtonFinish"));
  await expectRoute(page, "/navbar");

  // Settings and each of its pages.
  await tap(page.locator('[data-tab="settings"]'));
  // Limits the search to the settings router, so that equal names elsewhere in the app do not
  // match.
  const settings = router(page, "settings");
  await expectRoute(page, "/settings", "settings");
  await visit("settings");
  // The accessible name has to start with the label and may go on, for instance with the current
  // value. Parentheses are escaped so they match literally: `Units (all)` becomes `^Units
  // \(all\)`.
  const tile = (key: MessageKey) =>
    settings.getByRole("button", { name: new RegExp(`^${tx(key).replace(/[()]/g, "\\$&")}`) });
  for (const [key, path] of [
    ["settingsSystemAppLanguage", "/settings/locale"],
    ["settingsSystemUnitSystem", "/settings/units"],
    ["settingsSystemPinCodeDialogPosition", "/settings/pincode"],
    ["settingsSystemAboutThisApp", "/settings/about"],
  ] as const) {
    await tap(tile(key));
    await expectRoute(page, path, "settings");
    // Turns the path into a screen name: `/settings/locale` loses its first slash and becomes
    // `settings-locale`.
    await visit(path.slice(1).replaceAll("/", "-"));
    if (path === "/settings/about") {
      await tap(settings.locator('[data-page-key="/settings/about"] .settings-tile-button').first());
      await expectRoute(page, "/settings/about/software", "settings");
      await visit("settings-about-software");
      await tap(
        settings
          .locator('[data-page-key="/settings/about/software"]')
          .getByRole("button", { name: tx("genericBack") }),
      );
      await expectRoute(page, "/settings/about", "settings");
    }
    // Scoped to the page being left, because a page beneath it may still be in the document with a
    // back button of its own.
    await tap(settings.locator(`[data-page-key="${path}"]`).getByRole("button", { name: tx("genericBack") }));
    await expectRoute(page, "/settings", "settings");
  }
  await tap(settings.getByRole("button", { name: tx("dialogSignOutButtonSignout") }));
  await expect(alert).toBeVisible();
  await visit("sign-out");
}
