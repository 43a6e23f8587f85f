/*
 * Exercises the dialog service without drawing anything. The tests press actions by index through
 * `service.dialogs`, as the host does, then check the result promise and the list of open dialogs.
 * Each test builds its own service, so no dialog carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { AlertAction, AlertResponse } from "./alert_models.ts";
import { DialogService } from "./dialog_service.ts";

/**
 * Index 0 answers false and index 1 true; the presses below rely on this order.
 */
const yesNo = () => [
  new AlertAction<AlertResponse>("no", (_, complete) => complete(new AlertResponse(false)), true),
  new AlertAction<AlertResponse>("yes", (_, complete) => complete(new AlertResponse(true))),
];

describe("DialogService", () => {
  it("completes with the value of the action that closed it and removes the dialog", async () => {
    const service = new DialogService();
    const listener = vi.fn();
    service.subscribe(listener);
    const result = service.showDialog(yesNo(), "Stop?");
    expect(service.dialogs.map((d) => d.request.title)).toEqual(["Stop?"]);
    expect(service.dialogs[0].request.verticalActions).toBe(false);
    service.dialogs[0].press(1);
    await expect(result).resolves.toEqual(new AlertResponse(true));
    expect(service.hasOpenDialog).toBe(false);
    // One call for the opening and one for the closing.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("completes with undefined when the action gives no value", async () => {
    const service = new DialogService();
    const result = service.showDialog([new AlertAction("ok", (_, complete) => complete())], "t");
    service.dialogs[0].press(0);
    await expect(result).resolves.toBeUndefined();
  });

  it("stays open when the action does not complete, or when popping is off", async () => {
    const service = new DialogService();
    const ran = vi.fn();
    service.show([new AlertAction("wait", () => ran())], "a");
    // The handler never calls `complete`, so "a" stays at index 0 and the next dialog opens at
    // index 1.
    service.dialogs[0].press(0);
    expect(service.dialogs).toHaveLength(1);

    const sticky = service.show(
      [
        new AlertAction<number>("go", (_, complete) => {
          ran();
          complete(1);
        }),
      ],
      "b",
      { alwaysPopDialog: false },
    );
    service.dialogs[1].press(0);
    // Once for each dialog: with popping off the handler still runs, and only its `complete(1)`
    // has no effect.
    expect(ran).toHaveBeenCalledTimes(2);
    expect(sticky.isOpen).toBe(true);
    expect(service.dialogs).toHaveLength(2);
  });

  it("closes exactly the dialog of a handle, once, and ignores presses after", async () => {
    const service = new DialogService();
    const first = service.show(yesNo(), "first");
    const second = service.show(yesNo(), "second");
    first.close();
    expect(service.dialogs.map((d) => d.request.title)).toEqual(["second"]);
    await expect(first.result).resolves.toBeUndefined();
    // The result has already settled as undefined; a second close returns early and its value is
    // lost.
    first.close(new AlertResponse(true));
    expect(first.isOpen).toBe(false);

    // Held from before the close, as a view not yet redrawn would hold it. Its `press` sees that
    // the dialog is settled and does not run "yes", so the result stays false.
    const stale = service.dialogs[0];
    second.close(new AlertResponse(false));
    stale.press(1);
    await expect(second.result).resolves.toEqual(new AlertResponse(false));
    expect(service.hasOpenDialog).toBe(false);
  });

  it("an action may complete later, after its own asynchronous work", async () => {
    const service = new DialogService();
    let finish: (() => void) | undefined;
    const result = service.showDialog(
      [
        new AlertAction<string>("later", (_, complete) => {
          // The handler returns with the dialog still open; `complete` stays usable until it is
          // called.
          finish = () => complete("done");
        }),
      ],
      "t",
      { description: "d", verticalActions: true },
    );
    service.dialogs[0].press(0);
    expect(service.hasOpenDialog).toBe(true);
    finish?.();
    await expect(result).resolves.toBe("done");
  });
});
