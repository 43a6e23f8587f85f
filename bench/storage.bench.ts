/*
 * Runs the same storage workload on two databases, node:sqlite in this process and the WASM one
 * inside a Chromium page served by Vite, and reports their times side by side. The suite has no
 * timed tasks: `figures` runs both workloads and leaves the outcome in `results`, which
 * `figureGoals` then reads. Each run works in its own new temporary directory and removes it
 * afterwards, so no data carries over between runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { AppDatabase } from "../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../src/common/database/backends/node_sqlite_executor.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium_path.ts";
import { defineSuite } from "./harness.ts";
import { type StorageWorkloadResult, storageWorkload } from "./storage_workload.ts";

// BENCH_STORAGE_BUNDLES shrinks the run; BENCH_WASM_MEMORY=1 keeps the WASM database in memory,
// which separates the worker and query cost from OPFS's per-commit sync.
const count = Number(process.env.BENCH_STORAGE_BUNDLES ?? 10_000);

async function onNodeSqlite(): Promise<StorageWorkloadResult> {
  const dir = mkdtempSync(join(tmpdir(), "bench-db-"));
  const database = new AppDatabase(async () => new NodeSqliteExecutor(join(dir, "app_db.sqlite")));
  try {
    return await storageWorkload(database, count);
  } finally {
    // Closed before its directory is deleted, as the database file may be open until then. The
    // `await` in the return above matters: without it this block would run while the workload is
    // still going.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onSqliteWasm(): Promise<StorageWorkloadResult> {
  const root = new URL("..", import.meta.url).pathname;
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  // A profile on disk, as an installed app has: an off-the-record context keeps OPFS in the
  // browser's memory, where a flush syncs nothing and each file call is a round trip to the
  // browser process, so it would time neither durability nor the app's own conditions.
  const profile = mkdtempSync(join(tmpdir(), "bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    // Port 0 lets the system pick a free port, so the real number has to be read back once the
    // server listens.
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const page = await context.newPage();
    await page.goto(
      `http://127.0.0.1:${port}/bench/browser/storage_bench.html${process.env.BENCH_WASM_MEMORY ? "?storage=memory" : ""}`,
    );
    // goto waits for the page to load, not for this function to exist, so its presence is checked
    // separately before the call.
    await page.waitForFunction(() => typeof window.runStorageBench === "function");
    // The callback runs inside the page, where this module's variables do not exist, so `count` is
    // handed over as an argument and the result comes back serialized.
    return (await page.evaluate((n) => window.runStorageBench(n), count)) as StorageWorkloadResult;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const perBundle = (ms: number) => `${((ms * 1000) / count).toFixed(1)} µs/bundle`;
const maxStoreToCommit = 1.5;
/**
 * Both totals cover the same number of pairs, so they divide directly: 60 ms of stores against 50
 * ms of empty commits gives 1.2, within the limit of 1.5.
 */
const storeToCommit = (r: StorageWorkloadResult) => r.pairedStoreMs / r.emptyCommitMs;
const results: { node?: StorageWorkloadResult; wasm?: StorageWorkloadResult } = {};

export const suites = [
  defineSuite({
    name: `storing and batching ${count} bundles`,
    tasks: {},
    figures: async () => {
      const node = await onNodeSqlite();
      const wasm = await onSqliteWasm();
      results.node = node;
      results.wasm = wasm;
      const commit = (r: StorageWorkloadResult) =>
        `in ${r.pairs} pairs ${((r.pairedStoreMs * 1000) / r.pairs).toFixed(1)} µs per bundle, ${((r.emptyCommitMs * 1000) / r.pairs).toFixed(1)} µs per empty durable transaction`;
      return {
        "node:sqlite store": `${node.storeMs.toFixed(0)} ms (${perBundle(node.storeMs)}); ${commit(node)}`,
        "node:sqlite batch": `${node.batchMs.toFixed(0)} ms for ${node.batches} batches`,
        "WASM (Chromium, OPFS) store": `${wasm.storeMs.toFixed(0)} ms (${perBundle(wasm.storeMs)}); ${commit(wasm)}`,
        "WASM (Chromium, OPFS) batch": `${wasm.batchMs.toFixed(0)} ms for ${wasm.batches} batches`,
        "ratio WASM / node:sqlite": `store ${(wasm.storeMs / node.storeMs).toFixed(2)}x, batch ${(wasm.batchMs / node.batchMs).toFixed(2)}x`,
      };
    },
    figureGoals: () =>
      (["node", "wasm"] as const).map((backEnd) => {
        const result = results[backEnd];
        // A missing result becomes NaN, which fails the `<=` test below, so the goal is reported
        // as missed and not left out.
        const ratio = result ? storeToCommit(result) : Number.NaN;
        return {
          label: `${backEnd === "node" ? "node:sqlite" : "WASM (OPFS)"} store per bundle <= ${maxStoreToCommit}x an empty durable transaction`,
          measured: `${ratio.toFixed(2)}x`,
          ok: ratio <= maxStoreToCommit,
        };
      }),
  }),
];
