// Upload throughput: stored bundles sent by the upload manager, in batches, through the real
// cloud client to the loopback cloud stub with a signed-in user. The manager's timers (the 15 s
// idle-batch poll) run 1000 times faster, so the figure is the pipeline's own work plus HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BehaviorSubject } from "rxjs";
import { AppDatabase } from "../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../src/common/database/backends/node_sqlite_executor.ts";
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

const count = Number(process.env.BENCH_UPLOAD_BUNDLES ?? 10_000);
const timeLimitMs = 300_000;

const fastTimers: Clock = {
  now: () => systemClock.now(),
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 1000),
};

async function uploadRun() {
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
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const text = await serializer.serialize(map);
      bytes += text.length;
      await storage.storeSerializedData(text);
    }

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

export const suites = [
  defineSuite({
    name: `uploading ${count} stored bundles to the loopback cloud stub`,
    tasks: {},
    figures: async () => {
      const run = await uploadRun();
      return {
        "bundles per second": (count / (run.elapsedMs / 1000)).toFixed(0),
        "total time": `${run.elapsedMs.toFixed(0)} ms for ${run.requests} requests`,
        "mean bundle size": `${(run.bytes / count).toFixed(0)} bytes`,
      };
    },
  }),
];
