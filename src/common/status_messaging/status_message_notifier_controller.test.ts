/*
 * Tests the controller against a fake presenter, and then the alert texts, the toast builder and
 * the alert dialog against loaded US English texts. The fake records each showing together with
 * the callbacks it received, so a test can play the user who dismisses a toast or presses a
 * button. Updates are applied in a microtask, so a test has to wait between sending an update and
 * checking its effect.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/i18n.ts";
import { DialogService } from "../dialog/dialog_service.ts";
import { NotificationBuilder } from "./notification_builder.tsx";
import { StatusMessage, StatusMessageAction, StatusMessageUpdate } from "./status_message.ts";
import { alertDescription, alertTitle, showStatusMessageAlert } from "./status_message_alert.tsx";
import {
  type ClosableHandle,
  StatusMessageNotifierController,
} from "./status_message_notifier_controller.ts";

/**
 * A timer callback runs after all pending microtasks, so the controller's queue has been drained
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  // Entries are added per showing and stay after a close, so the length counts showings and not
  // what is visible now.
  const shown: {
    id: string;
    kind: string;
    close: ReturnType<typeof vi.fn>;
    dismiss: () => void;
    press: () => void;
  }[] = [];
  const controller = new StatusMessageNotifierController({
    showToast(id, _message, onDismissed): ClosableHandle {
      // Reports the dismissal from within close, as the notifier's own toasts do, so hiding a
      // toast calls back into the controller while it is closing.
      const close = vi.fn(() => onDismissed());
      shown.push({ id, kind: "toast", close, dismiss: onDismissed, press: () => {} });
      return { close };
    },
    showAlert(id, _message, onActionPressed): ClosableHandle {
      // Does not call back, so the controller has to forget the id of a hidden alert by itself.
      const close = vi.fn();
      shown.push({ id, kind: "alert", close, dismiss: () => {}, press: onActionPressed });
      return { close };
    },
  });
  const show = (id: string, message = StatusMessage.notification("hi")) =>
    controller.handle(new StatusMessageUpdate(id, "show", message));
  const hide = (id: string) => controller.handle(new StatusMessageUpdate(id, "hide"));
  return { controller, shown, show, hide };
}

/**
 * Can be shared between tests because messages are frozen. The controller looks only at its
 * configuration, so it needs no actions.
 */
const alert = StatusMessage.alert({ title: "t", message: "m", level: "error", actions: [] });

describe("StatusMessageNotifierController", () => {
  // The repeated shows are queued like the others and are skipped when their turn comes, because
  // the id is visible by then.
  it("shows a message once per visible id, and again after it closed", async () => {
    const { controller, shown, show } = setUp();
    show("a");
    show("a");
    show("b", alert);
    show("b", alert);
    await settle();
    expect(shown.map((s) => [s.id, s.kind])).toEqual([
      ["a", "toast"],
      ["b", "alert"],
    ]);
    // These are the two ways an id becomes free without a hide update: a toast reports its
    // dismissal, an alert reports a pressed action. Both take effect at once, so no wait is needed
    // before the check.
    shown[0].dismiss();
    shown[1].press();
    expect(controller.visibleIds).toEqual([]);
    show("a");
    show("b", alert);
    await settle();
    // Two showings from the first round and two from the second.
    expect(shown).toHaveLength(4);
  });

  it("hides the toast or the alert of exactly that id, and nothing for an id not shown", async () => {
    const { controller, shown, show, hide } = setUp();
    show("toast");
    show("first", alert);
    show("second", alert);
    // Queued behind the three shows, so it is applied while all of them are visible and still must
    // match none.
    hide("unknown");
    await settle();
    expect(shown.every((s) => s.close.mock.calls.length === 0)).toBe(true);
    hide("first");
    hide("toast");
    await settle();
    expect(shown.map((s) => [s.id, s.close.mock.calls.length])).toEqual([
      ["toast", 1],
      ["first", 1],
      ["second", 0],
    ]);
    // The ids of the closed messages are forgotten too, not just their views closed.
    expect(controller.visibleIds).toEqual(["second"]);
  });

  // The three updates leave two showings: the first is opened and closed again, the second stays
  // open. Skipping the repeated show, or merging the updates, would give another result.
  it("applies updates in arrival order after the sender's code, without a frame", async () => {
    const { shown, show, hide } = setUp();
    show("a");
    hide("a");
    show("a");
    // Nothing may happen while the sender's own code is still running.
    expect(shown).toHaveLength(0);
    // A single microtask turn is enough, as the drain was queued earlier. Waiting with settle
    // would also let a timer-based drain pass.
    await Promise.resolve();
    expect(shown.map((s) => s.close.mock.calls.length)).toEqual([1, 0]);
  });

  it("drops show updates while not on screen, keeps hides, and closes everything on dispose", async () => {
    const { controller, shown, show, hide } = setUp();
    show("a");
    await settle();
    // The first show must be applied before this, because draining checks the flag again and would
    // drop it while still queued.
    controller.setOnScreen(false);
    show("b");
    hide("a");
    await settle();
    expect(shown.map((s) => s.id)).toEqual(["a"]);
    expect(shown[0].close).toHaveBeenCalledOnce();
    controller.setOnScreen(true);
    show("c", alert);
    await settle();
    controller.dispose();
    // Index 1 is "c", since "b" never reached the presenter. No wait comes before this check:
    // dispose closes synchronously.
    expect(shown[1].close).toHaveBeenCalledOnce();
    // Disposing also turns the on-screen flag off, so this show is refused before it is queued.
    show("d");
    await settle();
    expect(shown).toHaveLength(2);
  });
});

describe("status message texts", () => {
  let s: S;
  // Loading the texts is asynchronous, so it is done once before the tests of this suite.
  beforeAll(async () => {
    s = await S.load({ languageCode: "en", countryCode: "US" });
  });

  it("puts the error code under a localized title and the resolution under the message", () => {
    const message = new StatusMessage({
      configuration: "alert",
      level: "error",
      localizeLabels: true,
      title: "toolConnectionErrorTitle",
      message: "toolConnectionErrorConnectionFailed",
      resolution: "toolConnectionErrorInstructions",
      errorCode: "TL01",
      actions: [new StatusMessageAction("genericButtonClose", true, () => {})],
    });
    // Guards the comparison below: with a missing key both sides would contain the same empty
    // label and still be equal.
    expect(s.byKey("errorErrorCode")).not.toBe("");
    expect(alertTitle(s, message)).toBe(
      `${s.byKey("toolConnectionErrorTitle")}\n${s.byKey("errorErrorCode")}: TL01`,
    );
    expect(alertDescription(s, message)).toBe(
      `${s.byKey("toolConnectionErrorConnectionFailed")}\n\n${s.byKey("toolConnectionErrorInstructions")}`,
    );
  });

  // Without an error code or a resolution no separator is added, so an unknown key leaves exactly
  // the empty string.
  it("shows an unknown key as the empty text and texts that are not keys as given", () => {
    const unknown = StatusMessage.alert({ title: "noSuchKey", message: "alsoMissing" });
    expect(alertTitle(s, unknown)).toBe("");
    expect(alertDescription(s, unknown)).toBe("");
    // With localizeLabels off, the title is not looked up as a key, and its angle brackets come
    // through unchanged.
    const plain = new StatusMessage({
      configuration: "alert",
      title: "<b>Tool</b>",
      message: "x",
      localizeLabels: false,
    });
    expect(alertTitle(s, plain)).toBe("<b>Tool</b>");
  });

  // The setting moves passkey toasts only: the count-down is built with "bottom" and still lands
  // at the top.
  it("places passkey toasts by the setting, the others at the top, and refuses alerts", () => {
    const passkey = StatusMessage.passkey("Pin", "123456");
    expect(NotificationBuilder.build(passkey, s, "automatic").position).toBe("bottom");
    expect(NotificationBuilder.build(passkey, s, "bottom").position).toBe("bottom");
    expect(NotificationBuilder.build(passkey, s, "top").position).toBe("top");
    const countDown = NotificationBuilder.build(
      StatusMessage.countDown("hold", { countDownSeconds: 9 }),
      s,
      "bottom",
    );
    expect([countDown.position, countDown.countDownSeconds, countDown.closeButton]).toEqual([
      "top",
      9,
      false,
    ]);
    expect(NotificationBuilder.build(passkey, s, "top")).toMatchObject({ text: "123456", closeButton: true });
    // The controller sends alerts to the dialog presenter, so one that arrives at the toast
    // builder is a programming error and throws.
    expect(() => NotificationBuilder.build(alert, s, "top")).toThrow(
      "This builder cannot be used to create an alert notification",
    );
  });

  // No dialog host is mounted; the test reads the request from the service and presses the button
  // through it.
  it("turns the actions into stacked dialog buttons, outlined unless primary, that run and close", async () => {
    const dialogs = new DialogService();
    const retry = vi.fn();
    const pressed = vi.fn();
    const message = StatusMessage.alert({
      title: "toolConnectionErrorTitle",
      message: "m",
      level: "error",
      actions: [
        new StatusMessageAction("genericButtonRetry", false, retry),
        new StatusMessageAction("genericButtonClose", true, () => {}),
      ],
    });
    const handle = showStatusMessageAlert(dialogs, s, message, pressed);
    const { request } = dialogs.dialogs[0];
    expect(request.verticalActions).toBe(true);
    // Outlined is the opposite of primary: retry was created with false and comes out as true. The
    // order of the actions is kept.
    expect(request.actions.map((a) => [a.label, a.isOutlined])).toEqual([
      [s.genericButtonRetry, true],
      [s.genericButtonClose, false],
    ]);
    // Index 0 is the retry button. The press runs the id-freeing callback, then the action, then
    // completes the dialog, all before it returns, so the checks follow directly.
    dialogs.dialogs[0].press(0);
    expect([pressed.mock.calls.length, retry.mock.calls.length]).toEqual([1, 1]);
    expect(handle.isOpen).toBe(false);
  });
});
