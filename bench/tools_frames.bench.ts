/*
 * Measures how evenly frames arrive while discovery runs over the tools list, set against a blank
 * page in the same browser. `figures` builds the bench page into a temporary directory, serves it,
 * and takes a blank and a discovery measurement at each screen size. The results land in `phone`
 * and `tablet`, which `figureGoals` reads afterwards, so the goals only mean something once
 * `figures` has finished.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";
import type { FrameFigures } from "./browser/tools_frames_bench_page.tsx";
import { defineSuite } from "./harness.ts";

// Every tool in range is heard every 100 ms (10 advertisements per second each) while 10 tools per
// second start or stop advertising; a tool that stops leaves the lists 2 s after it was last heard.
// BENCH_FRAMES_SECONDS shortens or lengthens the measured run.
const seconds = Number(process.env.BENCH_FRAMES_SECONDS ?? 10);
/**
 * Handed to the page through `page.evaluate`, which serialises it, so it may hold plain data only.
 */
const options = { unknown: 50, known: 10, seconds, changesPerSecond: 10 };

/** The bench page as a production build (development React would dominate the figures). */
async function buildPage(): Promise<string> {
  const root = new URL("..", import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), "bench-frames-"));
  // The page keeps its path relative to the root in the output, which is why it is later opened
  // under `/bench/browser/`.
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { bench: join(root, "bench/browser/tools_frames_bench.html") } },
    },
  });
  return outDir;
}

/**
 * The size in CSS pixels given to each new page.
 */
type Viewport = { width: number; height: number };

/** One built page served once; each figure on a fresh page of one browser, so both share the run. */
async function withBenchPage<T>(
  outDir: string,
  run: (open: (viewport: Viewport) => Promise<Page>) => Promise<T>,
) {
  const root = new URL("..", import.meta.url).pathname;
  // Port 0 lets the system pick a free port; the real one is read from the server's address once
  // it listens.
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // `run` receives an opener instead of a page: each call loads the page anew in its own browser
    // context, and the caller has to close it.
    return await run(async (viewport) => {
      const page = await browser.newPage({ viewport });
      await page.goto(`http://127.0.0.1:${port}/bench/browser/tools_frames_bench.html`);
      await page.waitForFunction(() => typeof window.runToolsFramesBench === "function");
      return page;
    });
  } finally {
    // The browser goes first, because the server's close callback waits until open connections
    // have ended.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/**
 * Closes its page even when the run throws, so no leftover page competes for frames with the next
 * measurement.
 */
async function measureBlank(open: (viewport: Viewport) => Promise<Page>, viewport: Viewport) {
  const page = await open(viewport);
  try {
    return await page.evaluate(
      (s) => (window.runBlankFramesBench as NonNullable<typeof window.runBlankFramesBench>)(s),
      seconds,
    );
  } finally {
    await page.close();
  }
}

async function measureDiscovery(open: (viewport: Viewport) => Promise<Page>, viewport: Viewport) {
  const page = await open(viewport);
  try {
    return await page.evaluate(
      (o) => (window.runToolsFramesBench as NonNullable<typeof window.runToolsFramesBench>)(o),
      options,
    );
  } finally {
    await page.close();
  }
}

const figuresOf = (f: FrameFigures) =>
  `${f.frames} frames in ${f.seconds} s, ${f.listChanges} list changes; frame interval p50 ${f.p50.toFixed(1)} ms, ` +
  `p95 ${f.p95.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; ` +
  `${f.over16} frames over 18.7 ms, ${f.over33} over 33.4 ms; ` +
  `${f.discoveryCards} discovery cards, ${f.myToolsCards} tool cards`;

const maxRatioToBlank = 1.2;

interface SizeFigures {
  blank: FrameFigures;
  discovery: FrameFigures;
}

let phone: SizeFigures | undefined;
let tablet: SizeFigures | undefined;

/**
 * With p95 at 16.7 ms blank and 18.4 ms in discovery the ratio is 1.10; a limit of 1.2 would allow
 * up to about 20.0 ms.
 */
const ratioOf = (f: SizeFigures) => f.discovery.p95 / f.blank.p95;

export const suites = [
  defineSuite({
    name: `tools tab and discovery: ${options.unknown} tools advertising, ${options.known} known, ${options.changesPerSecond} changes/s (ratio to a blank page)`,
    tasks: {},
    figures: async () => {
      const outDir = await buildPage();
      try {
        await withBenchPage(outDir, async (open) => {
          // Blank and discovery one after the other at each size, so both see the same machine.
          const phoneSize = { width: 390, height: 844 };
          const tabletSize = { width: 1280, height: 800 };
          // Measured strictly in turn, and assigned only when both measurements have succeeded.
          phone = {
            blank: await measureBlank(open, phoneSize),
            discovery: await measureDiscovery(open, phoneSize),
          };
          tablet = {
            blank: await measureBlank(open, tabletSize),
            discovery: await measureDiscovery(open, tabletSize),
          };
        });
      } finally {
        // The server and browser are already closed here, so nothing is still reading the
        // directory.
        rmSync(outDir, { recursive: true, force: true });
      }
      const p = phone as SizeFigures;
      const t = tablet as SizeFigures;
      return {
        "phone 390x844, blank page": figuresOf(p.blank),
        "phone 390x844, discovery over the list": `${figuresOf(p.discovery)} (p95 ${ratioOf(p).toFixed(2)}x blank)`,
        "tablet 1280x800, blank page": figuresOf(t.blank),
        "tablet 1280x800, discovery over the list": `${figuresOf(t.discovery)} (p95 ${ratioOf(t).toFixed(2)}x blank)`,
      };
    },
    figureGoals: () =>
      (
        [
          ["phone", phone],
          ["tablet", tablet],
        ] as const
      ).map(([name, f]) => {
        // NaN fails every comparison, so a size that was not measured misses its goal instead of
        // passing it.
        const ratio = f === undefined ? Number.NaN : ratioOf(f);
        return {
          label: `${name}: discovery p95 frame interval within ${maxRatioToBlank}x a blank page's p95`,
          measured: `${ratio.toFixed(2)}x (${f?.discovery.p95.toFixed(1)} ms against ${f?.blank.p95.toFixed(1)} ms)`,
          ok: ratio <= maxRatioToBlank,
        };
      }),
  }),
];
