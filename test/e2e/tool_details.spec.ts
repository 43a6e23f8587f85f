/*
 * Drives the tool details screen end to end through simulated tool ZAK14: live values, battery,
 * recording, export, unit system and lost links. Each test opens the screen with openToolDetails,
 * changes the simulated tool through the window.__kestravaTest hooks, and then reads the result
 * back from visible text, ARIA state and the data attributes of the graph. The graph tests share
 * one order: open the graph tab, press record, wait until enough samples are counted, then act on
 * the recording. Console errors a test provokes are allowed by pattern before the step that causes
 * them. Two tests run once per screen size, the others on the phone or the default page.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  alsoOnDevBuild,
  expect,
  expectAccessible,
  expectRoute,
  pauseApp,
  phone,
  pressBack,
  resumeApp,
  screenshot,
  sizes,
  t,
  tablet,
  test,
} from "./support/index.ts";
import { openToolDetails, pngSize, zak14 } from "./tool_details_support.ts";

const detailsPage = (page: Page) => page.getByTestId("tool-details-page");
/**
 * Role names match by case-insensitive substring unless exact is set, so a tab label that also
 * occurs inside another button's name would otherwise make the locator ambiguous.
 */
const tabButton = (page: Page, key: "toolDetailsTool" | "toolDetailsBattery" | "toolDetailsGraph") =>
  page.getByRole("button", { name: t(key), exact: true });
/**
 * The button keeps this name while it records and while it is paused, so one locator serves for
 * starting, pausing and resuming; aria-pressed tells the states apart.
 */
const recordButton = (page: Page) => page.getByRole("button", { name: t("toolDetailsRecordInstructions") });
/**
 * Named by the same message as the title of the dialog it opens. Its presence doubles as the sign
 * that a recording exists, running or paused.
 */
const stopButton = (page: Page) => page.getByRole("button", { name: t("dialogConfirmStopRecordingTitle") });
/**
 * The curve's state is read from data attributes on this element (labels, gaps, window start,
 * sample counts), because drawn pixels cannot be queried.
 */
const mainGraph = (page: Page) => page.getByTestId("main-graph");
const strip = (page: Page) => page.getByTestId("history-strip");
const alert = (page: Page) => page.getByRole("alertdialog");
const navigationBar = (page: Page) => page.locator("nav.navigation-bar");
const header = (page: Page) => page.getByTestId("tool-details-header");

/**
 * Sends just the named values, so a test can change the pressure without restating the limit. The
 * id and the values travel as one tuple because evaluate hands a single argument to the page.
 */
async function setTool(page: Page, values: { pressure?: number; limit?: number; handle?: number }) {
  await page.evaluate(([id, v]) => window.__kestravaTest!.details.set(id, v), [zak14.id, values] as const);
}

async function startUse(page: Page) {
  await page.evaluate((id) => window.__kestravaTest!.details.startUse(id), zak14.id);
}

/**
 * Reads the count once, without waiting for it to grow, so callers that need a minimum wrap it in
 * expect.poll. A missing or empty attribute converts to 0 and keeps such a poll waiting.
 */
async function recordedCount(page: Page): Promise<number> {
  return Number(await mainGraph(page).getAttribute("data-recording-count"));
}

/** Drags the scrubber frame by `dx` with the mouse, in small steps. */
async function dragScrubber(page: Page, dx: number) {
  // boundingBox gives null for an element that is not visible; throwing here stops the test before
  // the mouse is pressed at a meaningless position.
  const box = await page.getByTestId("history-scrubber").boundingBox();
  if (box === null) throw new Error("no scrubber");
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into 12 mouse events, so a drag of 120 px arrives as steps of 10 px, like a
  // hand would make it, instead of one jump. The button has to be down before it and released
  // after it.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Waits for the page to report the graph tab, so that later steps do not look for graph elements
 * while the previous tab is still shown.
 */
async function openGraphTab(page: Page) {
  await tabButton(page, "toolDetailsGraph").click();
  await expect(detailsPage(page)).toHaveAttribute("data-tab", "graph");
}

for (const size of sizes) {
  // One long walk through the tool and battery tabs. The steps build on each other: the peak check
  // needs the 300 set at the start, and the link is dropped last because it ends the live values.
  test(`live values, peak reset, battery, background and a lost link on the ${size.name}${alsoOnDevBuild(size)}`, async ({
    page,
    pageErrors,
  }, testInfo) => {
    test.setTimeout(120_000);
    pageErrors.allow(/Connection to the tool was lost|TL02|BT0/);
    await openToolDetails(page, size);
    await setTool(page, { pressure: 300, limit: 720 });

    // 1: the header.
    await expect(header(page).getByText(`${t("toolDetailsSerialno")}: ${zak14.serial}`)).toBeVisible();
    await expect(header(page).getByText(`ZAK14 ${t("toolTypeCombiTool")}`)).toBeVisible();
    await expect(header(page).getByText(t("toolConnectionStatusActive"))).toBeVisible();
    for (const key of ["toolDetailsTool", "toolDetailsBattery", "toolDetailsGraph"] as const) {
      await expect(tabButton(page, key)).toBeVisible();
    }
    await page.getByRole("button", { name: `ZAK14 ${t("toolTypeCombiTool")} ${zak14.serial}` }).click();
    // Comparing with an array checks the number and the order of the entries too, so an extra menu
    // item fails here.
    await expect(page.getByRole("menuitem")).toHaveText([
      t("toolsActionDisconnect"),
      t("toolsActionPerformSelfCheck"),
    ]);
    // Closes the menu again before the page behind it is checked and clicked.
    await page.keyboard.press("Escape");

    // 2: live values on the tool tab.
    await expect(
      detailsPage(page).getByRole("heading", {
        name: t("toolDetailsPerformanceCardTitle").toUpperCase(),
        exact: true,
      }),
    ).toBeVisible();
    await expect(
      detailsPage(page).getByRole("heading", {
        name: t("toolDetailsMotorCardTitle").toUpperCase(),
        exact: true,
      }),
    ).toBeVisible();
    const pressureBar = page.getByTestId("pressure-bar");
    // A plain string must match the whole text, so 1300 would not pass as 300. The bar can hold
    // several value elements, and first picks the reading.
    await expect(pressureBar.getByTestId("attribute-value").first()).toHaveText("300");
    await expect(pressureBar).toContainText(t("measurementUnitBar"));
    await expect(pressureBar).toContainText("720");
    await expect(page.getByTestId("peak-value")).toHaveText("300");
    await expect(detailsPage(page).getByText(t("toolAttributeBatteryTemp"))).toBeVisible();
    await expect(detailsPage(page).getByText(t("toolAttributeMotorTemp"))).toBeVisible();
    await expect(page.getByTestId("motor-mode")).toHaveText(/^(I|II)$/);
    // A dash is what the screen shows for no reading, so this waits until a real sector has
    // arrived.
    await expect(page.getByTestId("toolDetailsLabelSector-value")).not.toHaveText("-");
    await screenshot(page, testInfo, "details-tool-tab", size);
    await expectAccessible(page);

    // 3: the peak stays, then follows the next pressure after a reset.
    await setTool(page, { pressure: 100 });
    // Waiting for the live 100 first gives the peak check its meaning: before that message
    // arrives, a peak of 300 would pass without proving that it was held.
    await expect(pressureBar.getByTestId("attribute-value").first()).toHaveText("100");
    await expect(page.getByTestId("peak-value")).toHaveText("300");
    await page.getByRole("button", { name: t("toolDetailsResetPeak") }).click();
    // The reset drops the old 300, and the current pressure of 100 becomes the new peak.
    await expect(page.getByTestId("peak-value")).toHaveText("100");

    // 4: the battery tab.
    await tabButton(page, "toolDetailsBattery").click();
    await expect(
      detailsPage(page).getByRole("heading", {
        name: t("toolDetailsBatteryCardTitle").toUpperCase(),
        exact: true,
      }),
    ).toBeVisible();
    await expect(detailsPage(page).getByText(t("toolAttributeBatteryCharge"))).toBeVisible();
    await expect(detailsPage(page).getByText(t("toolAttributeBatteryHealth"))).toBeVisible();
    const details = page.getByTestId("battery-details");
    // The battery details may arrive later than the heading, hence the longer wait; the checks
    // after this one then find them in place.
    await expect(details).toContainText(`2500 ${t("measurementUnitMah")}`, { timeout: 15_000 });
    await expect(details).toContainText("BP28-5.0");
    await expect(details).toContainText(t("measurementUnitVersion"));
    // Compares object identity, not dimensions, so this branch runs only while the sizes list
    // holds the very same tablet object.
    if (size === tablet)
      await expect(page.getByTestId("header-image")).toHaveAttribute("data-image", "battery.png");
    await screenshot(page, testInfo, "details-battery-tab", size);
    await expectAccessible(page);

    // 6: real-time data released in the background and asked for again on return.
    const since = await page.evaluate(() => Date.now());
    await pauseApp(page);
    await page.waitForTimeout(500);
    await resumeApp(page);
    await expect
      .poll(async () => {
        // The time mark was taken from the page's own clock just before the pause, so the
        // subscriptions made when the screen opened do not count.
        const requests = await page.evaluate(([id, at]) => window.__kestravaTest!.details.requests(id, at), [
          zak14.id,
          since,
        ] as const);
        const pressure = requests.filter((r) => r.items.includes("ACTUAL_PRESSURE")).map((r) => r.command);
        // The commands are joined in the order returned, for example "UNSUBSCRIBE,SUBSCRIBE". A
        // lone UNSUBSCRIBE contains the word SUBSCRIBE but does not match, since the pattern needs
        // another one after it.
        return pressure.join(",");
      })
      .toMatch(/UNSUBSCRIBE.*SUBSCRIBE/);

    // 7: a lost link raises the alert once; Reconnect connects again.
    await tabButton(page, "toolDetailsTool").click();
    await page.evaluate((id) => window.__kestravaTest!.tools.dropLink(id, 8), zak14.id);
    await expect(header(page).getByText(t("toolConnectionStatusDisconnected"))).toBeVisible();
    await expect(alert(page)).toContainText(t("toolConnectionErrorConnectionLostTitle"));
    await expect(alert(page)).toContainText(t("toolConnectionErrorConnectionLostMessage"));
    // Exactly one alert: a second one stacked on top for the same lost link would fail here.
    await expect(alert(page)).toHaveCount(1);
    await expect(alert(page).getByRole("button", { name: t("genericButtonClose") })).toBeVisible();
    await screenshot(page, testInfo, "details-lost-link", size);
    await alert(page)
      .getByRole("button", { name: t("toolsActionReconnect") })
      .click();
    await expect(alert(page)).toHaveCount(0);
    // Reconnecting goes through the whole connection again, so it gets far more time than the
    // default wait.
    await expect(header(page).getByText(t("toolConnectionStatusActive"))).toBeVisible({
      timeout: 30_000,
    });
  });

  // Follows one recording from the first sample to the exported file, then a second, paused one
  // through the question asked on a tab change. The long timeout covers the wait for more than 300
  // samples.
  test(`record, pause, scrub and export on the ${size.name}${alsoOnDevBuild(size)}`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(150_000);
    await openToolDetails(page, size);

    // 1: the graph tab hides the bottom bar and shows only the tabs, the title and the hint.
    await openGraphTab(page);
    // A count of 0 means the bar is gone from the document, not merely invisible.
    await expect(navigationBar(page)).toHaveCount(0);
    await expect(header(page).getByText(`${t("toolDetailsSerialno")}: ${zak14.serial}`)).toHaveCount(0);
    await expect(page.getByText(`${t("toolAttributePressure")} (${t("measurementUnitBar")})`)).toBeVisible();
    await expect(page.getByText(t("toolDetailsRecordInstructions"), { exact: true })).toBeVisible();
    await expect(stopButton(page)).toHaveCount(0);
    await screenshot(page, testInfo, "details-graph-stopped", size);
    await expectAccessible(page);

    // 2: recording: pause icon, strip and stop button, a curve with 5 s labels.
    await startUse(page);
    await recordButton(page).click();
    await expect(recordButton(page)).toHaveAttribute("aria-pressed", "true");
    await expect(strip(page)).toBeVisible();
    await expect(stopButton(page)).toBeVisible();
    await expect(page.getByText(t("toolDetailsRecordInstructions"), { exact: true })).toHaveCount(0);
    // The first 5 s label needs some seconds of curve, which the default wait might not cover.
    await expect(mainGraph(page)).toHaveAttribute("data-labels", /5s/, { timeout: 15_000 });

    // 3: back does nothing while recording; the hint is off for good.
    expect(await pressBack(page)).toBe("intercepted");
    await expect(detailsPage(page)).toBeVisible();
    // Reads the stored flag itself: the hint's absence while recording would not show that it
    // stays off afterwards. CapacitorStorage is the prefix Capacitor's preferences use in browser
    // storage.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.HideRecordButtonHint"))).toBe(
      "true",
    );

    // 4 and 5: a pause marks a gap; recording again continues.
    await recordButton(page).click();
    await expect(page.getByText(t("recordingStatusPaused"))).toBeVisible();
    // The attribute lists the positions of the gaps and is empty without one, so any content shows
    // that the pause left a mark.
    await expect(mainGraph(page)).not.toHaveAttribute("data-gap-xs", "");
    await screenshot(page, testInfo, "details-paused", size);
    await recordButton(page).click();
    await expect(page.getByText(t("recordingStatusPaused"))).toHaveCount(0);

    // 6: beyond 300 samples the scrubber shows; dragging moves the main window to the ends.
    await expect.poll(() => recordedCount(page), { timeout: 60_000 }).toBeGreaterThan(330);
    await expect(page.getByTestId("history-scrubber")).toBeVisible();
    await screenshot(page, testInfo, "details-recording", size);
    // A deliberate overshoot: the frame has to stop at the left end, giving a progress of exactly
    // 0 and a main window that starts at the first sample.
    await dragScrubber(page, -2000);
    await expect(strip(page)).toHaveAttribute("data-scrub-progress", "0");
    await expect(mainGraph(page)).toHaveAttribute("data-window-start", "0");
    const stripBox = await strip(page).boundingBox();
    const frameWidth = Number(await page.getByTestId("history-scrubber").getAttribute("data-frame-width"));
    // The frame can travel the strip's width less its own. With a strip of 340 and a frame of 100
    // that is 240, so 120 px lands halfway. The floor of 2 px still makes a real drag when there
    // is hardly any travel.
    await dragScrubber(page, Math.max(2, ((stripBox?.width ?? 0) - frameWidth) / 2));
    const partial = Number(await strip(page).getAttribute("data-scrub-progress"));
    // Samples keep arriving during the drag, so the progress is checked to lie strictly between
    // the ends and not at exactly 0.5.
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(1);
    await dragScrubber(page, 2000);
    await expect(strip(page)).toHaveAttribute("data-scrub-progress", "1");

    // 7: the stop dialog.
    await stopButton(page).click();
    await expect(alert(page)).toContainText(t("dialogConfirmStopRecordingTitle"));
    await expect(alert(page)).toContainText(t("dialogConfirmStopRecordingMessage"));
    // Pins all three choices and their order.
    await expect(alert(page).getByRole("button")).toHaveText([
      t("dialogConfirmStopRecordingButtonStopExport"),
      t("dialogConfirmStopRecordingButtonStopDiscard"),
      t("genericButtonCancel"),
    ]);
    await screenshot(page, testInfo, "details-stop-dialog", size);

    // 8 and 9: the export downloads a PNG of every sample; the recording is gone afterwards.
    const samples = await recordedCount(page);
    // The image is encoded a little later, so the progress overlay can be seen.
    await page.evaluate(() => {
      // The native function is kept because the replacement still has to call it after its delay.
      const encode = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function later(callback, type, quality) {
        // The arrow function keeps the canvas as this; the native toBlob throws when called
        // without its canvas.
        setTimeout(() => encode.call(this, callback, type, quality), 700);
      };
    });
    // Listening starts before the click, otherwise a quick download could be over before anyone
    // waits for it.
    const download = page.waitForEvent("download");
    await alert(page)
      .getByRole("button", { name: t("dialogConfirmStopRecordingButtonStopExport") })
      .click();
    await expect(page.getByTestId("export-overlay")).toContainText(t("recordingExportProgressLabel"));
    await screenshot(page, testInfo, "details-exporting", size);
    const file = await download;
    // The two variable parts may hold no whitespace, slash, backslash or colon, which would break
    // a file name on some systems.
    expect(file.suggestedFilename()).toMatch(/^ZAK14_[^\s/:\\]+_12345_[^\s/:\\]+\.png$/);
    await file.saveAs(testInfo.outputPath(`export-${size.name}.png`));
    const { width, height } = pngSize(readFileSync(await file.path()));
    expect(height).toBe(600);
    // Each sample takes 0.475 px, held between 1400 and 10000. With 400 samples that is 190, so
    // the minimum of 1400 applies; 4000 samples would give 1900.
    const expected = Math.max(1400, Math.min(10000, Math.round(samples * 0.475)));
    expect(width).toBeGreaterThanOrEqual(expected);
    // Leaves room for up to 20 samples recorded after the count was read. For 400 samples this
    // bound is 1400 as well, so the width must then be exactly 1400.
    expect(width).toBeLessThanOrEqual(Math.max(1400, Math.round((samples + 20) * 0.475)));
    await expect(page.getByTestId("export-overlay")).toHaveCount(0);
    await expect(stopButton(page)).toHaveCount(0);
    await expect(recordButton(page)).toHaveAttribute("aria-pressed", "false");
    // The export ends the recording completely: no overlay, no stop button, record released and no
    // samples left in the graph.
    await expect(mainGraph(page)).toHaveAttribute("data-sample-count", "0");

    // 10: with a paused recording a tab change asks first; Cancel keeps both.
    await recordButton(page).click();
    await expect(stopButton(page)).toBeVisible();
    // The second press pauses, which shows that even a recording that is not running guards the
    // tab change.
    await recordButton(page).click();
    await expect(page.getByText(t("recordingStatusPaused"))).toBeVisible();
    await tabButton(page, "toolDetailsTool").click();
    await alert(page)
      .getByRole("button", { name: t("genericButtonCancel") })
      .click();
    // Cancel must leave both the tab and the paused recording as they were; the same click is then
    // repeated with discard.
    await expect(detailsPage(page)).toHaveAttribute("data-tab", "graph");
    await expect(page.getByText(t("recordingStatusPaused"))).toBeVisible();
    await tabButton(page, "toolDetailsTool").click();
    await alert(page)
      .getByRole("button", { name: t("dialogConfirmStopRecordingButtonStopDiscard") })
      .click();
    await expect(detailsPage(page)).toHaveAttribute("data-tab", "tool");
    await expect(navigationBar(page)).toBeVisible();
    // Returning to the graph proves the discard removed the recording, rather than the tab change
    // merely hiding it.
    await openGraphTab(page);
    await expect(stopButton(page)).toHaveCount(0);
    await tabButton(page, "toolDetailsBattery").click();
    // With nothing recorded, the tab changes at once and no question is asked.
    await expect(alert(page)).toHaveCount(0);
    await expect(detailsPage(page)).toHaveAttribute("data-tab", "battery");
  });
}

test("back from the graph tab with the recording stopped shows the tools list with its bar", async ({
  page,
}) => {
  await openToolDetails(page, phone);
  await openGraphTab(page);
  await expect(navigationBar(page)).toHaveCount(0);
  // The counterpart of back while recording: with no recording, the press is let through and
  // leaves the screen.
  expect(await pressBack(page)).not.toBe("intercepted");
  await expectRoute(page, "/tools", "tools");
  await expect(navigationBar(page)).toBeVisible();
});

// The lost link must cost no samples: what was recorded before the drop stays countable and can
// still be discarded by the user.
test("a tool that drops while recording pauses it; record is grey, stop still works", async ({
  page,
  pageErrors,
}, testInfo) => {
  pageErrors.allow(/Connection to the tool was lost|TL02|BT0/);
  await openToolDetails(page, phone);
  await openGraphTab(page);
  await startUse(page);
  await recordButton(page).click();
  await expect(strip(page)).toBeVisible();
  // Some samples must exist before the link drops, or the later check that they were kept would
  // prove nothing.
  await expect.poll(() => recordedCount(page)).toBeGreaterThan(10);
  await page.evaluate((id) => window.__kestravaTest!.tools.dropLink(id, 8), zak14.id);
  // Close instead of Reconnect leaves the tool disconnected, which the disabled record button
  // below depends on.
  await alert(page)
    .getByRole("button", { name: t("genericButtonClose") })
    .click();
  await expect(page.getByText(t("recordingStatusPaused"))).toBeVisible();
  await expect(recordButton(page)).toBeDisabled();
  const kept = await recordedCount(page);
  expect(kept).toBeGreaterThan(10);
  await screenshot(page, testInfo, "details-dropped-while-recording", phone);
  await stopButton(page).click();
  await alert(page)
    .getByRole("button", { name: t("dialogConfirmStopRecordingButtonStopDiscard") })
    .click();
  await expect(stopButton(page)).toHaveCount(0);
  await expect(mainGraph(page)).toHaveAttribute("data-sample-count", "0");
});

test("a failed export tells the user and keeps the recording", async ({ page, pageErrors }, testInfo) => {
  pageErrors.allow(/RecordingExportHelper|could not be encoded/);
  await openToolDetails(page, phone);
  await openGraphTab(page);
  await startUse(page);
  await recordButton(page).click();
  await expect.poll(() => recordedCount(page)).toBeGreaterThan(10);
  await page.evaluate(() => {
    // A null blob is how the browser reports that a canvas could not be encoded. The replacement
    // stays for the life of the page, so every export in this test fails.
    HTMLCanvasElement.prototype.toBlob = function toBlob(callback: BlobCallback) {
      callback(null);
    };
  });
  await stopButton(page).click();
  await alert(page)
    .getByRole("button", { name: t("dialogConfirmStopRecordingButtonStopExport") })
    .click();
  await expect(page.getByText(t("errorUnknownError"))).toBeVisible();
  await expect(page.getByTestId("export-overlay")).toHaveCount(0);
  // The stop button and the samples are both still there, so the user loses nothing through the
  // failure.
  await expect(stopButton(page)).toBeVisible();
  expect(await recordedCount(page)).toBeGreaterThan(10);
  await screenshot(page, testInfo, "details-export-failed", phone);
});

test("imperial units show pressures in psi and temperatures in °F", async ({ page }, testInfo) => {
  await openToolDetails(page, phone);
  await setTool(page, { pressure: 100, limit: 720 });
  const pressureBar = page.getByTestId("pressure-bar");
  await expect(pressureBar.getByTestId("attribute-value").first()).toHaveText("100");
  await page.locator('button[data-tab="settings"]').click();
  await page.getByText(t("settingsSystemUnitSystem")).first().click();
  await page.getByText(t("settingsUnitsImperial"), { exact: true }).click();
  await page.locator('button[data-tab="tools"]').click();
  // 100 bar times 14.5038 is about 1450.4 psi, shown rounded and with a thousands separator. Going
  // back to the tools tab lands on the details screen again, so the same locator still finds the
  // bar.
  await expect(pressureBar.getByTestId("attribute-value").first()).toHaveText("1,450");
  await expect(pressureBar).toContainText(t("measurementUnitPsi"));
  await expect(detailsPage(page).getByText("°F").first()).toBeVisible();
  await screenshot(page, testInfo, "details-imperial", phone);
});

test("in a browser a person uses, the tool on the details screen is worked like a tool in use", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Automated browsers report navigator.webdriver as true. The override has to be installed before
  // the app loads, hence before openToolDetails.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "webdriver", { get: () => false }),
  );
  await openToolDetails(page, phone);
  await openGraphTab(page);
  // No startUse and no setTool here, unlike the other recordings: the simulated tool has to start
  // working by itself.
  await recordButton(page).click();
  await expect.poll(() => recordedCount(page), { timeout: 30_000 }).toBeGreaterThan(140);
  // The handle is worked open, and the pressure rises against the end stop.
  await expect
    .poll(() => page.evaluate((id) => window.__kestravaTest!.details.state(id).pressure, zak14.id), {
      timeout: 30_000,
    })
    .toBeGreaterThan(300);
  // More than 140 samples have been recorded by now, enough for the curve to reach its 10 s label.
  await expect(mainGraph(page)).toHaveAttribute("data-labels", /10s/);
  await screenshot(page, testInfo, "in-use-curve", phone);
});
