// Gloved fingers: every control on every screen takes taps over at least 48 x 48 px, whatever
// size it is drawn at.
import type { Page } from "@playwright/test";
import { tourScreens } from "./screen_tour.ts";
import { expect, sizes, test } from "./support/index.ts";

test.describe.configure({ timeout: 240_000 });

const minimum = 48;

/**
 * The controls of the screen whose tap area is smaller than the minimum: from the control's
 * centre, how far a tap still reaches the control along each axis. A control whose centre
 * something else covers is not measured; what lies past the edge of the screen is no area, since
 * no finger lands there.
 */
function smallTapAreas(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type='hidden'])",
      "select",
      "textarea",
      "[role='button']",
      "[role='switch']",
      "[role='checkbox']",
      "[role='tab']",
      "[role='menuitem']",
      "[role='radio']",
    ].join(", ");
    const targets = new Set<HTMLElement>();
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      if (control.closest("[inert], [aria-hidden='true']") !== null) continue;
      // A form control inside a label takes its taps through the label.
      targets.add((control.closest("label") as HTMLElement | null) ?? control);
    }
    const found: string[] = [];
    const name = (element: HTMLElement) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40)}"`;
    for (const target of targets) {
      if (target.getClientRects().length === 0 || getComputedStyle(target).visibility === "hidden") continue;
      // How far from the centre a tap still reaches the control, each axis; null where its centre is covered.
      const measure = () => {
        const box = target.getBoundingClientRect();
        const cx = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const cy = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const hits = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === target || target.contains(hit));
        };
        if (!hits(cx, cy)) return null;
        const reach = (dx: number, dy: number) => {
          let distance = 0;
          while (distance < min && hits(cx + dx * (distance + 1), cy + dy * (distance + 1))) distance++;
          return distance;
        };
        return {
          width: Math.min(min, reach(-1, 0) + reach(1, 0) + 1),
          height: Math.min(min, reach(0, -1) + reach(0, 1) + 1),
        };
      };
      let area = measure();
      // Cut by the screen's edge or a bar drawn over the list: scrolled to the middle first, as a
      // user scrolls before a tap.
      if (area === null || area.width < min || area.height < min) {
        target.scrollIntoView({ block: "center", inline: "nearest" });
        area = measure();
      }
      if (area === null) continue;
      const { width, height } = area;
      if (width < min || height < min) found.push(`${name(target)} ${width}x${height}`);
    }
    return found;
  }, minimum);
}

for (const size of sizes) {
  test(`every control on every screen has a tap area of at least 48 x 48 on the ${size.name}`, async ({
    page,
    pageErrors,
  }, testInfo) => {
    pageErrors.allow(/Failed to connect to the tool/);
    const small: Record<string, string[]> = {};
    await tourScreens(page, size, "en_US", async (screen) => {
      const found = await smallTapAreas(page);
      if (found.length === 0) return;
      small[screen] = found;
      await page.screenshot({ path: testInfo.outputPath(`${screen}-${size.name}.png`) });
    });
    expect(small).toEqual({});
  });
}
