/*
 * Mounts RouterView in a real browser over a live AppRouter, moves the router with go, replace,
 * pop and back, and checks the result in the DOM and in computed styles. Every test builds its own
 * router and swaps a fresh host into the body, so no page or history carries over. Router moves
 * and cubit changes run inside act, which flushes the resulting renders before the next
 * expectation reads the page.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { useBlocSelector, useBlocState } from "../../common/blocs/bloc_react.tsx";
import { Cubit } from "../../common/blocs/cubit.ts";
import { type AppPage, appPage } from "../page_stacks/app_page.ts";
import { notFoundPage } from "../page_stacks/not_found_page.tsx";
import { AppRouter } from "./app_router.ts";
import { RouterView } from "./router_view.tsx";

function Broken(): never {
  throw new Error("this page cannot be built");
}

/**
 * Hands emit a new object on each bump instead of altering the current state in place.
 */
class Count extends Cubit<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump(): void {
    this.emit({ n: this.state.n + 1 });
  }
}

function CountList({ count }: { count: Count }) {
  const { n } = useBlocState(count);
  // Reads the same cubit through the second hook, so the text shows whether both hooks hold still
  // together: n = 1 gives "1 odd", n = 4 gives "4 even".
  const even = useBlocSelector(count, (s) => s.n % 2 === 0);
  return <p data-testid="count">{`${n} ${even ? "even" : "odd"}`}</p>;
}

describe("RouterView", () => {
  it("a page under a see-through page holds still and shows the latest state once uncovered", async () => {
    const count = new Count();
    const router = new AppRouter({
      name: "tools",
      initialPath: "/list",
      pageStacks: [
        {
          patterns: ["/list", "/dialog"],
          // "/list" is built first for both paths with the same key and undefined route data, so
          // the router keeps its element when the dialog opens. The dialog is not opaque, which
          // leaves the list displayed but covered.
          buildPages: (route): AppPage[] => [
            appPage("/list", <CountList count={count} />),
            ...(route.path === "/dialog" ? [appPage("/dialog", <p>dialog</p>, { opaque: false })] : []),
          ],
        },
      ],
      notFound: notFoundPage,
    });
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    await act(async () => createRoot(host).render(<RouterView router={router} />));
    const shown = () => host.querySelector('[data-testid="count"]')?.textContent;
    await act(async () => count.bump());
    expect(shown()).toBe("1 odd");

    await act(async () => {
      router.go("/dialog", { backOnPop: true });
    });
    // Three bumps take n from 1 to 4. The odd count also flips the parity, so a list that failed
    // to hold still would change in both halves of its text.
    await act(async () => {
      count.bump();
      count.bump();
      count.bump();
    });
    // Still visible under the dialog, as it was when the dialog opened.
    expect(shown()).toBe("1 odd");

    await act(async () => {
      router.pop();
    });
    expect(shown()).toBe("4 even");
  });

  it("a page that fails to build shows its error in place; the router and its path stay", async () => {
    const router = new AppRouter({
      name: "root",
      initialPath: "/home",
      pageStacks: [
        {
          patterns: ["/home", "/broken"],
          // Building the stack only creates the Broken element; the throw comes later, when React
          // renders it. By then go has already published "/broken" as the current path.
          buildPages: (route): AppPage[] =>
            route.path === "/broken" ? [appPage("/broken", <Broken />)] : [appPage("/home", <p>home</p>)],
        },
      ],
      notFound: notFoundPage,
    });
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    // The empty onCaughtError replaces React's default console report of the error this test
    // provokes.
    await act(async () =>
      createRoot(host, { onCaughtError: () => {} }).render(<RouterView router={router} />),
    );
    await act(async () => {
      router.go("/broken");
    });
    await expect.element(page.getByTestId("page-error")).toBeVisible();
    // data-route sits on the router's element, outside the page's error boundary, so it survives
    // the failure.
    expect(host.querySelector("[data-router]")?.getAttribute("data-route")).toBe("/broken");
    await act(async () => {
      router.back();
    });
    await expect.element(page.getByText("home")).toBeVisible();
  });

  it("the pages a router starts with appear at once; a page pushed later slides in", async () => {
    const router = new AppRouter({
      name: "root",
      initialPath: "/first",
      pageStacks: [
        {
          patterns: ["/first", "/next"],
          buildPages: (route): AppPage[] => [
            appPage("/first", <p>first</p>),
            ...(route.path === "/next" ? [appPage("/next", <p>next</p>)] : []),
          ],
        },
      ],
      notFound: notFoundPage,
    });
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    await act(async () => createRoot(host).render(<RouterView router={router} />));
    // The computed animation name follows from the frame's transition class and remains after the
    // animation ends, so this reading does not depend on timing.
    const animation = (key: string) =>
      getComputedStyle(host.querySelector(`[data-page-key="${key}"]`) as Element).animationName;
    expect(animation("/first")).toBe("none");
    await act(async () => {
      router.go("/next");
    });
    expect(animation("/next")).toBe("app-page-slide-in");
    expect(animation("/first")).toBe("none");
  });

  it("a page that slides in takes no taps until it is in place", async () => {
    const router = new AppRouter({
      name: "root",
      initialPath: "/first",
      pageStacks: [
        {
          patterns: ["/first", "/second"],
          // The path is the page key, so replacing "/first" with "/second" mounts a new frame, and
          // one that was not there from the start.
          buildPages: (route): AppPage[] => [
            appPage(route.path, <button type="button">{route.path}</button>),
          ],
        },
      ],
      notFound: notFoundPage,
    });
    const host = document.createElement("div");
    host.style.height = "400px";
    document.body.replaceChildren(host);
    await act(async () => createRoot(host).render(<RouterView router={router} />));
    await act(async () => {
      router.replace("/second");
    });
    const frame = host.querySelector<HTMLElement>('[data-page-key="/second"]');
    // Already set here because the frame's layout effect asks the element for running animations
    // instead of waiting for animationstart.
    expect(frame?.hasAttribute("data-entering")).toBe(true);
    expect(getComputedStyle(frame as HTMLElement).pointerEvents).toBe("none");
    // The attribute goes away with the animation's end event, which arrives in real time, hence
    // the polling.
    await expect.poll(() => frame?.hasAttribute("data-entering"), { timeout: 2000 }).toBe(false);
    expect(getComputedStyle(frame as HTMLElement).pointerEvents).toBe("auto");
  });
});
