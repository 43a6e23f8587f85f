/*
 * Checks that `useLatestByKey` ties its subscription to the key and not to the opener function.
 * `sources` makes streams that count their open subscriptions, `Shown` puts the hook's value into
 * the DOM, and `mount` returns a `render` that reuses one root, so a later call changes the key or
 * opener of the component already mounted.
 */
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BehaviorSubject, Observable } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { useLatestByKey } from "./use_latest.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Streams per key that count their open subscriptions. */
function sources() {
  const subjects = new Map<string, BehaviorSubject<string>>();
  const opened: string[] = [];
  let listening = 0;
  // Each call makes a new stream object, but nothing is counted until it is subscribed to. The
  // subject behind a key outlives its subscriptions, so subscribing again replays the key's latest
  // value at once.
  const open = (key: string) =>
    new Observable<string>((subscriber) => {
      opened.push(key);
      listening++;
      let subject = subjects.get(key);
      if (subject === undefined) {
        subject = new BehaviorSubject(`${key}:0`);
        subjects.set(key, subject);
      }
      const subscription = subject.subscribe(subscriber);
      return () => {
        listening--;
        subscription.unsubscribe();
      };
    });
  return { subjects, opened, open, listening: () => listening };
}

function Shown({ keyed, open }: { keyed: string; open: (key: string) => Observable<string> }) {
  const value = useLatestByKey(keyed, open);
  return <span>{value ?? "none"}</span>;
}

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

function mount(strict: boolean) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const render = (keyed: string, open: (key: string) => Observable<string>) =>
    act(() =>
      root.render(
        strict ? (
          <StrictMode>{<Shown keyed={keyed} open={open} />}</StrictMode>
        ) : (
          <Shown keyed={keyed} open={open} />
        ),
      ),
    );
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return { host, render, unmount: () => act(() => root.unmount()) };
}

describe("useLatestByKey", () => {
  it.each([false, true])(
    "keeps one subscription per key however often the opener is new (StrictMode %s)",
    async (strict) => {
      const s = sources();
      const view = mount(strict);
      await view.render("a", (key) => s.open(key));
      expect(view.host.textContent).toBe("a:0");
      await act(async () => s.subjects.get("a")!.next("a:1"));
      expect(view.host.textContent).toBe("a:1");
      // Compared with a count taken here rather than with 1, because StrictMode runs the effect
      // twice at mount and so opens the stream more than once.
      const opens = s.opened.length;
      await view.render("a", (key) => s.open(key));
      expect(s.opened).toHaveLength(opens);
      expect(s.listening()).toBe(1);
      // A new key drops the old value and subscription and shows the new key's first value.
      await view.render("b", (key) => s.open(key));
      expect(view.host.textContent).toBe("b:0");
      expect(s.listening()).toBe(1);
      await view.unmount();
      expect(s.listening()).toBe(0);
      // The root is already unmounted, so `afterEach` must not unmount it again.
      cleanup = undefined;
    },
  );

  it("shows nothing of the old key while the new key's stream has not delivered", async () => {
    const s = sources();
    const silent = new Observable<string>(() => {});
    const view = mount(false);
    await view.render("a", (key) => s.open(key));
    expect(view.host.textContent).toBe("a:0");
    // The hook still stores `a:0` under key `a`; since that key is not `b` it returns undefined,
    // which `Shown` renders as "none".
    await view.render("b", () => silent);
    expect(view.host.textContent).toBe("none");
  });
});
