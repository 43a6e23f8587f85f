// Every action menu is drawn above everything around it: the element under the centre of each
// row is that row, and a pointer tap there does what the row says, in a short and a long language.
import type { Page } from "@playwright/test";
import { card, combi, hook } from "./my_tools_helpers.ts";
import {
  type CatalogName,
  expect,
  expectRoute,
  type MessageKey,
  openApp,
  pressBack,
  screenshot,
  sizes,
  test,
  tIn,
} from "./support/index.ts";

/**
 * The browser's locale beside the catalogue that the expected labels come from. Both must stand
 * for the same language, or the menus are compared with texts the page does not show.
 */
const locales: [string, CatalogName][] = [
  ["en-US", "en_US"],
  ["zh-CN", "zh_CN"],
];

/** Opens the menu under `button` and checks that each row is the element at its own centre. */
async function openMenu(page: Page, button: import("@playwright/test").Locator, labels: string[]) {
  await button.click();
  const items = page.getByRole("menuitem");
  // With an array this waits until the rows agree in number, order and text. The hit test below
  // runs once without retrying, so it needs the complete menu.
  await expect(items).toHaveText(labels);
  const hits = await items.evaluateAll((rows) =>
    rows.map((row) => {
      // The hit may be the row or something inside it, such as its text. Anything else is returned
      // as a description, so a failure names the element that covers the row. A centre outside the
      // viewport gives null, which also counts as a miss.
      const box = row.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === row || row.contains(hit)
        ? "row"
        : `${hit?.tagName}.${hit?.className}: ${hit?.textContent}`;
    }),
  );
  expect(hits).toEqual(labels.map(() => "row"));
}

/** A pointer tap at the centre of the menu row `label`, wherever the pointer lands. */
async function tapRow(page: Page, label: string) {
  // A locator's own click would scroll and wait until the row can receive the event. The bare
  // mouse click does neither, so it lands on whatever is on top at that point.
  const box = await page.getByRole("menuitem", { name: label, exact: true }).boundingBox();
  if (box === null) throw new Error(`no menu row ${label}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The menu must also close after a tap; the next openMenu relies on this, as its click on the
  // button has to open a menu, not meet an open one.
  await expect(page.getByRole("menuitem")).toHaveCount(0);
}

for (const [locale, catalog] of locales) {
  const tx = (key: MessageKey) => tIn(catalog, key);
  for (const size of sizes) {
    test.describe(`action menus in ${locale} on a ${size.name}`, () => {
      test.use({ locale });

      // Signs in through the popup, prepares the tool through the test hooks and connects it
      // through the page. Both tests start from what it leaves behind: a card for combi with the
      // status active.
      async function addCombi(page: Page) {
        await openApp(page, { size });
        await expectRoute(page, "/login");
        // Listening starts before the click and is awaited after it, since a popup that opens
        // quickly would otherwise be missed.
        const popup = page.waitForEvent("popup");
        await page.getByRole("button", { name: tx("loginLogin"), exact: true }).click();
        await (await popup).getByRole("button", { name: "Sign in" }).click();
        await expectRoute(page, "/navbar");
        await page.evaluate((id) => window.__kestravaTest?.tools.presetBond(id), combi.id);
        await hook(page, "advertiseAll", false);
        await hook(page, "advertise", combi.id, true);
        await page.getByRole("button", { name: tx("toolsConnectNewTool") }).click();
        await page.locator(`label[data-device-id="${combi.id}"]`).click();
        await page.getByRole("button", { name: tx("toolsConnectConnectButton"), exact: true }).click();
        await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 30_000 });
      }

      test("each row of a card's menu takes its tap, in every status", async ({ page }, testInfo) => {
        await addCombi(page);
        const button = card(page, combi.id).locator(".action-menu > button");
        const menu = (...keys: MessageKey[]) => openMenu(page, button, keys.map(tx));
        // Only the first row depends on the connection status; the other three stay the same.
        const all = (first: MessageKey): MessageKey[] => [
          first,
          "toolsActionForget",
          "toolsActionPerformSelfCheck",
          "toolsActionViewDetails",
        ];
        // The order matters: the active pass ends by tapping Disconnect, which brings the card
        // into the status that the second pass expects.
        for (const status of ["active", "disconnected"] as const) {
          const rows = all(status === "active" ? "toolsActionDisconnect" : "toolsActionConnect");
          await menu(...rows);
          if (status === "active") await screenshot(page, testInfo, "card-menu", size);
          await tapRow(page, tx("toolsActionViewDetails"));
          await expectRoute(page, `/tool-details/${combi.id}`, "tools");
          await pressBack(page);
          await expectRoute(page, "/tools", "tools");

          await menu(...rows);
          await tapRow(page, tx("toolsActionPerformSelfCheck"));
          // The self-check is a route of the root router, whereas the details page above was a
          // route of the tools router. That is why the way back is checked as "/navbar" here and
          // as "/tools" there.
          await expect(page.locator('[data-router="root"]')).toHaveAttribute(
            "data-route",
            /^\/tool-self-check\/.+\/start$/,
          );
          await pressBack(page);
          await expectRoute(page, "/navbar");

          if (status === "active") {
            await menu(...rows);
            await tapRow(page, tx("toolsActionDisconnect"));
            await expect(card(page, combi.id)).toHaveAttribute("data-status", "disconnected");
          }
        }
        // A connection that does not finish offers only to give up.
        await hook(page, "refuseConnection", combi.id, { kind: "never", once: true });
        // The card is still disconnected from the loop's first pass, so the menu begins with
        // Connect.
        await menu(...all("toolsActionConnect"));
        await tapRow(page, tx("toolsActionConnect"));
        await expect(card(page, combi.id)).toHaveAttribute("data-status", "connecting");
        // openMenu compares the whole list, so this also proves that the other three rows are gone
        // while connecting.
        await menu("toolsActionDisconnect");
        await tapRow(page, tx("toolsActionDisconnect"));
        await expect(card(page, combi.id)).toHaveAttribute("data-status", "disconnected", {
          timeout: 15_000,
        });

        // Forget comes last because it removes the card that every earlier step works on.
        await menu(...all("toolsActionConnect"));
        await tapRow(page, tx("toolsActionForget"));
        await expect(card(page, combi.id)).toHaveCount(0);
      });

      test("each row of the details header's menu takes its tap, on every tab", async ({
        page,
      }, testInfo) => {
        await addCombi(page);
        await card(page, combi.id).click();
        await expectRoute(page, `/tool-details/${combi.id}`, "tools");
        const details = page.getByTestId("tool-details-page");
        const button = page.getByTestId("tool-details-header").locator(".action-menu > button");
        const menu = (...keys: MessageKey[]) => openMenu(page, button, keys.map(tx));
        const tab = (name: string) => page.locator(`.segmented-tab[data-tab="${name}"]`);

        // Each pass has to end with the tool connected, as the next one expects Disconnect as the
        // first row again.
        for (const tabName of ["tool", "battery"]) {
          await tab(tabName).click();
          await expect(details).toHaveAttribute("data-tab", tabName);
          await menu("toolsActionDisconnect", "toolsActionPerformSelfCheck");
          await screenshot(page, testInfo, `details-menu-${tabName}`, size);
          await tapRow(page, tx("toolsActionPerformSelfCheck"));
          await expect(page.locator('[data-router="root"]')).toHaveAttribute(
            "data-route",
            /^\/tool-self-check\/.+\/start$/,
          );
          await pressBack(page);
          await expectRoute(page, "/navbar");
          // The tab is chosen again after coming back, so the second half does not depend on which
          // tab the page returns to.
          await tab(tabName).click();
          await expect(details).toHaveAttribute("data-tab", tabName);

          await menu("toolsActionDisconnect", "toolsActionPerformSelfCheck");
          await tapRow(page, tx("toolsActionDisconnect"));
          // The connection is judged by the first row alone: it reads Connect after disconnecting
          // and, two steps on, Disconnect after connecting.
          await menu("toolsActionConnect", "toolsActionPerformSelfCheck");
          await tapRow(page, tx("toolsActionConnect"));
          await menu("toolsActionDisconnect", "toolsActionPerformSelfCheck");
          // This menu was opened just to check its rows. Escape closes it without choosing one, so
          // it does not lie over the tabs in the next pass.
          await page.keyboard.press("Escape");
        }
      });
    });
  }
}
