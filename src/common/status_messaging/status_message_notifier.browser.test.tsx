/*
 * Mounts the notifier and a dialog host in a browser page and checks what ends up in the DOM as
 * updates arrive. Updates go through an rxjs subject to the notifier, whose controller applies
 * them in a microtask, so a test has to let that run inside act before it looks at the page. The
 * fake clock drives the count-down of a toast. Every mounted tree is kept in one shared root,
 * which the cleanup after each test takes down. The last suite mounts an error boundary without
 * the notifier.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { ClockProvider } from "../custom_widgets/clock_context.tsx";
import { ErrorBoundary } from "../custom_widgets/error_boundary.tsx";
import { DialogHost } from "../dialog/dialog_host.tsx";
import { DialogService } from "../dialog/dialog_service.ts";
import { StatusMessage, StatusMessageAction, StatusMessageUpdate } from "./status_message.ts";
import { StatusMessageNotifier } from "./status_message_notifier.tsx";

/**
 * Shared by mount and afterEach, so a test may mount once only: a second mount would overwrite the
 * first root, which then never gets unmounted.
 */
let root: Root | undefined;

/**
 * The host must be attached to the document. On a detached element checkVisibility returns false,
 * and the notifier would drop its show updates.
 */
async function mount(node: ReactNode) {
  const host = document.createElement("div");
  host.id = "root";
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root?.render(node));
  return host;
}

// Unmounting comes before the body is emptied: toasts are portalled straight into the body, and
// React would fail to remove nodes that are already gone. It also runs the notifier's effect
// cleanup, which ends the subscription.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

/**
 * The notifier and the host get the same dialog service, so an alert opened by the one is drawn by
 * the other.
 */
function setUp() {
  const clock = new FakeClock();
  const updates = new Subject<StatusMessageUpdate>();
  const dialogs = new DialogService();
  const node = (
    <ClockProvider clock={clock}>
      <StatusMessageNotifier messageStream={updates} dialogService={dialogs}>
        <p>page</p>
      </StatusMessageNotifier>
      <DialogHost service={dialogs} />
    </ClockProvider>
  );
  // The subject delivers synchronously, but the controller shows or hides in a microtask. The
  // await therefore sits inside act, so that the resulting state change is rendered before send
  // returns.
  const send = async (update: StatusMessageUpdate) => {
    await act(async () => {
      updates.next(update);
      await clock.flush();
    });
  };
  return { clock, updates, dialogs, node, send };
}

/**
 * Searches the whole document, because toasts are rendered into the body and not into the mounted
 * host. Each call queries afresh.
 */
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')];

describe("StatusMessageNotifier", () => {
  // Nine seconds are 9000 ms: at 4500 the bar is half way, at 4500 + 4499 = 8999 the toast is
  // still there, and one more millisecond closes it.
  it("closes a count-down toast after its seconds on the injected clock", async () => {
    const { clock, node, send } = setUp();
    await mount(node);
    await send(
      new StatusMessageUpdate("c", "show", StatusMessage.countDown("Hold on", { countDownSeconds: 9 })),
    );
    expect(toasts()).toHaveLength(1);
    await act(async () => clock.advance(4500));
    const fill = document.querySelector<HTMLElement>(".toast-progress-fill");
    // A missing bar gives an empty string, which parses to NaN and fails the comparison instead of
    // passing unnoticed.
    expect(Number.parseFloat(fill?.style.width ?? "")).toBeCloseTo(50, 0);
    await act(async () => clock.advance(4499));
    expect(toasts()).toHaveLength(1);
    await act(async () => clock.advance(1));
    expect(toasts()).toHaveLength(0);
    // The id is free again.
    await send(
      new StatusMessageUpdate("c", "show", StatusMessage.countDown("Again", { countDownSeconds: 1 })),
    );
    expect(toasts()).toHaveLength(1);
  });

  // The notifier asks for its own visibility at each show update, so the page needs no prop to
  // tell it that it is covered.
  it("drops shows while its page is kept hidden under another, and shows again once visible", async () => {
    const clock = new FakeClock();
    const updates = new Subject<StatusMessageUpdate>();
    const dialogs = new DialogService();
    const page = (hidden: boolean) => (
      <ClockProvider clock={clock}>
        <div style={{ display: hidden ? "none" : "block" }}>
          <StatusMessageNotifier messageStream={updates} dialogService={dialogs}>
            <p>covered page</p>
          </StatusMessageNotifier>
        </div>
      </ClockProvider>
    );
    await mount(page(true));
    await act(async () => {
      updates.next(new StatusMessageUpdate("n", "show", StatusMessage.notification("one")));
      await clock.flush();
    });
    expect(toasts()).toHaveLength(0);
    // Rendering into the same root changes only the style. The stream is the same object, so the
    // notifier keeps its controller and subscription, and nothing is sent again.
    await act(async () => root?.render(page(false)));
    await act(async () => {
      updates.next(new StatusMessageUpdate("n", "show", StatusMessage.notification("two")));
      await clock.flush();
    });
    // The first message was dropped, not queued, so it must not turn up once the page is visible.
    expect(toasts().map((t) => t.textContent)).toEqual(["two"]);
  });

  it("draws texts from a tool as text, never as markup", async () => {
    const { node, send } = setUp();
    await mount(node);
    const hostile = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    await send(new StatusMessageUpdate("n", "show", StatusMessage.notification(hostile)));
    const toast = toasts()[0];
    // Had the string been parsed as markup, the text content would hold just "bold" and not the
    // tags.
    expect(toast.textContent).toContain(hostile);
    expect(toast.querySelector("img, b")).toBeNull();
  });

  it("shows an alert as a dialog that Escape does not close, and an action runs and closes it", async () => {
    const { node, send, dialogs } = setUp();
    const host = await mount(node);
    const pressed = vi.fn();
    // Neither text is a known key, so both come out empty; the dialog is looked up by its role
    // instead.
    const message = StatusMessage.alert({
      title: "noSuchKey",
      message: "noSuchKeyEither",
      level: "warning",
      actions: [new StatusMessageAction("genericButtonClose", true, pressed)],
    });
    await send(new StatusMessageUpdate("a", "show", message));
    const dialog = document.querySelector('[role="alertdialog"]');
    expect(dialog).not.toBeNull();
    expect(host.hasAttribute("inert")).toBe(true);
    await userEvent.keyboard("{Escape}");
    expect(dialogs.hasOpenDialog).toBe(true);
    const button = dialog?.querySelector("button") as HTMLButtonElement;
    // The click frees the message id, runs the action's callback and then completes the dialog, in
    // that order.
    await act(async () => button.click());
    expect(pressed).toHaveBeenCalledOnce();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(host.hasAttribute("inert")).toBe(false);
  });

  it("a hide update closes that alert's dialog only", async () => {
    const { node, send, dialogs } = setUp();
    await mount(node);
    // Opened directly on the service, so the notifier's controller has no id for it and a hide
    // update cannot reach it.
    const other = dialogs.show([], "another dialog");
    const message = StatusMessage.alert({ title: "t", message: "m", level: "error", actions: [] });
    await send(new StatusMessageUpdate("a", "show", message));
    expect(dialogs.dialogs).toHaveLength(2);
    await send(new StatusMessageUpdate("a", "hide"));
    expect(dialogs.dialogs.map((d) => d.request.title)).toEqual(["another dialog"]);
    expect(other.isOpen).toBe(true);
  });
});

/**
 * Throws while rendering, because an error boundary catches render errors but not those of event
 * handlers.
 */
function Broken(): ReactNode {
  throw new Error("page failed");
}

describe("ErrorBoundary", () => {
  it("records a page's error as non-fatal and keeps the rest of the app", async () => {
    const crashReporting = new InMemoryCrashReporting();
    // React logs errors caught by a boundary to the console; the spy keeps that expected noise out
    // of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await mount(
      <>
        <ErrorBoundary crashReporting={crashReporting}>
          <Broken />
        </ErrorBoundary>
        <p data-testid="sibling">still here</p>
      </>,
    );
    spy.mockRestore();
    expect(document.querySelector('[data-testid="page-error"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="sibling"]')?.textContent).toBe("still here");
    expect(crashReporting.errors).toHaveLength(1);
    expect(crashReporting.errors[0]).toMatchObject({ fatal: false });
    expect((crashReporting.errors[0].error as Error).message).toBe("page failed");
  });
});
