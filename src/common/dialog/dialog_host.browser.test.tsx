/*
 * Renders the dialog host with a fake back dispatcher and checks that its handler is registered
 * only between the opening and the closing of a dialog. `root` is kept outside the test so that
 * the cleanup can unmount it.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AlertAction } from "./alert_models.ts";
import { type BackInterceptor, DialogHost } from "./dialog_host.tsx";
import { DialogService } from "./dialog_service.ts";

let root: Root | undefined;

afterEach(async () => {
  // Unmounting comes first, so React removes the portal's nodes itself before the body is emptied.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

/** A back dispatcher reduced to its handler list; `press` answers whether a handler took the press. */
function fakeBack() {
  const handlers: (() => boolean)[] = [];
  const back: BackInterceptor = {
    intercept(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
  return { back, handlers, press: () => handlers.some((h) => h()) };
}

describe("DialogHost", () => {
  it("swallows back presses exactly while a dialog is open", async () => {
    const { back, handlers, press } = fakeBack();
    const service = new DialogService();
    const host = document.createElement("div");
    // Matches the host's default `appRootId`, so this element is the one made inert.
    host.id = "root";
    document.body.append(host);
    root = createRoot(host);
    await act(async () => root?.render(<DialogHost service={service} backInterceptor={back} />));
    expect(press()).toBe(false);

    const shown = service.show([new AlertAction("OK", (_, complete) => complete())], "Title");
    // Flushes the render and the effect that registers the back handler.
    await act(async () => {});
    expect([press(), handlers.length]).toEqual([true, 1]);

    await act(async () => shown.close());
    expect([press(), handlers.length]).toEqual([false, 0]);
  });
});
