/*
 * Measures how long the built app takes from navigation to a usable page in headless Chromium, and
 * how large its entry chunks are. The production flavour is built only for its sizes; the local
 * flavour is built together with a bare React page, served by Vite's preview against local
 * servers, and timed in three ways: empty profile, warm caches, and signed in. Readiness functions
 * run inside the page and return its own `performance.now()`, which keeps the driver's round trips
 * out of the times. The suite's `figures` step stores its results in module variables that
 * `figureGoals` reads afterwards. The goal compares the login page with the bare page, so it
 * depends less on the machine's speed than a limit in milliseconds would.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { startLocalServers } from "../local-servers/index.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";
import { defineSuite } from "./harness.ts";

/**
 * Counted starts per scenario, with warm-up starts coming on top. At least one is needed, as the
 * median of an empty list is NaN.
 */
const runs = Number(process.env.BENCH_COLD_START_RUNS ?? 8);
/**
 * The folder above bench/, used as Vite's root and to find package.json.
 */
const root = new URL("..", import.meta.url).pathname;
const loginLabel = "Login";
/**
 * A ratio, not a time: if the bare page takes 100 ms, the login page may take up to 450 ms.
 */
const maxLoginRatio = 4.5;
const maxMainChunkGzipKb = 260;

/**
 * Listening on port 0 makes the system pick a free port. The probe server is closed before the
 * promise resolves, so that the preview server can bind the same port. The number is needed early
 * because the sign-in redirect address, registered before the preview starts, contains it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Milliseconds from navigation start until the page is ready, checked every frame; `ready` runs in
 * the page and gives `performance.now()` once it holds.
 */
async function timeUntil(page: Page, url: string, ready: () => number | false): Promise<number> {
  // Returns as soon as the navigation is committed, not at the load event, so that polling starts
  // early and a page that becomes ready before loading ends is seen in time.
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(ready, undefined, { polling: "raf", timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from navigation start to the first contentful paint of the page shown now. */
async function firstPaint(page: Page): Promise<number> {
  // The entry does not exist until the browser has painted, and `false` makes the wait go on until
  // then.
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? false,
    undefined,
    { timeout: 5_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Sizes in bytes of JavaScript files in a build. The gzip sizes are computed here with Node's
 * default level, not read from the server's responses.
 */
interface ChunkFigures {
  mainBytes: number;
  mainGzipBytes: number;
  /** The entry chunk and every chunk it imports statically: what runs before the first page. */
  firstLoadGzipBytes: number;
}

/** The entry chunk of index.html in a build made with a manifest. */
function chunksOf(outDir: string): ChunkFigures {
  const manifestPath = join(outDir, ".vite/manifest.json");
  if (!existsSync(manifestPath)) throw new Error("the build wrote no manifest");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >;
  const gzipped = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const entry = manifest["index.html"];
  if (entry === undefined) throw new Error("the manifest has no entry for index.html");
  // Follows static imports only, so chunks loaded by dynamic import are not counted. The set keeps
  // a shared chunk from being added twice: if the entry imports A and B and both import C, C
  // counts once. It also ends the walk should chunks import each other in a circle.
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit("index.html");
  let firstLoad = 0;
  for (const key of seen) firstLoad += gzipped((manifest[key] as { file: string }).file);
  return {
    mainBytes: readFileSync(join(outDir, entry.file)).length,
    mainGzipBytes: gzipped(entry.file),
    firstLoadGzipBytes: firstLoad,
  };
}

/** The production flavour as it ships: its chunks only, nothing is run. */
async function productionChunks(): Promise<ChunkFigures> {
  // Builds into a temporary folder so the project's own build output stays untouched. The sizes
  // are read before `finally` removes the folder, which also happens when the build fails.
  const outDir = mkdtempSync(join(tmpdir(), "cold-start-prod-"));
  try {
    await build({
      root,
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
    return chunksOf(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Ready means the login route is shown and its button can be pressed, not just painted. The label
 * is spelled out here because Playwright sends the function's source to the page, where constants
 * of this module do not exist.
 */
const loginReady = () => {
  const route = document.querySelector('[data-router="root"]')?.getAttribute("data-route");
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Login");
  return route === "/login" && button !== undefined && !button.disabled && performance.now();
};
/**
 * The route alone is not enough: at least one tab must be in the document too, which shows that
 * the host has rendered its content.
 */
const tabHostReady = () => {
  const route = document.querySelector('[data-router="root"]')?.getAttribute("data-route");
  return route === "/navbar" && document.querySelector("[data-tab]") !== null && performance.now();
};
/**
 * Installed before any page script: times the SQLite worker's start and its traffic, without
 * touching the app, so a build with an older database start-up is measured the same way.
 */
const databaseProbe = () => {
  const timing = { spawnedAt: [] as number[], posted: [] as number[], replied: [] as number[] };
  (window as unknown as { __databaseTiming: typeof timing }).__databaseTiming = timing;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes("sqlite")) return;
      timing.spawnedAt.push(performance.now());
      // The native method is bound before the instance gets its own `postMessage`; the replacement
      // would otherwise call itself without end.
      const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
      this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        timing.posted.push(performance.now());
        post(message, transfer as Transferable[]);
      };
      this.addEventListener("message", () => timing.replied.push(performance.now()));
    }
  };
};

interface DatabaseTiming {
  /** When the page made the worker. */
  spawnedAt: number;
  /** From the first request to the last answer before the page was ready: the start-up's wait. */
  waitMs: number;
  requests: number;
}

/**
 * Reduces the recorded times to the traffic up to `readyAt`, which must come from the same page
 * load since both use that page's clock. With requests at 120, 180 and 900, answers at 150, 240
 * and 950 and the page ready at 300, the wait is 240 - 120 = 120 ms over 2 requests. It spans the
 * whole stretch, including any pauses between requests. Without any traffic the wait is NaN.
 */
async function databaseTiming(page: Page, readyAt: number): Promise<DatabaseTiming> {
  const timing = (await page.evaluate(
    () => (window as unknown as { __databaseTiming: unknown }).__databaseTiming,
  )) as { spawnedAt: number[]; posted: number[]; replied: number[] };
  const posted = timing.posted.filter((t) => t <= readyAt);
  const replied = timing.replied.filter((t) => t <= readyAt);
  const first = posted[0] ?? Number.NaN;
  return {
    spawnedAt: timing.spawnedAt[0] ?? Number.NaN,
    waitMs: (replied.at(-1) ?? Number.NaN) - first,
    requests: posted.length,
  };
}

const bareReady = () => document.querySelector('[data-testid="bare-ready"]') !== null && performance.now();

/**
 * Sorts a copy, as the callers' lists are paired by index. An even count gives the mean of the
 * middle two: [4, 1, 3, 2] gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface ColdStartFigures {
  bare: number[];
  login: number[];
  loginPaint: number[];
  tabHost: number[];
  loginDatabase: DatabaseTiming[];
  /** Repeat starts in one profile: HTTP cache and V8 code cache warm, the database already made. */
  warmBare: number[];
  warmLogin: number[];
  localChunks: ChunkFigures;
}

/**
 * Sets up in an order that matters: the port first, then the local servers that must know the
 * origin, then their environment variables, and only then the build and the preview that run under
 * them.
 */
async function measure(): Promise<ColdStartFigures> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const servers = await startLocalServers({ webRedirectUris: [`${origin}/app-callbacks/auth`] });
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  servers.cloud.config = { status: 200, json: { android: version, ios: version } };
  const outDir = mkdtempSync(join(tmpdir(), "cold-start-"));
  // A copy taken before the servers' variables are added, put back in `finally` so later suites in
  // this process do not see them.
  const saved = { ...process.env };
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    Object.assign(process.env, servers.env);
    // The app and the yardstick page from one build: same plugins, target and minification.
    await build({
      root,
      mode: "local-flavour",
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        manifest: true,
        rollupOptions: {
          input: { index: join(root, "index.html"), bare: join(root, "bench/browser/cold_start_bare.html") },
        },
      },
    });
    // `strictPort` makes the preview fail if the port has been taken meanwhile. Moving to another
    // port would break `origin` and the registered redirect address.
    server = await preview({
      root,
      mode: "local-flavour",
      logLevel: "silent",
      build: { outDir },
      preview: { port, strictPort: true },
    });
    const localChunks = chunksOf(outDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const figures: ColdStartFigures = {
      bare: [],
      login: [],
      loginPaint: [],
      tabHost: [],
      loginDatabase: [],
      warmBare: [],
      warmLogin: [],
      localChunks,
    };
    // Gives each start a browser context of its own, with empty storage and HTTP cache, and closes
    // it even if the start fails. The probe is installed before the page is made, so it is in
    // place before the app creates its worker.
    const fresh = async <T>(run: (page: Page) => Promise<T>): Promise<T> => {
      const context = await (browser as Browser).newContext({
        viewport: { width: 390, height: 844 },
        locale: "en-US",
      });
      await context.addInitScript(databaseProbe);
      try {
        return await run(await context.newPage());
      } finally {
        await context.close();
      }
    };
    // One warm-up of each, not counted (the OS file cache and the servers' first answers).
    await fresh((page) => timeUntil(page, `${origin}/bench/browser/cold_start_bare.html`, bareReady));
    await fresh((page) => timeUntil(page, `${origin}/`, loginReady));
    // Bare and login starts alternate, so a machine that slows down during the run affects both
    // sides of the ratio.
    for (let i = 0; i < runs; i++) {
      figures.bare.push(
        await fresh((page) => timeUntil(page, `${origin}/bench/browser/cold_start_bare.html`, bareReady)),
      );
      await fresh(async (page) => {
        const ms = await timeUntil(page, `${origin}/`, loginReady);
        // The three lists are pushed together for the same start, so equal indexes belong
        // together; the database share is worked out from that pairing. The login time also serves
        // as the cut-off for the database traffic.
        figures.login.push(ms);
        figures.loginPaint.push(await firstPaint(page));
        figures.loginDatabase.push(await databaseTiming(page, ms));
      });
    }
    // Repeat starts: V8 caches a script's code from its second run on, so two starts fill the caches.
    const warm = async (url: string, ready: () => number | false, into: number[]) => {
      const context = await (browser as Browser).newContext({
        viewport: { width: 390, height: 844 },
        locale: "en-US",
      });
      try {
        // All starts share one context, which is what keeps the caches warm between pages. With 8
        // runs there are 10 starts, and the first two are dropped.
        for (let i = 0; i < runs + 2; i++) {
          const page = await context.newPage();
          const ms = await timeUntil(page, url, ready);
          if (i >= 2) into.push(ms);
          await page.close();
        }
      } finally {
        await context.close();
      }
    };
    await warm(`${origin}/bench/browser/cold_start_bare.html`, bareReady, figures.warmBare);
    await warm(`${origin}/`, loginReady, figures.warmLogin);
    // A signed-in user: one profile signed in once, then every start in a new page without HTTP cache.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    const first = await context.newPage();
    await timeUntil(first, `${origin}/`, loginReady);
    // The wait for the popup is set up before the click, as a popup that opens at once could
    // otherwise be missed.
    const popup = first.waitForEvent("popup");
    await first.getByRole("button", { name: loginLabel, exact: true }).click();
    await (await popup).getByRole("button", { name: "Sign in" }).click();
    // The sign-in counts as finished only when the tab host shows. Closing the page earlier could
    // leave the profile signed out for the starts that follow.
    await first.waitForFunction(tabHostReady, undefined, { timeout: 30_000 });
    await first.close();
    // Runs one start more than is counted, with the first as warm-up: 8 runs mean 9 starts.
    for (let i = 0; i <= runs; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Turns off the HTTP cache for this page but leaves the profile's storage, so the user stays
      // signed in while the files are fetched again.
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const ms = await timeUntil(page, `${origin}/`, tabHostReady);
      if (i > 0) figures.tabHost.push(ms);
      await page.close();
    }
    await context.close();
    return figures;
  } finally {
    // Also runs after a failure part-way, when the browser or the preview may not exist yet, hence
    // the optional calls. The browser closes before the servers it talks to, and the build folder
    // goes last, once nothing serves from it.
    process.env = saved;
    await browser?.close();
    await server?.close();
    await servers.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Filled by `figures` and read by `figureGoals`, which has to run after it. Without measurements
 * the ratio is NaN, and as NaN <= 4.5 is false the goal then fails instead of passing unmeasured.
 */
let measured: ColdStartFigures | undefined;
let production: ChunkFigures | undefined;
const loginRatio = () => (measured ? median(measured.login) / median(measured.bare) : Number.NaN);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const chunkText = (c: ChunkFigures) =>
  `main chunk ${kb(c.mainBytes)}, ${kb(c.mainGzipBytes)} gzip; with its static imports ${kb(c.firstLoadGzipBytes)} gzip`;

export const suites = [
  defineSuite({
    name: "cold start of the built local app in headless Chromium (ratio to a bare React page)",
    tasks: {},
    figures: async () => {
      // Comes before `measure`, so the production build runs without the local servers'
      // environment variables.
      production = await productionChunks();
      measured = await measure();
      const bare = median(measured.bare);
      const login = median(measured.login);
      const tabHost = median(measured.tabHost);
      const database = measured.loginDatabase;
      const wait = median(database.map((d) => d.waitMs));
      // The share is worked out for each start and the median taken after that. Dividing the two
      // medians could combine the wait of one start with the total of another.
      const share = median(database.map((d, i) => d.waitMs / (measured?.login[i] ?? Number.NaN)));
      const warmBare = median(measured.warmBare);
      const warmLogin = median(measured.warmLogin);
      return {
        "bare React page, median": `${bare.toFixed(0)} ms`,
        "first interactive login page, median": `${login.toFixed(0)} ms (${(login / bare).toFixed(2)}x bare); first paint ${median(measured.loginPaint).toFixed(0)} ms`,
        "login page: database wait on the start-up path, median": `${wait.toFixed(0)} ms (${(share * 100).toFixed(0)} % of the start, ${median(database.map((d) => d.requests))} worker messages)`,
        "login page: SQLite worker spawned at, median": `${median(database.map((d) => d.spawnedAt)).toFixed(0)} ms`,
        "tab host for a signed-in user, median": `${tabHost.toFixed(0)} ms (${(tabHost / bare).toFixed(2)}x bare)`,
        "repeat start, code cache warm: bare page, median": `${warmBare.toFixed(0)} ms`,
        "repeat start, code cache warm: interactive login page, median": `${warmLogin.toFixed(0)} ms (${(warmLogin / warmBare).toFixed(2)}x bare)`,
        "production build": chunkText(production),
        "local build": chunkText(measured.localChunks),
        runs: String(runs),
      };
    },
    // Compares the exact values, not the rounded texts shown: a chunk of 260.3 KB is displayed as
    // 260 KB and still misses the goal.
    figureGoals: () => [
      {
        label: `login page interactive within ${maxLoginRatio}x the bare page (medians)`,
        measured: `${loginRatio().toFixed(2)}x`,
        ok: loginRatio() <= maxLoginRatio,
      },
      {
        label: `production main chunk at most ${maxMainChunkGzipKb} KB gzip`,
        measured: production ? kb(production.mainGzipBytes) : "n/a",
        ok: production !== undefined && production.mainGzipBytes <= maxMainChunkGzipKb * 1024,
      },
    ],
  }),
];
