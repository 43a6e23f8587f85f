import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";

// Runs the component-sheet specs against the dev server, which serves component-sheet.html as is.
export default defineConfig({
  testDir: "../test/e2e",
  testMatch: /component_sheet.*\.spec\.ts/,
  outputDir: "../test-results/component-sheet",
  reporter: [["list"]],
  use: {
    baseURL: "http://127.0.0.1:5191",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    command: "npx vite --port 5191 --strictPort --bypass-lock",
    url: "http://127.0.0.1:5191/component-sheet.html",
    cwd: "..",
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
