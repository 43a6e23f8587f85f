import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { type AppPage, appPage } from "../page_stacks/app_page.ts";
import { notFoundPage } from "../page_stacks/not_found_page.tsx";
import { AppRouter } from "./app_router.ts";
import { RouterView } from "./router_view.tsx";

function Broken(): never {
  throw new Error("this page cannot be built");
}

describe("RouterView", () => {
  it("a page that fails to build shows its error in place; the router and its path stay", async () => {
    const router = new AppRouter({
      name: "root",
      initialPath: "/home",
      pageStacks: [
        {
          patterns: ["/home", "/broken"],
          buildPages: (route): AppPage[] =>
            route.path === "/broken" ? [appPage("/broken", <Broken />)] : [appPage("/home", <p>home</p>)],
        },
      ],
      notFound: notFoundPage,
    });
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    await act(async () =>
      createRoot(host, { onCaughtError: () => {} }).render(<RouterView router={router} />),
    );
    await act(async () => {
      router.go("/broken");
    });
    await expect.element(page.getByTestId("page-error")).toBeVisible();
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
    expect(frame?.hasAttribute("data-entering")).toBe(true);
    expect(getComputedStyle(frame as HTMLElement).pointerEvents).toBe("none");
    await expect.poll(() => frame?.hasAttribute("data-entering"), { timeout: 2000 }).toBe(false);
    expect(getComputedStyle(frame as HTMLElement).pointerEvents).toBe("auto");
  });
});
