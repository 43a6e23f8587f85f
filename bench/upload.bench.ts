// Upload throughput: stored bundles sent by the upload manager, in batches, through the real
// cloud client to the loopback cloud stub with a signed-in user. The manager's timers (the 15 s
// idle-batch poll) run 1000 times faster, so the figure is the pipeline's own work plus HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BehaviorSubject } from "rxjs";
import { AppDatabase, toolDataBundleInsert } from "../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../src/common/database/backends/node_sqlite_executor.ts";
import { DateTime } from "../src/common/extensions/date_time.ts";
import { AppLogger } from "../src/common/logging/app_logger.ts";
import { type Clock, systemClock } from "../src/common/miscellaneous/clock.ts";
import { newData, Variants } from "../src/common/miscellaneous/protobuf_helper.ts";
import { staticDataItems } from "../src/common/services/tool_services/tool_data_collection_service/collection/static_data_collector.ts";
import { cryptoUuidGenerator } from "../src/common/services/tool_services/tool_data_collection_service/serialization/tool_data_serializer.ts";
import { ToolStaticDataSerializer } from "../src/common/services/tool_services/tool_data_collection_service/serialization/tool_static_data_serializer.ts";
import { SqliteToolDataStorage } from "../src/common/services/tool_services/tool_data_collection_service/storage/tool_data_storage.ts";
import { ToolDataUploadManager } from "../src/common/services/tool_services/tool_data_collection_service/upload/tool_data_upload_manager.ts";
import { ToolDataUploadScheduler } from "../src/common/services/tool_services/tool_data_collection_service/upload/tool_data_upload_scheduler.ts";
import { buildSession, startLocalStack } from "../test/support/app_harness.ts";
import { defineSuite } from "./harness.ts";

// Throughput must not fall with the table's size: a small and a large table, same bundles.
const smallCount = 1000;
const largeCount = Number(process.env.BENCH_UPLOAD_BUNDLES ?? 50_000);
const maxSlowdown = 1.5;
const timeLimitMs = 300_000;

const fastTimers: Clock = {
  now: () => systemClock.now(),
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 1000),
};

async function uploadRun(count: number) {
  const { servers, settings } = await startLocalStack({ accessTokenTtl: 3600 });
  const dir = mkdtempSync(join(tmpdir(), "bench-upload-"));
  const database = new AppDatabase(async () => new NodeSqliteExecutor(join(dir, "app_db.sqlite")));
  const logger = new AppLogger();
  let manager: ToolDataUploadManager | undefined;
  try {
    const { cubit, cloud } = buildSession({ settings, logger });
    if ((await cubit.signInUser()) !== undefined) throw new Error("sign-in failed");

    // Full static bundles, as a current tool yields them.
    const storage = new SqliteToolDataStorage(database, systemClock, logger);
    const serializer = new ToolStaticDataSerializer({
      logger,
      clock: systemClock,
      uuid: cryptoUuidGenerator,
      appVersion: "2.4.0",
    });
    const map = new Map(staticDataItems.map((item, i) => [item, newData(item, Variants.u(1000 + i))]));
    // Filled in one transaction: the storing itself is the storage benchmark's business.
    let bytes = 0;
    const rows: ReturnType<typeof toolDataBundleInsert>[] = [];
    for (let i = 0; i < count; i++) {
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
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto("tool_data_bundles")
          .values(rows.slice(i, i + 500))
          .execute();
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
      clock: fastTimers,
    });
    await manager.startManager();
    const received = () => servers.cloud.uploads.reduce((n, batch) => n + batch.length, 0);
    const started = performance.now();
    online.next(true);
    while (received() < count) {
      if (performance.now() - started > timeLimitMs)
        throw new Error(`only ${received()} of ${count} arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const elapsedMs = performance.now() - started;
    return { elapsedMs, requests: servers.cloud.uploads.length, bytes };
  } finally {
    manager?.dispose();
    await database.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rates = new Map<number, number>();

export const suites = [
  defineSuite({
    name: `uploading ${smallCount} and ${largeCount} stored bundles to the loopback cloud stub`,
    tasks: {},
    figures: async () => {
      const out: Record<string, string> = {};
      for (const count of [smallCount, largeCount]) {
        const run = await uploadRun(count);
        const rate = count / (run.elapsedMs / 1000);
        rates.set(count, rate);
        out[`${count} bundles: bundles per second`] = rate.toFixed(0);
        out[`${count} bundles: total time`] = `${run.elapsedMs.toFixed(0)} ms for ${run.requests} requests`;
        out[`${count} bundles: mean bundle size`] = `${(run.bytes / count).toFixed(0)} bytes`;
      }
      return out;
    },
    figureGoals: () => {
      const slowdown = (rates.get(smallCount) ?? Number.NaN) / (rates.get(largeCount) ?? Number.NaN);
      return [
        {
          label: `throughput at ${smallCount} <= ${maxSlowdown}x that at ${largeCount}`,
          measured: `${slowdown.toFixed(2)}x`,
          ok: slowdown <= maxSlowdown,
        },
      ];
    },
  }),
];
