/*
 * Drives the component sheet in a browser and checks dialogs, toasts, a menu, the focus detector
 * and the switch between screen types. Each test loads the page anew through openSheet, so none
 * depends on what another left behind. The grouped tests run once at phone and once at tablet
 * size, the others start from one size. Outcomes are read from elements the page fills in, such as
 * dialog-result, menu-choice and focus-log, while pausing, resuming and the crash count go through
 * window.__sheet. A box that is measured for dragging is read after settled, since a sliding
 * element would have moved on by the time of the drag.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";

import { phone, tablet } from "./support/sizes.ts";

/**
 * The size is set before loading, so the first layout already uses it. The visible heading is the
 * sign that the page has rendered.
 */
async function openSheet(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.goto("/component-sheet.html");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
}

/** Waits until the element's slide-in is over, so its box is where it stays. */
async function settled(locator: Locator) {
  // Takes the animations that exist at the moment of the call, so the element must already be
  // showing. With none running it returns at once.
  await locator.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

for (const [name, size] of [
  ["phone", phone],
  ["tablet", tablet],
] as const) {
  test.describe(`on a ${name}`, () => {
    test("the sheet has no serious accessibility violation apart from contrast", async ({ page }) => {
      await openSheet(page, size);
      await expect(page.getByRole("heading", { level: 1 })).toContainText(
        name === "phone" ? "mobile" : "tablet",
      );
      const results = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
      // Violations of lesser impact pass. The mapping below turns the rest into rule names with
      // their elements, so a failure says what to look for.
      const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
      await page.screenshot({ path: `test-results/component-sheet/sheet-${name}.png`, fullPage: true });
    });

    test("a dialog ignores Escape and taps beside it, and ends through its action", async ({ page }) => {
      await openSheet(page, size);
      await page.getByTestId("open-dialog").click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute("aria-modal", "true");
      // One press would prove less: for a native dialog, Chromium can let the page refuse a first
      // close request and still close it on the next.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.mouse.click(5, 5);
      await expect(dialog).toBeVisible();
      // The page behind is inert while the dialog is open.
      await expect(page.locator("#root")).toHaveAttribute("inert", "");

      const actions = dialog.getByRole("button");
      await expect(actions).toHaveCount(2);
      // The boxes come in document order, which the comparisons below rely on: the second action
      // must lie below or to the right of the first.
      const [first, second] = [await actions.nth(0).boundingBox(), await actions.nth(1).boundingBox()];
      if (!first || !second) throw new Error("actions not laid out");
      // The pixel of slack allows for fractional layout. With a first button at y 600 and 48 high,
      // the second has to start below 647.
      if (name === "phone") {
        // Stacked, each as wide as the dialog.
        expect(second.y).toBeGreaterThan(first.y + first.height - 1);
        expect(Math.abs(first.width - second.width)).toBeLessThan(1);
      } else {
        // Side by side, sharing the width.
        expect(Math.abs(second.y - first.y)).toBeLessThan(1);
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
      }
      await page.screenshot({ path: `test-results/component-sheet/dialog-${name}.png` });
      await actions.nth(1).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId("dialog-result")).toHaveText("true");
      // Closing has to undo what opening did: the page takes input again, and the focus goes back
      // to the button that opened the dialog.
      await expect(page.locator("#root")).not.toHaveAttribute("inert", "");
      await expect(page.getByTestId("open-dialog")).toBeFocused();
    });

    test("a dialog that does not pop stays after its action", async ({ page }) => {
      await openSheet(page, size);
      await page.getByTestId("open-sticky-dialog").click();
      const dialog = page.getByRole("alertdialog");
      await dialog.getByRole("button").click();
      // The result is awaited first, as it proves that the action has run. Checking visibility
      // alone could pass before the click took effect.
      await expect(page.getByTestId("dialog-result")).toHaveText("pressed sticky");
      await expect(dialog).toBeVisible();
    });

    test("a count-down toast closes after its seconds", async ({ page }) => {
      await openSheet(page, size);
      await page.getByTestId("show-countdown").click();
      const toast = page.getByTestId("toast");
      await expect(toast).toBeVisible();
      await expect(toast.getByRole("progressbar")).toBeVisible();
      // No input is given here, so the toast has to go by itself within five seconds.
      await expect(toast).toBeHidden({ timeout: 5000 });
    });

    test("a toast that stays is dismissed by a swipe; the passkey toast by its close button", async ({
      page,
    }) => {
      await openSheet(page, size);
      await page.getByTestId("show-notification").click();
      const toast = page.locator('[data-testid="toast"][data-kind="notification"]');
      // The b tags are expected as visible characters. If the message were inserted as HTML, they
      // would be missing from the text.
      await expect(toast).toContainText("Firmware <b>2.9</b> ready");
      await settled(toast);
      const box = await toast.boundingBox();
      if (!box) throw new Error("toast not laid out");
      // A short drag snaps back.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The limit for dismissing lies between the two drags: 30 pixels must not reach it, 160
      // must. The steps send moves in between, as a finger would, instead of one jump.
      await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await expect(toast).toBeVisible();
      // Starts from the box measured before the first drag, which holds because the toast has
      // snapped back to its place.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 160, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect(toast).toBeHidden();

      await page.getByTestId("show-passkey").click();
      const passkey = page.locator('[data-testid="toast"][data-kind="passkey"]');
      await expect(passkey).toContainText("482913");
      await expect(passkey).toHaveAttribute("data-position", "bottom");
      await settled(passkey);
      const passkeyBox = await passkey.boundingBox();
      // Each layout fixes a different side: the toast is 64 pixels high on a phone and 400 wide on
      // a tablet. A missing box gives undefined and fails.
      if (name === "phone") expect(passkeyBox?.height).toBe(64);
      else expect(passkeyBox?.width).toBe(400);
      await page.screenshot({ path: `test-results/component-sheet/toast-${name}.png` });
      await passkey.getByRole("button").click();
      await expect(passkey).toBeHidden();
    });

    test("a status alert shows the error code under its title and closes on its action", async ({ page }) => {
      await openSheet(page, size);
      await page.getByTestId("show-alert").click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog.getByRole("heading")).toContainText(": TL01");
      await page.keyboard.press("Escape");
      await expect(dialog).toBeVisible();
      // An alert may have several actions; the first is the one that reports "retry".
      await dialog.getByRole("button").first().click();
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId("dialog-result")).toHaveText("retry");
    });

    test("the focus detector follows scrolling and the app lifecycle", async ({ page }) => {
      await openSheet(page, size);
      const scroller = page.getByTestId("focus-scroller");
      // The scroller itself has to be on screen first, or scrolling inside it would not bring the
      // watched element into view.
      await scroller.scrollIntoViewIfNeeded();
      const log = page.getByTestId("focus-log").locator("li");
      await expect(log).toHaveCount(0);
      await scroller.evaluate((el) => {
        el.scrollTop = 360;
      });
      // The whole log is compared each time, so an extra, repeated or reordered entry fails too.
      // Focus is reported before visibility.
      await expect(log).toHaveText(["focusGained", "visibilityGained"]);
      await page.evaluate(() => window.__sheet?.pause());
      await page.evaluate(() => window.__sheet?.resume());
      // Pausing and resuming moves the focus alone; the element stays visible, so no visibility
      // entries are added.
      await expect(log).toHaveText(["focusGained", "visibilityGained", "focusLost", "focusGained"]);
      // Half visible changes nothing; fully gone reports the loss.
      await scroller.evaluate((el) => {
        el.scrollTop = 400;
      });
      // That nothing happens cannot be waited for. Without the pause the count of four would match
      // at once, before a late entry could arrive.
      await page.waitForTimeout(100);
      await expect(log).toHaveCount(4);
      await scroller.evaluate((el) => {
        el.scrollTop = 0;
      });
      // Going from half visible to gone adds both losses, with the focus first again.
      await expect(log).toHaveText([
        "focusGained",
        "visibilityGained",
        "focusLost",
        "focusGained",
        "focusLost",
        "visibilityLost",
      ]);
      // Lifecycle changes while hidden are ignored.
      await page.evaluate(() => window.__sheet?.pause());
      await page.waitForTimeout(100);
      await expect(log).toHaveCount(6);
    });
  });
}

test("the menu hands back the chosen item's value, also for equal labels", async ({ page }) => {
  await openSheet(page, phone);
  const button = page.locator('[aria-haspopup="menu"]');
  await button.click();
  const items = page.getByRole("menuitem");
  await expect(items).toHaveCount(3);
  expect((await items.nth(0).boundingBox())?.height).toBe(48);
  // Chosen by position, since equal labels would make a lookup by name ambiguous. The index 2 is
  // the third item, and its value "forget-2" tells it apart.
  await items.nth(2).click();
  await expect(items).toHaveCount(0);
  await expect(page.getByTestId("menu-choice")).toHaveText("forget-2");
});

test("a failing component is caught and recorded, the sheet keeps running", async ({ page }) => {
  await openSheet(page, tablet);
  await page.getByTestId("break-component").click();
  await expect(page.getByTestId("page-error")).toBeVisible();
  // Exactly one: the failure must be recorded, and not twice. Opening a dialog afterwards shows
  // that the rest of the sheet still responds.
  expect(await page.evaluate(() => window.__sheet?.crashCount())).toBe(1);
  await page.getByTestId("open-dialog").click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
});

/**
 * Declared as optional, so the tests call it with "?.". If the object were absent, crashCount
 * would give undefined and fail the comparison with 1.
 */
declare global {
  interface Window {
    __sheet?: { pause(): void; resume(): void; crashCount(): number };
  }
}

// The page is loaded once, as a tablet, and then only resized, so every change of the heading
// comes from the running page.
test("turning the screen changes the screen type of what is laid out next", async ({ page }) => {
  await openSheet(page, tablet);
  const heading = page.getByRole("heading", { level: 1 });
  await expect(heading).toContainText("tablet");
  // Landscape with a height of 599 is a phone; 600 is a tablet.
  await page.setViewportSize({ width: 1280, height: 599 });
  await expect(heading).toContainText("mobile");
  await page.setViewportSize({ width: 1280, height: 600 });
  await expect(heading).toContainText("tablet");
  await page.setViewportSize({ width: phone.width, height: phone.height });
  await expect(heading).toContainText("mobile");
  // Opened after the last resize, the dialog must take the phone's stacked layout although the
  // page started as a tablet.
  await page.getByTestId("open-dialog").click();
  await expect(page.getByRole("alertdialog").locator(".dialog-actions")).toHaveAttribute(
    "data-layout",
    "vertical",
  );
});

test("tapping 'not connected' of a tool with an error shows that error's alert", async ({ page }) => {
  await openSheet(page, phone);
  const labels = page.locator('.connection-status-label[data-status="disconnected"]');
  // Only the label with an error is a button.
  await expect(labels.getByRole("button")).toHaveCount(1);
  // The count of one above matters here as well, since a locator that matches several elements
  // refuses to click.
  await labels.getByRole("button").click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toContainText(": TL01");
  await expect(dialog.getByRole("button")).toHaveCount(1);
  await dialog.getByRole("button").click();
  await expect(dialog).toBeHidden();
});
