import { expect, test } from "@playwright/test";

test("the app loads in the browser", async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.getByTestId("app-root")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("app.png"), fullPage: true });
  expect(errors).toEqual([]);
});
