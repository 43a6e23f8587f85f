/*
 * Checks which self-check verdict the tool list shows when the app was killed while saving one. No
 * process is killed: afterKill builds the stores in the state a kill would leave, starts the tool
 * link over them, and returns the verdict shown and the number of stored bundles. The storage
 * offers its verdicts to the link, and the more recent of the stored verdict and the tool's own
 * wins.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toolFixtures } from "../../simulator/index.ts";
import { InMemoryKeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import { AppDatabase } from "../../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../../src/common/database/backends/node_sqlite_executor.ts";
import { DateTime } from "../../src/common/extensions/date_time.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { SelfCheckResult } from "../../src/common/models/self_check_result.ts";
import { SqliteToolDataStorage } from "../../src/common/services/tool_services/tool_data_collection_service/storage/tool_data_storage.ts";
import { buildSession, buildToolLink, capturingLogger, startLocalStack } from "../support/app_harness.ts";
import { FakeClock } from "../support/fake_clock.ts";

// A finished self-check is written in this order: its bundle with the verdict (one transaction
// of the tool-data database), then the tool list. A kill can fall before, between or after.

let dir: string;
let stack: Awaited<ReturnType<typeof startLocalStack>>;
beforeAll(async () => {
  stack = await startLocalStack();
  dir = mkdtempSync(join(tmpdir(), "self-check-kill-"));
});
afterAll(async () => {
  await stack.servers.close();
  rmSync(dir, { recursive: true, force: true });
});

const fixture = toolFixtures[0];
const at = (iso: string) => DateTime.parse(iso);
/**
 * This verdict lies before finished in time, and the one named later in the last test lies after
 * it. The type plays no part in the choice, since both of them are failures.
 */
const earlier = SelfCheckResult.failure(at("2026-03-01T10:00:00Z"), at("2026-03-01T10:05:00Z"));
const finished = SelfCheckResult.success(at("2026-04-02T09:00:00Z"), at("2026-04-02T09:12:00Z"));
/**
 * Numbers the database files, so that each call of afterKill starts from an empty one: app_0, then
 * app_1.
 */
let files = 0;

/** The stores as a kill left them, and the next start reading them. */
async function afterKill(options: {
  bundleStored: boolean;
  listWritten: boolean;
  /**
   * The verdict already on the tool before this self-check. It is used only when listWritten is
   * false, since a written list holds the finished one.
   */
  before?: SelfCheckResult;
}): Promise<{ shown: SelfCheckResult | undefined; bundles: number }> {
  const { logger } = capturingLogger();
  const clock = new FakeClock(Date.parse("2026-04-02T09:12:00Z"));
  const path = join(dir, `app_${files++}.sqlite`);
  const database = new AppDatabase(async () => new NodeSqliteExecutor(path));
  const storage = new SqliteToolDataStorage(database, clock, logger);
  const onTool = options.listWritten ? finished : options.before;
  const saved = new ConnectTool({
    ...ConnectTool.fromIdAndName(fixture.deviceId, fixture.name),
    selfCheckResult: onTool,
  });
  // The verdict travels in result beside the text, so a minimal body is enough here.
  if (options.bundleStored)
    await storage.storeSerializedData('{"category":{"type":"self-check"}}', {
      deviceId: fixture.deviceId,
      result: finished,
    });

  const link = buildToolLink(buildSession({ settings: stack.settings }), {
    clock,
    tools: [fixture],
    prefs: new InMemoryKeyValueStore(),
    savedTools: [saved],
    // This is the link's only way to the database verdicts; savedTools holds just what the tool
    // list knew.
    storedSelfCheckResults: () => storage.selfCheckOutcomes(),
  });
  try {
    // Takes the first list emitted, so the stored verdict must already be merged in by then and
    // not in a later update.
    const tools = await firstValueFrom(link.toolsService.toolsStream);
    const bundles = (await storage.unbatchedBundles(10)).length;
    return { shown: tools.find((t) => t.id === fixture.deviceId)?.selfCheckResult, bundles };
  } finally {
    // The link can still ask the storage for verdicts, so it goes before the database is closed.
    link.dispose();
    await database.close();
  }
}

describe("a self-check's verdict after the app was killed while finishing", () => {
  // A written list without a bundle is left out, because the bundle is stored first.
  it.each([
    { moment: "before the bundle was stored", bundleStored: false, listWritten: false, expected: undefined },
    {
      moment: "after the bundle, before the tool list",
      bundleStored: true,
      listWritten: false,
      expected: finished,
    },
    { moment: "after both", bundleStored: true, listWritten: true, expected: finished },
  ])("killed $moment: the card shows what the stored self-check data says", async (c) => {
    const { shown, bundles } = await afterKill(c);
    expect(bundles).toBe(c.bundleStored ? 1 : 0);
    // Compares the JSON forms, where a missing verdict is undefined on both sides.
    expect(shown?.toJson()).toEqual(c.expected?.toJson());
  });

  it("an older verdict on the tool gives way to the newer stored one; a newer one on the tool stays", async () => {
    expect(
      (await afterKill({ bundleStored: true, listWritten: false, before: earlier })).shown?.toJson(),
    ).toEqual(finished.toJson());
    const later = SelfCheckResult.failure(at("2026-05-01T08:00:00Z"), at("2026-05-01T08:10:00Z"));
    expect(
      (await afterKill({ bundleStored: true, listWritten: false, before: later })).shown?.toJson(),
    ).toEqual(later.toJson());
  });
});
