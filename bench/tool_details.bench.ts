import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { PressureDataPoint } from "../src/common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../src/common/models/pressure_data_point_list.ts";
import { ToolHandlePosition } from "../src/common/models/tool_attribute.ts";
import { computeDetailedGraphData } from "../src/features/tool_details/ui/charts/detailed_graph_data.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";
import type { ExportFigures, LiveFigures } from "./browser/tool_details_bench_page.tsx";
import { defineSuite } from "./harness.ts";

const liveUpdates = Number(process.env.BENCH_LIVE_UPDATES ?? 100);
const exportSamples = 100_000;

async function inChromium<T>(run: (page: import("playwright-core").Page) => Promise<T>): Promise<T> {
  const root = new URL("..", import.meta.url).pathname;
  // React's production build, as the app ships; its development build alone costs milliseconds per render.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    cacheDir: join(root, "node_modules/.vite-bench-production"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  process.env.NODE_ENV = nodeEnv;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--enable-precise-memory-info"],
  });
  try {
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/browser/tool_details_bench.html`);
    await page.waitForFunction(() => typeof window.runExportBench === "function");
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Heap bytes the draw hooks allocate per frame, once they are warm: every allocation of a run of
 * frames as V8's sampling heap profiler counts it, objects already collected included, so no
 * scavenge during the run can hide what the frames allocated (a heap reading around the run can
 * be fooled so); the evaluation's own few allocations are spread over the frames.
 */
async function drawHookBytesPerFrame(page: import("playwright-core").Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await page.evaluate(() => window.prepareDrawHookFrames!());
  // Long enough for the engine's top tier: frames of code still warming up box their numbers.
  for (let warm = 0; warm < 4; warm++) await page.evaluate((n) => window.runDrawHookFrames!(n), 20_000);
  const frames = 5_000;
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 128,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as { samplingInterval: number });
  await page.evaluate((n) => window.runDrawHookFrames!(n), frames);
  const { profile } = await cdp.send("HeapProfiler.stopSampling");
  await cdp.detach();
  type Node = { selfSize: number; children: Node[] };
  const total = (node: Node): number =>
    node.children.reduce((sum, child) => sum + total(child), node.selfSize);
  return total(profile.head as Node) / frames;
}

/** Heap bytes per point of a one-hour recording at 10 Hz, grown one point at a time as the stream does. */
function bytesPerPoint(count: number): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  const before = process.memoryUsage().heapUsed;
  let list = PressureDataPointList.empty();
  const handles = ToolHandlePosition.values;
  for (let i = 0; i < count; i++) {
    list = list.append(new PressureDataPoint(i * 100, handles[i % 5]!, i % 720), 100_000);
  }
  gc();
  const after = process.memoryUsage().heapUsed;
  if (list.length !== count) throw new Error("lost points");
  return (after - before) / count;
}

const window300 = Array.from(
  { length: 300 },
  (_, i) => new PressureDataPoint(i * 100, ToolHandlePosition.openFastSpeed, i),
);

let live: LiveFigures | undefined;
const maxLiveRatio = 1.5;
const liveRatio = () => (live === undefined ? Number.NaN : live.ours.meanMs / live.plain.meanMs);
let exported: ExportFigures | undefined;
let perPoint = Number.NaN;
let hookBytes = Number.NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const suites = [
  defineSuite({
    name: "tool details: chart data, live graph at 10 Hz, PNG export, recording memory",
    tasks: {
      "main chart data for 300 samples": () =>
        computeDetailedGraphData({ samples: window300, maxPoints: 300, pressureLimit: 720, imperial: false }),
    },
    figures: async () => {
      perPoint = bytesPerPoint(36_000);
      await inChromium(async (page) => {
        // The hooks first, in a fresh page, before the live chart's run shares their code.
        hookBytes = await drawHookBytesPerFrame(page);
        live = await page.evaluate((n) => window.runLiveGraphBench!(n), liveUpdates);
        exported = await page.evaluate((n) => window.runExportBench!(n), exportSamples);
      });
      const l = live!;
      const e = exported!;
      return {
        "live graph, 300 points, per update (Chromium, script)": `mean ${l.ours.meanMs.toFixed(2)} ms (${l.renderMeanMs.toFixed(2)} ms before uPlot's redraw), p95 ${l.ours.p95Ms.toFixed(2)} ms, max ${l.ours.maxMs.toFixed(2)} ms over ${l.updates} updates`,
        "plain uPlot, same 300 points, no hooks, per update": `mean ${l.plain.meanMs.toFixed(2)} ms, p95 ${l.plain.p95Ms.toFixed(2)} ms, max ${l.plain.maxMs.toFixed(2)} ms (ours ${liveRatio().toFixed(2)}x)`,
        "draw hooks, bytes allocated per frame": `${hookBytes.toFixed(1)} bytes`,
        "export of 100000 samples": `${e.width}x${e.height} PNG (${mb(e.pngBytes)}) in ${e.ms.toFixed(0)} ms; JS heap ${mb(e.heapBeforeBytes)} before, peak ${mb(e.heapPeakBytes)}; canvas bitmap ${mb(e.canvasBytes)}`,
        "one hour at 10 Hz (36000 points) held in memory": `${perPoint.toFixed(1)} bytes per point (${mb(perPoint * 36_000)})`,
      };
    },
    figureGoals: () => [
      // Chromium coarsens performance.now() to 0.1 ms; the mean over many updates is the figure.
      {
        label: `live graph update within ${maxLiveRatio}x plain uPlot's (mean)`,
        measured: `${liveRatio().toFixed(2)}x (${live?.ours.meanMs.toFixed(2)} ms against ${live?.plain.meanMs.toFixed(2)} ms)`,
        ok: liveRatio() <= maxLiveRatio,
      },
      {
        // Under a pointer's width per frame: the batch median carries a few bytes of noise.
        label: "draw hooks allocate nothing per frame",
        measured: `${hookBytes.toFixed(1)} bytes per frame`,
        ok: hookBytes < 8,
      },
      {
        label: "export of 100000 samples under 1.5 s",
        measured: `${exported?.ms.toFixed(0)} ms`,
        ok: (exported?.ms ?? 9e9) < 1500,
      },
    ],
  }),
];
