import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./test/chromium_path.ts";

// Other ports let two checkouts run their suites side by side.
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
const devPort = Number(process.env.E2E_DEV_PORT ?? 4183);

// The local flavour, built and served with its local servers by scripts/e2e_server.ts; the tests
// tagged @dev again against the dev server `npm start` runs (React's development mode, StrictMode),
// served by scripts/e2e_dev_server.ts. Each test gets a fresh browser context (its own storage), so
// workers can run side by side.
export default defineConfig({
  testDir: "test/e2e",
  outputDir: "test-results/e2e",
  reporter: [["list"]],
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    locale: "en-US",
    reducedMotion: "reduce",
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    { name: "built", use: { baseURL: `http://127.0.0.1:${appPort}` } },
    { name: "dev", grep: /@dev/, use: { baseURL: `http://127.0.0.1:${devPort}` } },
  ],
  webServer: [
    {
      command: "node scripts/e2e_server.ts",
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: "pipe",
    },
    {
      command: "node scripts/e2e_dev_server.ts",
      url: `http://127.0.0.1:${devPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: "pipe",
    },
  ],
});
