import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";
import type { FrameFigures } from "./browser/tools_frames_bench_page.tsx";
import { defineSuite } from "./harness.ts";

// Every tool in range is heard every 100 ms (10 advertisements per second each) while 10 tools per
// second start or stop advertising; a tool that stops leaves the lists 2 s after it was last heard.
// BENCH_FRAMES_SECONDS shortens or lengthens the measured run.
const seconds = Number(process.env.BENCH_FRAMES_SECONDS ?? 10);
const options = { unknown: 50, known: 10, seconds, changesPerSecond: 10 };

/** The bench page as a production build (development React would dominate the figures). */
async function buildPage(): Promise<string> {
  const root = new URL("..", import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), "bench-frames-"));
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

async function measure(
  outDir: string,
  viewport: { width: number; height: number },
  query = "",
): Promise<FrameFigures> {
  const root = new URL("..", import.meta.url).pathname;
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
    const page = await browser.newPage({ viewport });
    await page.goto(`http://127.0.0.1:${port}/bench/browser/tools_frames_bench.html${query}`);
    await page.waitForFunction(() => typeof window.runToolsFramesBench === "function");
    return await page.evaluate(
      (o) => (window.runToolsFramesBench as NonNullable<typeof window.runToolsFramesBench>)(o),
      options,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

const figuresOf = (f: FrameFigures) =>
  `${f.frames} frames in ${f.seconds} s, ${f.listChanges} list changes; frame interval p50 ${f.p50.toFixed(1)} ms, ` +
  `p95 ${f.p95.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; ` +
  `${f.over16} frames over 18.7 ms, ${f.over33} over 33.4 ms; ` +
  `${f.discoveryCards} discovery cards, ${f.myToolsCards} tool cards`;

let phone: FrameFigures | undefined;
let tablet: FrameFigures | undefined;

export const suites = [
  defineSuite({
    name: `tools tab and discovery: ${options.unknown} tools advertising, ${options.known} known, ${options.changesPerSecond} changes/s`,
    tasks: {},
    figures: async () => {
      const outDir = await buildPage();
      try {
        phone = await measure(outDir, { width: 390, height: 844 });
        tablet = await measure(outDir, { width: 1280, height: 800 });
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
      return {
        "phone 390x844": figuresOf(phone),
        "tablet 1280x800": figuresOf(tablet),
      };
    },
    figureGoals: () =>
      [
        ["phone", phone],
        ["tablet", tablet],
      ].map(([name, f]) => {
        const figures = f as FrameFigures;
        return {
          label: `${name}: p95 frame interval within one 60 Hz frame (16.7 ms + 2 ms jitter)`,
          measured: `${figures.p95.toFixed(1)} ms`,
          ok: figures.p95 <= 18.7,
        };
      }),
  }),
];
