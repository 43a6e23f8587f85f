/*
 * Drives the tool discovery dialog in a browser at each size in `sizes`, from the welcome view
 * through to the cards in the tool list. Tests put the simulated adapter and tools into a state
 * through `hook` and `advertiseOnly`, then act on the page as a user would. Added tools appear as
 * cards in the "previous" or "connected" section, and two tests also read what was written to
 * localStorage. Where the dialog's first view matters, the adapter and the advertising tools are
 * set before it opens. Checks that something is absent mostly follow a check that the view has
 * filled.
 */
import {
  addTools,
  advertiseOnly,
  card,
  combi,
  dialog,
  discoveryCard,
  hook,
  openDiscovery,
  radioModule,
  ram,
  sectionCards,
  startOnTools,
  unknownModel,
} from "./my_tools_helpers.ts";
import {
  alsoOnDevBuild,
  expect,
  expectAccessible,
  expectRoute,
  pressBack,
  screenshot,
  sizes,
  t,
  test,
} from "./support/index.ts";

/**
 * Uses the translated tool word, because the passkey toast is found further down by its translated
 * title with this name filled in.
 */
const combiDisplayName = `ZAK14 ${t("toolTypeCombiTool")}`;

for (const size of sizes) {
  test.describe(`discovery on a ${size.name}`, () => {
    test(`adds one tool, connects it with the passkey from the cloud and shows it ready${alsoOnDevBuild(size)}`, async ({
      page,
    }, testInfo) => {
      // Collects console text from before the app starts, so the check at the end of the test
      // covers start-up and pairing too. A listener added after startOnTools would miss the early
      // lines.
      const console: string[] = [];
      page.on("console", (message) => console.push(message.text()));
      await startOnTools(page, size);
      // With manual pairing the request stays open until answerPairing is called, which gives the
      // test time to read the passkey from the toast first.
      await hook(page, "setPairingMode", "manual");
      // Set before the dialog opens, so its first view is the Bluetooth error and not the search.
      await hook(page, "setAdapter", "unknown");
      // Without ids no tool advertises. The search indicator can then be seen once the adapter is
      // on, before the combi tool is made to advertise.
      await advertiseOnly(page);

      // The welcome view: no add button besides its own.
      await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
      await expect(page.getByText(t("myToolsIntroText"))).toBeVisible();
      await expect(page.getByRole("button", { name: t("toolsConnectNewTool") })).toHaveCount(1);
      await screenshot(page, testInfo, "tools-welcome", size);
      await expectAccessible(page);

      await openDiscovery(page);
      await expect(dialog(page)).toHaveAttribute("data-size", size.width > 468 ? "wide" : "narrow");
      // Over the blurred list: every band of the blur around the dialog blurs.
      const bands = page.locator(".tool-discovery-page .blurred-backdrop");
      // all() returns the matches present at that moment and does not wait. Without this count the
      // loop could run over too few bands, or none, and still pass.
      await expect(bands).toHaveCount(4);
      for (const band of await bands.all()) await expect(band).toHaveCSS("backdrop-filter", "blur(10px)");
      await expect(dialog(page).getByText(t("bluetoothErrorTitle"))).toBeVisible();
      await expect(dialog(page).getByText(t("bluetoothErrorMessageUnknown"))).toBeVisible();
      await hook(page, "setAdapter", "on");
      await expect(
        dialog(page).getByRole("progressbar", { name: t("toolsConnectSearchingForDevices") }),
      ).toBeVisible();
      await hook(page, "advertise", combi.id, true);

      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOne"))).toBeVisible();
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsSubtitle"))).toBeVisible();
      const listed = discoveryCard(page, combi.id);
      // The exact match keeps longer texts that merely contain "ZAK14" from satisfying this check.
      await expect(listed.getByText("ZAK14", { exact: true })).toBeVisible();
      await expect(listed.getByText(`${t("toolsAttrSerialno")}: 12345`)).toBeVisible();
      await screenshot(page, testInfo, "discovery-one-tool", size);
      await expectAccessible(page);
      await addTools(page, combi.id);

      // Connecting in the second section, then the passkey toast; the user types what it shows.
      await expect(sectionCards(page, "previous")).toHaveCount(1);
      await expect(card(page, combi.id).getByText(t("toolConnectionStatusConnecting"))).toBeVisible();
      // A locator looks the toast up again at each use, so the same constant later shows that the
      // toast has gone.
      const toast = page
        .getByTestId("toast")
        .filter({ hasText: t("passphraseNotificationTitle", combiDisplayName) });
      await expect(toast).toBeVisible({ timeout: 10_000 });
      await screenshot(page, testInfo, "tools-passkey-toast", size);
      // Takes the first run of six digits in the toast; the 14 in the tool name is too short to
      // match. Without such a run the result is undefined and the next check fails. innerText is
      // read just once, so the toast has to be visible before this line.
      const shown = /\d{6}/.exec(await toast.innerText())?.[0];
      expect(shown).toBe(combi.passkey);
      // A visible toast does not prove that the simulated pairing request is already open, so this
      // waits for it before answering.
      await expect
        .poll(() => hook(page, "pendingPairing"), { timeout: 10_000 })
        .toMatchObject({ deviceId: combi.id });
      await hook(page, "answerPairing", shown);

      await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 20_000 });
      await expect(sectionCards(page, "connected")).toHaveCount(1);
      await expect(page.getByText(t("toolsHeaderConnectedTools", 1).toUpperCase())).toBeVisible();
      await expect(card(page, combi.id).getByText(t("toolConnectionStatusActive"))).toBeVisible();
      // The toast has to go away by itself once the tool is active; nothing in the test closes it.
      await expect(toast).toHaveCount(0, { timeout: 10_000 });
      for (const key of [
        "toolAttributeBatteryCharge",
        "toolAttributeBatteryHealth",
        "toolAttributeMotorTemp",
      ] as const)
        await expect(card(page, combi.id).getByText(t(key))).toBeVisible();
      // Values after the 2 s window.
      await expect(card(page, combi.id).getByTestId("attribute-value").first()).not.toHaveText("-", {
        timeout: 10_000,
      });
      // A string given to toHaveText is compared with the whole text, so the label must be
      // followed by a dash alone: this tool has no self-check result yet.
      await expect(card(page, combi.id).getByTestId("latest-self-check")).toHaveText(
        `${t("toolLastSelfcheck")}-`,
      );
      // The card has moved to the connected section, so the other header counts 0 and its
      // placeholder takes the place of the cards.
      await expect(page.getByText(t("toolsHeaderPreviouslyConnected", 0).toUpperCase())).toBeVisible();
      await expect(page.getByText(t("toolsPreviouslyConnectedPlaceholder"))).toBeVisible();
      await expect(page.getByRole("switch", { name: t("toolsOnlyShowAdvertising") })).not.toBeChecked();
      await screenshot(page, testInfo, "tools-connected", size);
      await expectAccessible(page);

      // Looks the entry up by the end of its key, so whatever stands before "MyTools" does not
      // matter. If there is no such key the result is undefined, which the next step reads as an
      // empty list, and the comparison fails.
      const stored = await page.evaluate(
        () => Object.entries(localStorage).find(([key]) => key.endsWith("MyTools"))?.[1],
      );
      // The expected array has one element, so exactly one tool may be stored. Each stored tool is
      // turned back into text and only has to contain the id, which leaves its other fields free
      // to change.
      expect(JSON.parse(stored ?? "[]").map((tool: { id?: string }) => JSON.stringify(tool))).toEqual([
        expect.stringContaining(combi.id),
      ]);
      expect(console.filter((line) => line.includes(combi.passkey))).toEqual([]);
    });

    // Counterpart to adding a single tool, which is connected at once: with two added, both must
    // stay disconnected.
    test("adds two ticked tools without connecting either", async ({ page }) => {
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOther", 2))).toBeVisible();
      await addTools(page, combi.id, ram.id);
      await expect(sectionCards(page, "previous")).toHaveCount(2);
      // Sorted by serial number: 12345 before 40017.
      await expect(sectionCards(page, "previous").first()).toHaveAttribute("data-device-id", combi.id);
      for (const id of [combi.id, ram.id]) {
        await expect(card(page, id).getByText(`${t("toolsLastSeen")}: -`)).toBeVisible();
      }
      // Nothing on the page announces that no connection will start. The pause gives an unwanted
      // one time to begin; without it the next check could pass too early.
      await page.waitForTimeout(1500);
      await expect(page.locator('article.my-tools-card[data-status="disconnected"]')).toHaveCount(2);
      // Asks the simulated side as well, since a card could read "disconnected" while a link is
      // up. With a single expected element, not.arrayContaining means that no entry has connected
      // set to true.
      expect(await hook(page, "list")).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ connected: true })]),
      );
    });

    test("adds nothing when nothing is ticked", async ({ page }) => {
      await startOnTools(page, size);
      await openDiscovery(page);
      // Up to 468 wide the dialog fills the screen.
      for (const [width, layout] of [
        [468, "narrow"],
        [469, "wide"],
        [size.width, size.width > 468 ? "wide" : "narrow"],
      ] as const) {
        // Resizes while the dialog is open, so the layout has to follow the width: 468 is still
        // narrow, 469 is wide. The last entry restores the size under test for the rest of the
        // steps.
        await page.setViewportSize({ width, height: size.height });
        await expect(dialog(page)).toHaveAttribute("data-size", layout);
      }
      // The tool has to be listed before Connect is pressed. With an empty list, adding nothing
      // would say nothing about unticked tools.
      await expect(discoveryCard(page, combi.id)).toBeVisible();
      await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
      await expectRoute(page, "/tools", "tools");
      await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
      // Opened from the welcome view, the system back removes the dialog page.
      await openDiscovery(page);
      await pressBack(page);
      await expectRoute(page, "/tools", "tools");
      await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
    });

    test("says why while the adapter is off or not allowed, and searches again once it is on", async ({
      page,
    }, testInfo) => {
      await startOnTools(page, size);
      await advertiseOnly(page);
      await openDiscovery(page);
      await expect(dialog(page).getByText(t("toolsConnectSearchingForDevices"))).toBeVisible();
      await screenshot(page, testInfo, "discovery-searching", size);
      await expectAccessible(page);
      await hook(page, "setAdapter", "off");
      await expect(dialog(page).getByText(t("bluetoothErrorTitle"))).toBeVisible();
      await expect(dialog(page).getByText(t("bluetoothErrorMessagePoweredOff"))).toBeVisible();
      await screenshot(page, testInfo, "discovery-bluetooth-off", size);
      await expectAccessible(page);
      await hook(page, "setAdapter", "unauthorized");
      await expect(dialog(page).getByText(t("bluetoothErrorMessageUnauthorized"))).toBeVisible();
      // While access is not allowed the dialog has no Connect button at all, not merely a disabled
      // one.
      await expect(
        page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }),
      ).toHaveCount(0);
      // A quick off and on still ends searching.
      await page.evaluate(() => {
        // The three calls share one evaluate, so they run back to back in the page; separate hook
        // calls would give the app time to settle in between. The cast only removes undefined for
        // the type checker.
        const tools = (window.__kestravaTest as NonNullable<typeof window.__kestravaTest>).tools;
        tools.setAdapter("on");
        tools.setAdapter("off");
        tools.setAdapter("on");
      });
      await expect(dialog(page).getByText(t("toolsConnectSearchingForDevices"))).toBeVisible();
      // The searching text alone could be left over. A tool that starts advertising now and gets
      // listed proves that the scan really runs again.
      await hook(page, "advertise", ram.id, true);
      await expect(discoveryCard(page, ram.id)).toBeVisible();
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOne"))).toBeVisible();
    });

    test("never lists a known tool nor a radio module's own name", async ({ page }, testInfo) => {
      await startOnTools(page, size);
      await openDiscovery(page);
      await expect(discoveryCard(page, unknownModel.id)).toBeVisible();
      // Waiting for the filled list gives the absence check below its meaning, as a missing radio
      // module proves little in an empty dialog. The count of 3 leaves the radio module out.
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOther", 3))).toBeVisible();
      await expect(discoveryCard(page, radioModule.id)).toHaveCount(0);
      await addTools(page, combi.id, ram.id);
      // A click fails when its locator matches several buttons, so first() picks one of those with
      // this name.
      await page
        .getByRole("button", { name: t("toolsConnectNewTool") })
        .first()
        .click();
      // Two of the three listed tools are now known, so 3 - 2 = 1 remains and the title takes its
      // singular form.
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOne"))).toBeVisible();
      await expect(discoveryCard(page, unknownModel.id)).toBeVisible();
      await expect(discoveryCard(page, combi.id)).toHaveCount(0);
      await expect(discoveryCard(page, ram.id)).toHaveCount(0);
      await expect(discoveryCard(page, radioModule.id)).toHaveCount(0);
      await screenshot(page, testInfo, "discovery-unknown-model", size);
    });

    test("closes with its close icon adding nothing, and the advertising-only scan goes on", async ({
      page,
    }) => {
      await startOnTools(page, size);
      await openDiscovery(page);
      await addTools(page, combi.id, ram.id);
      // Both added tools are advertising, so switching the filter on keeps both cards; the count
      // of 2 is the starting point for the drop to 1 at the end.
      await page.getByRole("switch", { name: t("toolsOnlyShowAdvertising") }).check();
      await expect(card(page, combi.id).getByText(t("toolsAdvertising"))).toBeVisible();
      await expect(sectionCards(page, "previous")).toHaveCount(2);

      await page
        .getByRole("button", { name: t("toolsConnectNewTool") })
        .first()
        .click();
      await expect(discoveryCard(page, unknownModel.id)).toBeVisible();
      // Ticks the tool before closing, to show that a tick without Connect has no effect.
      await discoveryCard(page, unknownModel.id).click();
      await dialog(page)
        .getByRole("button", { name: t("genericButtonClose") })
        .click();
      await expectRoute(page, "/tools", "tools");
      await expect(card(page, unknownModel.id)).toHaveCount(0);

      // The list's own scan still runs: a tool that stops advertising leaves the filtered list.
      await hook(page, "advertise", ram.id, false);
      await expect(sectionCards(page, "previous")).toHaveCount(1, { timeout: 10_000 });
      await expect(page.getByText(t("toolsHeaderPreviouslyConnected", 1).toUpperCase())).toBeVisible();
    });

    test("adds a ticked tool that went away, and its failed connection ends with a clear word", async ({
      page,
      pageErrors,
    }, testInfo) => {
      // The connection is meant to fail in this test, so a page error with this text is expected.
      pageErrors.allow(/Failed to connect to the tool/);
      await startOnTools(page, size);
      await advertiseOnly(page, ram.id);
      await openDiscovery(page);
      // The tick has to be set while the tool is still listed; its row disappears after the next
      // step.
      await discoveryCard(page, ram.id).click();
      await hook(page, "advertise", ram.id, false);
      // A count of 0 uses the "Other" form of the title, as 2 and 3 do; only a single tool has its
      // own form.
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOther", 0))).toBeVisible({
        timeout: 10_000,
      });
      await expect(dialog(page).getByText(t("toolsConnectNoToolsFound"))).toBeVisible();
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsSubtitle"))).toHaveCount(0);
      await screenshot(page, testInfo, "discovery-no-tools", size);
      // The list is empty by now, yet Connect still adds the tool: the tick outlives its row.
      await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
      await expectRoute(page, "/tools", "tools");
      await expect(card(page, ram.id)).toHaveAttribute("data-status", "connecting");
      // The card shows "connecting" until the attempt gives up, so this wait is much longer than
      // those for a successful connection.
      await expect(page.getByRole("alertdialog")).toContainText(t("toolConnectionErrorConnectionFailed"), {
        timeout: 40_000,
      });
      await expect(card(page, ram.id)).toHaveAttribute("data-status", "disconnected");
      // A failed connection does not undo the adding: the tool stays in the list as disconnected
      // and also stays in storage.
      const stored = await page.evaluate(
        () => Object.entries(localStorage).find(([key]) => key.endsWith("MyTools"))?.[1],
      );
      expect(stored).toContain(ram.id);
    });

    test("keeps a tick with its tool when the list changes", async ({ page }) => {
      await startOnTools(page, size);
      await advertiseOnly(page, combi.id, ram.id);
      await openDiscovery(page);
      await expect(discoveryCard(page, ram.id)).toBeVisible();
      await discoveryCard(page, ram.id).click();
      // Removes the unticked row. A tick tied to a position in the list could move or get lost
      // here, while one tied to the tool's id stays.
      await hook(page, "advertise", combi.id, false);
      await expect(discoveryCard(page, combi.id)).toHaveCount(0, { timeout: 10_000 });
      await expect(discoveryCard(page, ram.id).getByRole("checkbox")).toBeChecked();
      await expect(dialog(page).getByText(t("toolsConnectSelectToolsTitleOne"))).toBeVisible();
      await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
      await expectRoute(page, "/tools", "tools");
      await expect(card(page, ram.id)).toBeVisible();
      await expect(card(page, combi.id)).toHaveCount(0);
      // A single tool is connected at once.
      await expect(card(page, ram.id)).toHaveAttribute("data-status", "active", { timeout: 20_000 });
    });
  });
}
