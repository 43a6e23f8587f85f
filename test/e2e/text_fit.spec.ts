// Long German texts on small phones: every text on every screen is drawn whole, inside the box
// that clips it and inside the padding of its button.
import type { Page } from "@playwright/test";
import { tourScreens } from "./screen_tour.ts";
import { expect, phone, tablet, test } from "./support/index.ts";

test.describe.configure({ timeout: 240_000 });

/**
 * The texts of the screen that are cut: a line of text (its glyph box, descenders included)
 * reaching past the padding box of an ancestor that hides its overflow, or into the padding of
 * the button it is in. Text inside a scrolling box is not cut, it scrolls.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const tolerance = 0.5;
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? `.${element.className.trim().split(/\s+/).join(".")}` : ""}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (
        text === "" ||
        parent === null ||
        parent.closest("[inert], [aria-hidden='true'], script, style") !== null
      )
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      for (let box: Element | null = parent; box !== null && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const scrolls = (v: string) => v === "auto" || v === "scroll";
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        const rect = box.getBoundingClientRect();
        const left = rect.left + Number.parseFloat(style.borderLeftWidth);
        const right = rect.right - Number.parseFloat(style.borderRightWidth);
        const top = rect.top + Number.parseFloat(style.borderTopWidth);
        const bottom = rect.bottom - Number.parseFloat(style.borderBottomWidth);
        const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        const isButton = box.matches("button, [role='button'], a[href]");
        for (const line of lines) {
          if (clipsX && (line.left < left - tolerance || line.right > right + tolerance))
            found.push(`"${text}" cut at the side by ${describe(box)}`);
          if (clipsY && (line.top < top - tolerance || line.bottom > bottom + tolerance))
            found.push(
              `"${text}" cut at top or bottom by ${describe(box)} (${line.height.toFixed(1)} in ${(bottom - top).toFixed(1)})`,
            );
          if (isButton) {
            const innerLeft = left + Number.parseFloat(style.paddingLeft);
            const innerRight = right - Number.parseFloat(style.paddingRight);
            if (line.left < innerLeft - tolerance || line.right > innerRight + tolerance)
              found.push(`"${text}" runs into the padding of ${describe(box)}`);
          }
        }
      }
    }
    return [...new Set(found)];
  });
}

for (const size of [{ width: 360, height: 640 }, phone, tablet]) {
  test.describe(`in de-DE on a ${size.width}x${size.height} screen`, () => {
    test.use({ locale: "de-DE" });

    test("every text on every screen is drawn whole", async ({ page, pageErrors }, testInfo) => {
      pageErrors.allow(/Failed to connect to the tool/);
      const cut: Record<string, string[]> = {};
      await tourScreens(page, size, "de", async (screen) => {
        await page.screenshot({ path: testInfo.outputPath(`${screen}-${size.width}x${size.height}.png`) });
        const texts = await cutTexts(page);
        if (texts.length > 0) cut[screen] = texts;
      });
      expect(cut).toEqual({});
    });
  });
}
