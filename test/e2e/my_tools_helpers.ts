// Steps the tools-tab and discovery specs share: the simulated tools in range of the local
// flavour, the hook that drives them, and the tab's cards and dialog.
import type { Locator, Page } from "@playwright/test";
import { localFlavourFixtures } from "../../simulator/local_flavour_tools.ts";
import type { ToolsHook } from "../../simulator/test_hook/tools_hook.ts";
import { expect, expectRoute, openApp, type Size, signIn, t } from "./support/index.ts";

const [combiFixture, ramFixture, unknownFixture, radioFixture] = localFlavourFixtures;
export const combi = { id: combiFixture.deviceId, name: combiFixture.name, passkey: combiFixture.passkey };
export const ram = { id: ramFixture.deviceId, name: ramFixture.name, passkey: ramFixture.passkey };
export const unknownModel = { id: unknownFixture.deviceId, name: unknownFixture.name };
export const radioModule = { id: radioFixture.deviceId, name: radioFixture.name };

type HookCall = {
  [K in keyof ToolsHook]: ToolsHook[K] extends (...args: infer A) => infer R ? [K, A, R] : never;
}[keyof ToolsHook];

/** Calls one function of the tools hook in the page. */
export function hook<K extends HookCall[0]>(
  page: Page,
  name: K,
  ...args: Parameters<ToolsHook[K]>
): Promise<Awaited<ReturnType<ToolsHook[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const tools = (window.__kestravaTest as NonNullable<typeof window.__kestravaTest>)
        .tools as unknown as Record<string, (...a: unknown[]) => unknown>;
      return tools[fn as string](...(fnArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ToolsHook[K]>>>;
}

/** Only these tools advertise. */
export async function advertiseOnly(page: Page, ...ids: string[]): Promise<void> {
  await hook(page, "advertiseAll", false);
  for (const id of ids) await hook(page, "advertise", id, true);
}

/** Signs in at `size` and waits for the tools tab at "/tools". */
export async function startOnTools(page: Page, size: Size): Promise<void> {
  await openApp(page, { size });
  await signIn(page);
  await expectRoute(page, "/tools", "tools");
}

export const dialog = (page: Page): Locator => page.getByRole("dialog");
export const discoveryCard = (page: Page, id: string): Locator =>
  page.locator(`label.tool-discovery-card[data-device-id="${id}"]`);
export const card = (page: Page, id: string): Locator =>
  page.locator(`article.my-tools-card[data-device-id="${id}"]`);
/** The cards of a section, "connected" or "previous". */
export const sectionCards = (page: Page, section: "connected" | "previous"): Locator =>
  page.locator(`li[data-section="${section}"] article.my-tools-card`);

/** Opens discovery from the welcome view, or from the add button of the list. */
export async function openDiscovery(page: Page): Promise<void> {
  await page.getByRole("button", { name: t("toolsConnectNewTool") }).click();
  await expectRoute(page, "/tool-discovery", "tools");
}

/** Ticks the tools in discovery and presses "Add"; the dialog closes at once. */
export async function addTools(page: Page, ...ids: string[]): Promise<void> {
  for (const id of ids) {
    await expect(discoveryCard(page, id)).toBeVisible();
    await discoveryCard(page, id).click();
    await expect(discoveryCard(page, id).getByRole("checkbox")).toBeChecked();
  }
  await page.getByRole("button", { name: t("toolsConnectConnectButton"), exact: true }).click();
  await expectRoute(page, "/tools", "tools");
}

/** Chooses an entry of a card's action menu. */
export async function chooseAction(page: Page, id: string, labelKey: Parameters<typeof t>[0]): Promise<void> {
  await card(page, id).locator(".action-menu > button").click();
  await page.getByRole("menuitem", { name: t(labelKey), exact: true }).click();
}

/** The labels of a card's action menu, which is closed again. */
export async function actionLabels(page: Page, id: string): Promise<string[]> {
  await card(page, id).locator(".action-menu > button").click();
  const items = page.getByRole("menuitem");
  await expect(items.first()).toBeVisible();
  const labels = await items.allInnerTexts();
  await page.keyboard.press("Escape");
  await expect(items).toHaveCount(0);
  return labels.map((label) => label.trim());
}

/** Signs in, adds the combi tool (connects at once, the passkey typed by the simulated user) and waits until it is active. */
export async function addConnectedCombi(page: Page, size: Size): Promise<void> {
  await startOnTools(page, size);
  await advertiseOnly(page, combi.id);
  await openDiscovery(page);
  await addTools(page, combi.id);
  await expect(card(page, combi.id)).toHaveAttribute("data-status", "active", { timeout: 20_000 });
}
