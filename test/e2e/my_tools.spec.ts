/*
 * Drives the tools tab through the simulated tools, with the tests inside the loop registered once
 * per entry of `sizes`. Most begin from a fresh sign-in, limit advertising to the tools they need
 * and add those through discovery, then act through card menus and read the result from the card's
 * `data-status`, its section and the alert. The hook both prepares failures before the user step
 * that meets them and reports the simulator's own connection state at the end. Adding one tool
 * connects it at once, while adding two leaves both disconnected, which is why several tests add a
 * second tool they barely use.
 */
import {
  actionLabels,
  addConnectedCombi,
  addTools,
  advertiseOnly,
  card,
  chooseAction,
  combi,
  hook,
  openDiscovery,
  ram,
  sectionCards,
  startOnTools,
} from "./my_tools_helpers.ts";
import {
  alsoOnDevBuild,
  expect,
  expectAccessible,
  expectRoute,
  phone,
  pressBack,
  screenshot,
  sizes,
  t,
  test,
} from "./support/index.ts";

/**
 * Keeps the order of the keys, and the result is compared with `toEqual`, so a menu with the right
 * entries in another order, or with one extra, fails.
 */
const actions = (...keys: Parameters<typeof t>[0][]) => keys.map((key) => t(key));
/**
 * The role is `alertdialog`, which Playwright matches separately from `dialog`. A count of 0
 * therefore says that no alert is open and nothing about ordinary dialogs.
 */
const alert = (page: import("@playwright/test").Page) => page.getByRole("alertdialog");

for (const size of sizes) {
  test.describe(`tools tab on a ${size.name}`, () => {
    test("connects, disconnects and forgets a known tool", async ({ page }, testInfo) => {
      await addConnectedCombi(page, size);
      expect(await actionLabels(page, combi.id)).toEqual(
        actions(
          "toolsActionDisconnect",
          "toolsActionForget",
          "toolsActionPerformSelfCheck",
          "toolsActionViewDetails",
        ),
      );
      // `actionLabels` has closed the menu again with Escape, so this click opens it. Left open,
      // the same button could toggle it shut and no entry would be found.
      await chooseAction(page, combi.id, "toolsActionDisconnect");
      await expect(card(page, combi.id)).toHaveAttribute("data-status", "disconnected");
      await expect(sectionCards(page, "previous")).toHaveCount(1);
      // A disconnect the user asked for is not an error, so the card changes section without an
      // alert.
      await expect(alert(page)).toHaveCount(0);
      // Last seen today, in the locale's numeric date.
      const today = await page.evaluate(() =>
        new Intl.DateTimeFormat("en-US", { year: "numeric", month: "numeric", day: "numeric" }).format(
          new Date(),
        ),
      );
      // The date is formatted inside the page, so it follows the browser's clock and time zone
      // rather than those of the test process. A date computed here could differ by a day around
      // midnight.
      await expect(card(page, combi.id).getByText(`${t("toolsLastSeen")}: ${today}`)).toBeVisible();
      await expect(card(page, combi.id).getByText(t("toolConnectionStatusDisconnected"))).toBeVisible();
      await screenshot(page, testInfo, "tools-disconnected", size);
      await expectAccessible(page);
      expect(await actionLabels(page, combi.id)).toEqual(
        actions(
          "toolsActionConnect",
          "toolsActionForget",
          "toolsActionPerformSelfCheck",
          "toolsActionViewDetails",
        ),
      );

      // A connection that does not finish: the card offers only to give up, and giving up ends it.
      await hook(page, "refuseConnection", combi.id, { kind: "never", once: true });
      // The refusal is set before this tap because it has to be waiting when the attempt starts.
      // With `once: true` it is used up by this attempt, and the connect further down goes through
      // without clearing it.
      await chooseAction(page, combi.id, "toolsActionConnect");
      await expect(card(page, combi.id)).toHaveAttribute("data-status", "connecting");
      // The one-entry list also proves that Forget and the self-check are withheld while the
      // attempt is open.
      expect(await actionLabels(page, combi.id)).toEqual(actions("toolsActionDisconnect"));
      await chooseAction(page, combi.id, "toolsActionDisconnect");
      await expect(card(page, combi.id)).toHaveAttribute("data-status", "disconnected", { timeout: 15_000 });

      // Bonded already: no passkey this time.
      await chooseAction(page, combi.id, "toolsActionConnect");
      await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 20_000 });
      // Checked after the card is active, when a message raised during the connection would
      // already have had its chance to appear.
      await expect(page.getByTestId("toast")).toHaveCount(0);
      await expect(sectionCards(page, "connected")).toHaveCount(1);

      await chooseAction(page, combi.id, "toolsActionForget");
      await expect(card(page, combi.id)).toHaveCount(0);
      await expect(alert(page)).toHaveCount(0);
      // The combi tool was the only one added, so forgetting it empties the list and brings the
      // welcome view back.
      await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
      // With a single expected element, `not.arrayContaining` means that no entry of the list has
      // `connected: true`. An empty list passes too. This asks the simulator, so a card that
      // vanished while its link stayed open would still be caught.
      expect(await hook(page, "list")).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ connected: true })]),
      );
    });

    test("opens a tool's details from its card and the self-check over the tab host", async ({ page }) => {
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      await addTools(page, combi.id, ram.id);
      // Clicks text in the body of the card rather than its menu, and the match is a substring, so
      // the surrounding text may vary.
      await card(page, ram.id).getByText("ZOL40", { exact: false }).click();
      // The third argument picks the router nested in the tools tab. The details page opens inside
      // the tab, whereas the self-check below is looked up without that argument because it
      // replaces the tab host.
      await expectRoute(page, `/tool-details/${ram.id}`, "tools");
      await pressBack(page);
      await expectRoute(page, "/tools", "tools");
      await chooseAction(page, combi.id, "toolsActionViewDetails");
      await expectRoute(page, `/tool-details/${combi.id}`, "tools");
      await pressBack(page);
      await expectRoute(page, "/tools", "tools");
      await chooseAction(page, combi.id, "toolsActionPerformSelfCheck");
      await expectRoute(page, `/tool-self-check/${combi.id}/start`);
      await pressBack(page);
      // Two levels are checked after going back: the outer router shows the tab host again, and
      // the tools tab inside it is still at its list.
      await expectRoute(page, "/navbar");
      await expectRoute(page, "/tools", "tools");
    });

    test("connects two tools at the same time", async ({ page }) => {
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      await addTools(page, combi.id, ram.id);
      // Bonds are set in advance for both tools, so neither connection stops for a passkey and the
      // two attempts can overlap.
      for (const id of [combi.id, ram.id]) await hook(page, "presetBond", id);
      await chooseAction(page, combi.id, "toolsActionConnect");
      // Chosen without waiting for the first tool to become active. Waiting in between would turn
      // this into two connections one after the other.
      await chooseAction(page, ram.id, "toolsActionConnect");
      for (const id of [combi.id, ram.id])
        await expect(card(page, id)).toHaveAttribute("data-status", "active", { timeout: 20_000 });
      await expect(sectionCards(page, "connected")).toHaveCount(2);
      await expect(page.getByText(t("toolsHeaderConnectedTools", 2).toUpperCase())).toBeVisible();
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
    });

    test("says why a connection failed and shows it again from the card", async ({
      page,
      pageErrors,
    }, testInfo) => {
      // The failure provoked below logs this error, so it is allowed beforehand for this test
      // alone.
      pageErrors.allow(/Failed to connect to the tool/);
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      // Two tools are added so that neither connects by itself. A single one would connect at
      // once, before the refusal below is in place.
      await addTools(page, combi.id, ram.id);
      await hook(page, "refuseConnection", ram.id, { kind: "gattStatus", status: 133 });
      await chooseAction(page, ram.id, "toolsActionConnect");

      await expect(alert(page)).toBeVisible({ timeout: 15_000 });
      await expect(alert(page)).toContainText(t("toolConnectionErrorTitle"));
      // Only the `BT` prefix of the code is pinned, and the rest of it may change without failing
      // the test.
      await expect(alert(page)).toContainText(`${t("errorErrorCode")}: BT`);
      await expect(alert(page)).toContainText(t("toolConnectionErrorConnectionFailed"));
      await expect(alert(page)).toContainText(t("toolConnectionErrorInstructions"));
      await expect(alert(page).getByRole("button", { name: t("genericButtonRetry") })).toBeVisible();
      await screenshot(page, testInfo, "tools-connection-failed", size);
      await alert(page)
        .getByRole("button", { name: t("genericButtonClose") })
        .click();
      await expect(alert(page)).toHaveCount(0);

      // Nothing left connecting; the card shows the failure instead of the last-seen line.
      await expect(card(page, ram.id)).toHaveAttribute("data-status", "disconnected");
      // The substring match covers the label with any date after it, so the line has to be gone
      // altogether and not merely show another value.
      await expect(card(page, ram.id).getByText(t("toolsLastSeen"), { exact: false })).toHaveCount(0);
      // The combi tool has not been connected in this test, so its line carries a dash where a
      // date would stand. It also shows that the other tool's failure leaves this card alone.
      await expect(card(page, combi.id).getByText(`${t("toolsLastSeen")}: -`)).toBeVisible();
      await card(page, ram.id).getByText(t("toolConnectionStatusDisconnected")).click();
      await expect(alert(page)).toContainText(t("toolConnectionErrorConnectionFailed"));
      // An array makes `toHaveText` check the number of elements too: exactly one button, so Retry
      // is not offered when the failure is only looked up again.
      await expect(alert(page).getByRole("button")).toHaveText([t("genericButtonClose")]);
      await alert(page)
        .getByRole("button", { name: t("genericButtonClose") })
        .click();
      await expect(alert(page)).toHaveCount(0);
      // The label's tap is its own: the card under it does not open the details as well.
      await expectRoute(page, "/tools", "tools");
      expect(await hook(page, "list")).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ connected: true })]),
      );
    });

    test("lists only advertising tools while the switch is on", async ({ page }, testInfo) => {
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      await addTools(page, combi.id, ram.id);
      // Switched off only now because `addTools` waits for each tool's discovery card, which needs
      // the tool to be advertising.
      await hook(page, "advertise", ram.id, false);
      const toggle = page.getByRole("switch", { name: t("toolsOnlyShowAdvertising") });

      await toggle.check();
      // Two tools are known but one is silent, so the list drops from 2 cards to 1. The longer
      // timeout leaves time for the advertising state to settle.
      await expect(sectionCards(page, "previous")).toHaveCount(1, { timeout: 10_000 });
      await expect(card(page, combi.id).getByText(t("toolsAdvertising"))).toBeVisible();
      // The header counts what the filter lets through, here 1, and not the 2 tools known to the
      // app.
      await expect(page.getByText(t("toolsHeaderPreviouslyConnected", 1).toUpperCase())).toBeVisible();
      await expect(page.getByText(t("toolsHeaderConnectedTools", 0).toUpperCase())).toBeVisible();
      await screenshot(page, testInfo, "tools-advertising-only", size);

      await toggle.uncheck();
      await expect(sectionCards(page, "previous")).toHaveCount(2);
      // `exact` matters because a substring match would also find the switch's own label if that
      // contains the same word.
      await expect(page.getByText(t("toolsAdvertising"), { exact: true })).toHaveCount(0);

      // On again while the same tool advertises: listed at once.
      await toggle.check();
      await expect(sectionCards(page, "previous")).toHaveCount(1);
      await expect(card(page, combi.id).getByText(t("toolsAdvertising"))).toBeVisible();

      // No tool advertising: the placeholder and a count of 0; the phone keeps its floating add
      // button, the tablet's header button needs a listed tool.
      await hook(page, "advertise", combi.id, false);
      await expect(page.getByText(t("toolsPreviouslyConnectedPlaceholder"))).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText(t("toolsHeaderPreviouslyConnected", 0).toUpperCase())).toBeVisible();
      // The same button name is used at both sizes, so the count tells the layouts apart: 1 on the
      // phone and 0 elsewhere once no card is listed.
      await expect(page.getByRole("button", { name: t("toolsConnectNewTool") })).toHaveCount(
        size.name === "phone" ? 1 : 0,
      );
    });
  });
}

test(`on a phone the list scrolled to its end leaves the last card clear of the floating add button${alsoOnDevBuild()}`, async ({
  page,
}, testInfo) => {
  await startOnTools(page, phone);
  await advertiseOnly(page, combi.id, ram.id);
  await openDiscovery(page);
  await addTools(page, combi.id, ram.id);
  // Waits for both cards before scrolling, since the scroll height is read once and a card
  // arriving later would lie below the end reached.
  await expect(sectionCards(page, "previous")).toHaveCount(2);
  const list = page.locator("ul.my-tools-list");
  // The browser clamps the value to the largest possible offset, so passing the full height lands
  // exactly at the end.
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const last = sectionCards(page, "previous").last();
  await expect(last.getByTestId("latest-self-check")).toBeVisible();
  const fab = await page.getByRole("button", { name: t("toolsConnectNewTool") }).boundingBox();
  const footer = await last.getByTestId("latest-self-check").boundingBox();
  // Within this test `card` is a box and hides the imported helper of the same name.
  const card = await last.boundingBox();
  if (fab === null || footer === null || card === null) throw new Error("not laid out");
  // All three boxes are in viewport coordinates, so they compare directly. A card at y 500 with
  // height 120 ends at 620 and passes if the button starts at 620 or lower.
  expect(card.y + card.height).toBeLessThanOrEqual(fab.y);
  expect(footer.y + footer.height).toBeLessThanOrEqual(fab.y);
  await screenshot(page, testInfo, "tools-list-end", phone);
});
