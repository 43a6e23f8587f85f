import { expect, expectRoute, openApp, phone, screenshot, signIn, t, tablet, test } from "./support/index.ts";

for (const size of [phone, tablet]) {
  test(`explore ${size.name}`, async ({ page }, testInfo) => {
    await openApp(page, { size });
    await signIn(page);
    await expectRoute(page, "/tools", "tools");
    await expect(page.getByText(t("myToolsIntroTitle"))).toBeVisible();
    await screenshot(page, testInfo, "welcome", size);
    await page.getByRole("button", { name: t("toolsConnectNewTool") }).click();
    await expectRoute(page, "/tool-discovery", "tools");
    await expect(page.getByRole("dialog")).toHaveAttribute("data-interface-state", "showTools");
    await screenshot(page, testInfo, "discovery", size);
  });
}
