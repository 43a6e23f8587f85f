import { expect, expectRoute, openApp, signIn, t, test } from "./support/index.ts";

const zol40 = { id: "C0:FF:EE:00:00:02" } as const;

test("tool data collected on a connection reaches the cloud", async ({ page }) => {
  test.setTimeout(90_000);
  // The app's network state is the test's, not the machine's: a machine whose only network is
  // loopback reports the browser offline. Reachability then rests on the probe of the local stub.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => true }),
  );
  await openApp(page);
  await signIn(page);
  // Collection and upload start when the app starts with a signed-in user.
  await page.reload();
  await page.waitForFunction(() => window.__kestravaTest !== undefined);
  await expectRoute(page, "/navbar");
  const upload = page.waitForResponse(
    (response) => response.url().endsWith("/analysis/data") && response.request().method() === "POST",
    { timeout: 60_000 },
  );
  await page.evaluate((id) => window.__kestravaTest?.tools.presetBond(id), zol40.id);
  await page.getByRole("button", { name: t("toolsConnectNewTool") }).click();
  await page.locator(`label[data-device-id="${zol40.id}"]`).click();
  await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
  await expect(page.locator(`article.my-tools-card[data-device-id="${zol40.id}"]`)).toHaveAttribute(
    "data-status",
    "active",
    { timeout: 30_000 },
  );
  const response = await upload;
  expect(response.status()).toBe(201);
  const bundles = JSON.parse(response.request().postData() ?? "[]") as Record<string, unknown>[];
  expect(bundles.length).toBeGreaterThan(0);
  expect(bundles.every((b) => "id" in b && "category" in b)).toBe(true);
});
