// Upload throughput: stored bundles sent by the upload manager, in batches, through the real
// cloud client to the loopback cloud stub with a signed-in user, every size in this one process.
// All timers run at their real speed, the 15 s idle-batch poll included: a new batch waits for
// the next poll as it does on a phone. The time the pipeline spends with nothing to do but wait
// for that poll is reported on its own; the throughput is the bundles over the time the pipeline
// was working (batching or uploading), so that sizes whose work fits inside one poll interval
// compare fairly with those that do not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BehaviorSubject } from "rxjs";
import { AppDatabase, toolDataBundleInsert } from "../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../src/common/database/backends/node_sqlite_executor.ts";
import { DateTime } from "../src/common/extensions/date_time.ts";
import { AppLogger } from "../src/common/logging/app_logger.ts";
import { LogFacade } from "../src/common/logging/log_facade.ts";
import { systemClock } from "../src/common/miscellaneous/clock.ts";
import { newData, Variants } from "../src/common/miscellaneous/protobuf_helper.ts";
import { staticDataItems } from "../src/common/services/tool_services/tool_data_collection_service/collection/static_data_collector.ts";
import { cryptoUuidGenerator } from "../src/common/services/tool_services/tool_data_collection_service/serialization/tool_data_serializer.ts";
import { ToolStaticDataSerializer } from "../src/common/services/tool_services/tool_data_collection_service/serialization/tool_static_data_serializer.ts";
import { SqliteToolDataStorage } from "../src/common/services/tool_services/tool_data_collection_service/storage/tool_data_storage.ts";
import { ToolDataUploadManager } from "../src/common/services/tool_services/tool_data_collection_service/upload/tool_data_upload_manager.ts";
import { ToolDataUploadScheduler } from "../src/common/services/tool_services/tool_data_collection_service/upload/tool_data_upload_scheduler.ts";
import { buildSession, startLocalStack } from "../test/support/app_harness.ts";
import { defineSuite } from "./harness.ts";

// Throughput must not fall with the table's size: the same bundles from 1k to 200k stored.
const counts = (process.env.BENCH_UPLOAD_SIZES ?? "1000,10000,50000,200000")
  .split(",")
  .map((n) => Number(n.trim()));
const maxSlowdown = 1.2;
const timeLimitMs = 900_000;

/** Total length of the union of intervals (start, end), in the intervals' unit. */
function coveredLength(intervals: [number, number][]): number {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  let start = 0;
  for (const [a, b] of sorted) {
    if (a > end) {
      if (end > start) total += end - start;
      start = a;
      end = b;
    } else if (b > end) {
      end = b;
    }
  }
  if (end > start) total += end - start;
  return total;
}

async function uploadRun(count: number) {
  const { servers, settings } = await startLocalStack({ accessTokenTtl: 3600 });
  const dir = mkdtempSync(join(tmpdir(), "bench-upload-"));
  const database = new AppDatabase(async () => new NodeSqliteExecutor(join(dir, "app_db.sqlite")));
  // When batching and each upload task ran, read off the pipeline's own log lines.
  let lastBatchAt = 0;
  const taskStarts = new Map<string, number>();
  const taskIntervals: [number, number][] = [];
  const logs = new LogFacade();
  logs.plant(["I"], {
    log: (_level, message) => {
      if (message.startsWith("Created upload batch")) lastBatchAt = performance.now();
      else if (message.startsWith("Starting upload task for batch id "))
        taskStarts.set(message.slice(34), performance.now());
      else if (message.startsWith("Successfully uploaded batch with id ")) {
        const id = message.slice(36);
        taskIntervals.push([taskStarts.get(id) ?? performance.now(), performance.now()]);
        taskStarts.delete(id);
      }
    },
  });
  const logger = new AppLogger(logs);
  let manager: ToolDataUploadManager | undefined;
  try {
    const { cubit, cloud } = buildSession({ settings, logger: new AppLogger() });
    if ((await cubit.signInUser()) !== undefined) throw new Error("sign-in failed");

    // Full static bundles, as a current tool yields them, filled in one transaction: the
    // storing itself is the storage benchmark's business.
    const storage = new SqliteToolDataStorage(database, systemClock, logger);
    const serializer = new ToolStaticDataSerializer({
      logger,
      clock: systemClock,
      uuid: cryptoUuidGenerator,
      appVersion: "2.4.0",
    });
    const map = new Map(staticDataItems.map((item, i) => [item, newData(item, Variants.u(1000 + i))]));
    let bytes = 0;
    await database.db.transaction().execute(async (trx) => {
      for (let done = 0; done < count; ) {
        const rows: ReturnType<typeof toolDataBundleInsert>[] = [];
        for (; rows.length < 500 && done < count; done++) {
          const text = await serializer.serialize(map);
          bytes += text.length;
          rows.push(
            toolDataBundleInsert({
              data: text,
              byteSize: Buffer.byteLength(text),
              createdAt: DateTime.utc(systemClock.now()),
            }),
          );
        }
        await trx.insertInto("tool_data_bundles").values(rows).execute();
      }
    });
    database.notifyChanged("tool_data_bundles");

    const online = new BehaviorSubject(false);
    manager = new ToolDataUploadManager({
      storage,
      scheduler: new ToolDataUploadScheduler(logger),
      cloud,
      authenticationStates: cubit.stateStream,
      connectivity: online,
      logger,
      clock: systemClock,
    });
    await manager.startManager();
    // The stub keeps every request and body; counted and let go, so the run's memory stays flat.
    let received = 0;
    let requests = 0;
    const drain = () => {
      for (const batch of servers.cloud.uploads) received += batch.length;
      requests += servers.cloud.uploads.length;
      servers.cloud.uploads.length = 0;
      servers.cloud.requests.length = 0;
    };
    const started = performance.now();
    online.next(true);
    while (received < count) {
      if (performance.now() - started > timeLimitMs) throw new Error(`only ${received} of ${count} arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      drain();
    }
    const ended = performance.now();
    const workingMs = coveredLength([[started, lastBatchAt], ...taskIntervals]);
    const firstUploadMs = Math.min(...taskIntervals.map(([a]) => a)) - started;
    return { endToEndMs: ended - started, workingMs, firstUploadMs, requests, bytes };
  } finally {
    manager?.dispose();
    await database.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Throughput at each larger size over that of the smallest run just before and after it. */
const slowdowns = new Map<number, number>();

function rateOf(count: number, run: Awaited<ReturnType<typeof uploadRun>>): number {
  return count / (run.workingMs / 1000);
}

function describe(count: number, run: Awaited<ReturnType<typeof uploadRun>>): string {
  return (
    `${rateOf(count, run).toFixed(0)} bundles/s while working; end to end ${run.endToEndMs.toFixed(0)} ms ` +
    `for ${run.requests} requests (${(count / (run.endToEndMs / 1000)).toFixed(0)}/s), ` +
    `${(run.endToEndMs - run.workingMs).toFixed(0)} ms of it waiting for the idle poll, ` +
    `first upload at ${run.firstUploadMs.toFixed(0)} ms; ${(run.bytes / count).toFixed(0)} bytes a bundle`
  );
}

const [smallest = 1000, ...larger] = counts;
const largest = larger.at(-1) ?? smallest;

export const suites = [
  defineSuite({
    name: `uploading ${counts.join(", ")} stored bundles to the loopback cloud stub, real-time poll`,
    tasks: {},
    figures: async () => {
      const out: Record<string, string> = {};
      // Not counted: the first run in a process also pays for compiling the pipeline's code.
      await uploadRun(smallest);
      // The smallest size runs again between the larger ones: its short run is the most exposed
      // to the load of a shared machine, so each larger size is compared with the two beside it.
      let before = await uploadRun(smallest);
      out[`${smallest} bundles`] = describe(smallest, before);
      for (const count of larger) {
        const run = await uploadRun(count);
        const after = await uploadRun(smallest);
        const reference = (rateOf(smallest, before) + rateOf(smallest, after)) / 2;
        slowdowns.set(count, reference / rateOf(count, run));
        out[`${count} bundles`] = describe(count, run);
        out[`${smallest} bundles, after ${count}`] = describe(smallest, after);
        out[`${count} bundles: throughput at ${smallest} beside it / here`] =
          `${(reference / rateOf(count, run)).toFixed(2)}x`;
        before = after;
      }
      return out;
    },
    figureGoals: () => {
      const slowdown = slowdowns.get(largest) ?? Number.NaN;
      return [
        {
          label: `throughput at ${smallest} <= ${maxSlowdown}x that at ${largest}`,
          measured: `${slowdown.toFixed(2)}x`,
          ok: slowdown <= maxSlowdown,
        },
      ];
    },
  }),
];
