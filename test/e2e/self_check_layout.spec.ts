/*
 * Checks the self-check pages by what is really drawn and where. One part takes a screenshot,
 * reads single pixels from it and turns two colours into a contrast ratio; the other compares the
 * positions of elements on a very small screen. The support helpers bring the app to the wanted
 * state first, since each measurement describes only the moment it is taken.
 */
import type { Locator, Page } from "@playwright/test";
import { hook, openSelfCheck, rows, startAndPassLights } from "./self_check_support.ts";
import { expect, expectRoute, phone, type Size, screenshot, t, tablet, test } from "./support/index.ts";

test.describe.configure({ timeout: 120_000 });

/** The narrowest phone the app is laid out for. */
const smallPhone = { name: "small", width: 360, height: 640 } as unknown as Size;

/** Red, green and blue of the screen pixels at the given points, read from a screenshot. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  // The image is passed as base64 text because arguments to evaluate are serialised; it is decoded
  // in the page, where a canvas is available.
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ([data, at]) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // The points are used directly as image pixels, which fits when one CSS pixel is one
      // screenshot pixel. Each read returns red, green, blue and alpha, and the slice drops alpha.
      return at.map(({ x, y }) => [
        ...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3),
      ]);
    },
    [png, points] as const,
  );
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. A channel value of 10
 * gives 0.0392 and takes the linear branch; 11 gives 0.0431 and takes the power curve.
 */
function luminance([r, g, b]: number[]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White on
 * black gives 1.05 / 0.05 = 21, equal colours give 1, and white on the grey 128 gives about 3.9.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast of the box's edge against what surrounds it, left of the box. */
async function edgeContrast(page: Page, box: Locator): Promise<number> {
  const bounds = await box.boundingBox();
  if (bounds === null) throw new Error("the box is not shown");
  // Halfway up the side, the sample stays clear of rounded corners.
  const y = bounds.y + bounds.height / 2;
  const [edge, around] = await pixels(page, [
    { x: bounds.x + 0.5, y },
    { x: bounds.x - 2.5, y },
  ]);
  return contrast(edge, around);
}

for (const size of [phone, tablet]) {
  test(`the empty preparation box stands out from what surrounds it (${size.name})`, async ({
    page,
  }, testInfo) => {
    await openSelfCheck(page, size);
    const box = page.getByRole("checkbox", { name: t("selfCheckPreparationCheckboxLabel") });
    await expect(box).not.toBeChecked();
    // WCAG asks for at least 3 to 1 for the parts that make a control recognisable. The box must
    // still be unticked here, as a tick may change its colours.
    expect(await edgeContrast(page, box)).toBeGreaterThanOrEqual(3);
    await screenshot(page, testInfo, "start-unchecked", size);
    await box.check();
    await expect(
      page.getByRole("button", { name: t("selfCheckPreparationButtonPerformSelfcheck") }),
    ).toBeEnabled();
  });
}

test("on a 360x640 phone the instruction for the running open test is on screen above the footer", async ({
  page,
}, testInfo) => {
  const id = await openSelfCheck(page, phone);
  // The app opens at the full phone size and is shrunk afterwards, because smallPhone has only a
  // name, a width and a height.
  await page.setViewportSize({ width: smallPhone.width, height: smallPhone.height });
  await screenshot(page, testInfo, "start", smallPhone);
  await startAndPassLights(page);
  await expectRoute(page, `/tool-self-check/${id}/speed-pressure`);
  await expect(rows(page).first()).toContainText(t("checkCheckStep2CalibratePassed"), { timeout: 15_000 });
  await page.getByRole("button", { name: t("selfCheckButtonNext"), exact: true }).click();
  const instruction = page.getByTestId("handle-instruction");
  await expect(instruction).toHaveAttribute("data-type", "openTool");
  // The pressure stays below the limit, so the test keeps measuring (two rows in the footer).
  await hook(page, "capPressure", id, 600);
  // The handle moves only after the pressure is capped; the other way round, the test could finish
  // before the layout is measured.
  await hook(page, "setHandle", id, 2);
  await expect(rows(page).nth(1)).toBeVisible({ timeout: 10_000 });
  await expect(rows(page).first()).toContainText(t("selfCheckStep2TestingMeasuringSpeed"));
  // The picture and the text "Open the tool completely..." while the user holds the handle.
  await expect
    .poll(async () => {
      // A missing element counts as not ready and is polled again. The extra pixel absorbs
      // rounding: an instruction ending at 380.6 passes with a footer starting at 380.
      const footer = await page.locator(".self-check-footer").boundingBox();
      const shown = await instruction.boundingBox();
      if (footer === null || shown === null) return false;
      return shown.y >= 0 && shown.y + shown.height <= footer.y + 1;
    })
    .toBe(true);
  await screenshot(page, testInfo, "speed-pressure-open-running", smallPhone);
  // Undoes the simulated tool's changed state at the end of the test.
  await hook(page, "reset", id);
});
