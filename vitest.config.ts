import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./test/chromium_path.ts";

// Unit-only runs must not need a browser on the machine.
function browserPath(): string | undefined {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front so a browser run never reloads mid-test to optimise a late import.
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    include: ["kysely", "rxjs", "react", "react-dom/client", "@bufbuild/protobuf", "@bufbuild/protobuf/wire"],
  },
  worker: { format: "es" },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          // A default locale with a decimal comma: a text formatted in the machine's locale
          // instead of the app's fails here rather than only on a user's phone.
          env: { LC_ALL: "de_DE.UTF-8" },
          include: ["{src,simulator,local-servers,test,scripts}/**/*.test.{ts,tsx}"],
          exclude: ["**/*.browser.test.{ts,tsx}", "test/e2e/**", "node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["{src,simulator,test}/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: browserPath(),
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
