/*
 * Mounts the root component into a host element attached to the page, then retries until
 * `app-root` counts as visible.
 */
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { page } from "vitest/browser";
import { App } from "./app.tsx";

it("renders the root view in Chromium", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(<App />);
  await expect.element(page.getByTestId("app-root")).toBeVisible();
});
