/*
 * Feeds the details screen readings that no real tool could send and checks that it stays
 * readable. The values go in through the page's test hook; the checks then read the cards, their
 * measured boxes and the app's own crash reports. An impossible value has to appear as a dash
 * without disturbing its neighbours, and must be reported a single time although the messages keep
 * coming. Both tests run once per screen size.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, type MessageKey, screenshot, sizes, t, test } from "./support/index.ts";
import { openToolDetails, zak14 } from "./tool_details_support.ts";

/**
 * Every field is optional, so a test spoils one value and leaves the others alone. The battery
 * temperature goes in as kelvin but is shown in °C.
 */
type ToolValues = {
  pressure?: number | null;
  limit?: number | null;
  handle?: number;
  motorTemp?: number | null;
  batteryCharge?: number;
  batteryHealth?: number;
  batteryTempK?: number;
  batteryArticle?: string;
};

const detailsPage = (page: Page) => page.getByTestId("tool-details-page");
const tabButton = (page: Page, key: "toolDetailsTool" | "toolDetailsBattery" | "toolDetailsGraph") =>
  page.getByRole("button", { name: t(key), exact: true });
/**
 * Finds a card by the label it contains, since the cards share one class.
 */
const card = (page: Page, labelKey: MessageKey) =>
  detailsPage(page).locator(".tool-attribute-view", { hasText: t(labelKey) });
const shownValue = (view: Locator) => view.getByTestId("attribute-value").first();

async function setTool(page: Page, values: ToolValues) {
  await page.evaluate(([id, v]) => window.__kestravaTest!.details.set(id, v), [zak14.id, values] as const);
}

/**
 * Keeps the reports about implausible values, so unrelated crash reports do not disturb the
 * counts.
 */
async function implausibleReports(page: Page): Promise<string[]> {
  const reports = await page.evaluate(() => window.__kestravaTest!.crashReports());
  return reports.filter((r) => r.includes("Implausible"));
}

/** Every value view on the page keeps its content inside its own box and inside the page. */
async function expectNothingOverflows(page: Page) {
  const overflowing = await detailsPage(page).evaluate((root) => {
    // The client width leaves out a vertical scrollbar, so a card reaching under it counts as too
    // wide.
    const pageRight = document.documentElement.clientWidth;
    return [...root.querySelectorAll<HTMLElement>(".tool-attribute-view, [data-testid='battery-details']")]
      .filter((view) => {
        const box = view.getBoundingClientRect();
        const inner = [...view.querySelectorAll<HTMLElement>("*")].some((child) => {
          const r = child.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional layout; children without width draw nothing
          // and are skipped.
          return r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5);
        });
        // The scroll width also catches bare text running out of the view, which has no child
        // element to measure.
        return inner || view.scrollWidth > view.clientWidth || box.right > pageRight;
      })
      .map((view) => view.textContent);
  });
  // Comparing the texts of the offending views with an empty list makes a failure name the cards
  // concerned.
  expect(overflowing).toEqual([]);
}

for (const size of sizes) {
  test(`values no tool can report show as no reading, each alone, on the ${size.name}`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    // The battery reports once at connection: 85 °C is possible, only beyond the bar's 80 °C.
    await openToolDetails(page, size, (p) =>
      setTool(p, {
        batteryHealth: 2_147_483_647,
        batteryCharge: -5,
        batteryTempK: 358,
        batteryArticle: `BP${"9".repeat(120)}`,
      }),
    );
    // A good reading comes first, so that the dash later shows the value being withdrawn and not
    // one that never arrived.
    await setTool(page, { pressure: 350, limit: 720 });
    const pressure = page.getByTestId("pressure-bar");
    await expect(shownValue(pressure)).toHaveText("350");

    // NaN travels as null through the page boundary.
    await setTool(page, { pressure: null, motorTemp: -1e30 });
    // Not frozen at 350 as if it were live; the rest of each message still shows.
    await expect(shownValue(pressure)).toHaveText("-");
    // The peak keeps the last plausible pressure, and the limit sent earlier remains visible
    // beside the missing reading.
    await expect(page.getByTestId("peak-value")).toHaveText("350");
    await expect(pressure).toContainText("720");
    await expect(shownValue(card(page, "toolAttributeMotorTemp"))).toHaveText("-");
    await expect(page.getByTestId("toolDetailsLabelSector-value")).not.toHaveText("-");
    await expect(
      page.getByTestId("tool-details-header").getByText(t("toolConnectionStatusActive")),
    ).toBeVisible();
    await expectNothingOverflows(page);
    await screenshot(page, testInfo, "hostile-tool-tab", size);

    await tabButton(page, "toolDetailsBattery").click();
    await expect(shownValue(card(page, "toolAttributeBatteryCharge"))).toHaveText("-");
    await expect(shownValue(card(page, "toolAttributeBatteryHealth"))).toHaveText("-");
    const batteryTemp = card(page, "toolAttributeBatteryTemp");
    // 358 K less 273.15 is 84.85, shown as 85: beyond the scale of the bar, yet a real reading, so
    // no dash.
    await expect(shownValue(batteryTemp)).toHaveText("85");
    // A text from the tool is shown whole, wrapped inside its card.
    await expect(page.getByTestId("battery-details")).toContainText(`BP${"9".repeat(120)}`);
    // The bar is full, never wider than its track.
    const track = await batteryTemp.locator(".multi-value-bar").boundingBox();
    const fill = await batteryTemp.getByTestId("bar-fill").boundingBox();
    // Zero digits means the widths may differ by less than half a pixel.
    expect(fill!.width).toBeCloseTo(track!.width, 0);
    await expectNothingOverflows(page);
    await screenshot(page, testInfo, "hostile-battery-tab", size);

    // Many messages later, each fault has been reported once for this connection.
    await page.waitForTimeout(2_000);
    // By now the same bad values have come in repeatedly, so a report made for each message would
    // push the counts above one.
    const reports = await implausibleReports(page);
    for (const attribute of ["toolPressure", "motorTemp", "batteryHealth", "batteryCharge"]) {
      // The spaces around the name prevent a match inside a longer one, and the second argument
      // names the attribute when a count is wrong. The battery temperature is not in the list
      // because 85 °C is possible.
      expect(
        reports.filter((r) => r.includes(` ${attribute} `)),
        attribute,
      ).toHaveLength(1);
    }
  });

  // The limit must not decide the scale when it is nonsense: an axis built from -720 would have no
  // usable range for a pressure of 300.
  test(`a negative pressure limit leaves the curve its axis labels on the ${size.name}`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openToolDetails(page, size);
    await setTool(page, { limit: -720, pressure: 300, handle: 0 });
    const pressure = page.getByTestId("pressure-bar");
    // The reading itself, never a 0 under pressure; the limit is no reading.
    await expect(shownValue(pressure)).toHaveText("300");
    await tabButton(page, "toolDetailsGraph").click();
    await expect(detailsPage(page)).toHaveAttribute("data-tab", "graph");
    await page.getByRole("button", { name: t("toolDetailsRecordInstructions") }).click();
    const graph = page.getByTestId("main-graph");
    // The labels are read after a few samples, so the axis is checked with a curve on it.
    await expect.poll(async () => Number(await graph.getAttribute("data-sample-count"))).toBeGreaterThan(3);
    // Steps of 100 up to 700, all positive, although the limit sent was -720.
    await expect(graph).toHaveAttribute("data-y-labels", "100,200,300,400,500,600,700");
    await screenshot(page, testInfo, "negative-limit-graph", size);
  });
}
