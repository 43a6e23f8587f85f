import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./test/chromium_path.ts";

// Other ports let two checkouts run their suites side by side.
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);

// The local flavour, built and served with its local servers by scripts/e2e_server.ts. Each test
// gets a fresh browser context (its own storage), so workers can run side by side.
export default defineConfig({
  testDir: "test/e2e",
  outputDir: "test-results/e2e",
  reporter: [["list"]],
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    locale: "en-US",
    reducedMotion: "reduce",
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    command: "node scripts/e2e_server.ts",
    url: `http://127.0.0.1:${appPort}`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
  },
});
