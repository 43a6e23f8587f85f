/*
 * Exercises the database on Node's SQLite: schema creation, row conversion, transactions, watched
 * queries and the opening of stored files. Tests open databases through `openDb`, which also lists
 * them so that `afterEach` can close them. The second group needs real files, because an in-memory
 * database is gone once its connection closes. It uses raw `DatabaseSync` connections to alter or
 * inspect a file without going through `AppDatabase`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../extensions/date_time.ts";
import {
  AppDatabase,
  MissingFieldError,
  SchemaVersionError,
  ToolDataBundle,
  toolDataBundleInsert,
  UploadBatch,
  uploadBatchInsert,
  uploadBatchUpdate,
} from "./app_database.ts";
import { NodeSqliteExecutor } from "./backends/node_sqlite_executor.ts";

/**
 * Carries 750 milliseconds so that a test can see them dropped, as times come back in whole
 * seconds.
 */
const noon = Date.UTC(2026, 4, 1, 12, 0, 0, 750);
let databases: AppDatabase[] = [];

function openDb(path = ":memory:"): AppDatabase {
  const db = new AppDatabase(async () => new NodeSqliteExecutor(path));
  databases.push(db);
  return db;
}

// A test that closes a database itself takes it off the list, so this does not close it a second
// time.
afterEach(async () => {
  for (const db of databases) await db.close();
  databases = [];
});

describe("AppDatabase", () => {
  it("creates the schema once and reads rows back with defaults and second precision", async () => {
    const app = openDb();
    const { insertId } = await app.db
      .insertInto("upload_batches")
      .values(uploadBatchInsert({ createdAt: DateTime.utc(noon) }))
      .executeTakeFirstOrThrow();
    const row = await app.db.selectFrom("upload_batches").selectAll().executeTakeFirstOrThrow();
    const batch = UploadBatch.fromRow(row);
    expect(batch.id).toBe(Number(insertId));
    expect(batch.syncStatus).toBe("none");
    expect(batch.syncAttempts).toBe(0);
    expect(batch.syncLastAttemptAt).toBeNull();
    // 12:00:00.750 was written and 12:00:00.000 comes back.
    expect(batch.createdAt.millis).toBe(noon - 750);
    // The instant survives to the second but the UTC flag does not: the value went in as UTC and
    // comes back without it.
    expect(batch.createdAt.isUtc).toBe(false);
    expect(await app.schemaVersion()).toBe(1);
  });

  it("finds a bundle through its batch after the batch is assigned, and keeps references declarative", async () => {
    const app = openDb();
    await app.db
      .insertInto("tool_data_bundles")
      .values(toolDataBundleInsert({ data: "{}", byteSize: 2, createdAt: DateTime.utc(noon) }))
      .execute();
    const before = ToolDataBundle.fromRow(
      await app.db.selectFrom("tool_data_bundles").selectAll().executeTakeFirstOrThrow(),
    );
    expect(before.syncBatch).toBeNull();

    const { insertId } = await app.db
      .insertInto("upload_batches")
      .values(uploadBatchInsert({ createdAt: DateTime.utc(noon) }))
      .executeTakeFirstOrThrow();
    await app.db
      .updateTable("tool_data_bundles")
      .set({ sync_batch: Number(insertId) })
      .execute();
    const joined = await app.db
      .selectFrom("tool_data_bundles as b")
      .innerJoin("upload_batches as u", "u.id", "b.sync_batch")
      .where("u.id", "=", Number(insertId))
      .select(["b.id", "u.sync_status"])
      .execute();
    expect(joined).toEqual([{ id: before.id, sync_status: "none" }]);

    await app.db.deleteFrom("upload_batches").execute();
    const after = await app.db.selectFrom("tool_data_bundles").select("sync_batch").executeTakeFirstOrThrow();
    // The bundle still names the deleted batch: the reference neither blocks the delete nor clears
    // the column.
    expect(after.sync_batch).toBe(Number(insertId));
  });

  it("writes an absent last attempt as NULL in a full-row update", async () => {
    const app = openDb();
    await app.db
      .insertInto("upload_batches")
      .values(uploadBatchInsert({ createdAt: DateTime.utc(noon), syncLastAttemptAt: DateTime.utc(noon) }))
      .execute();
    const batch = UploadBatch.fromRow(
      await app.db.selectFrom("upload_batches").selectAll().executeTakeFirstOrThrow(),
    );
    // Makes sure there was a time to clear, else the null below would prove nothing.
    expect(batch.syncLastAttemptAt).not.toBeNull();
    // An explicit null must win over the old value in `copyWith`, and the update must then write
    // it as NULL instead of leaving the column out.
    const cleared = batch.copyWith({ syncStatus: "failed", syncAttempts: 2, syncLastAttemptAt: null });
    await app.db
      .updateTable("upload_batches")
      .set(uploadBatchUpdate(cleared))
      .where("id", "=", batch.id)
      .execute();
    const reread = UploadBatch.fromRow(
      await app.db.selectFrom("upload_batches").selectAll().executeTakeFirstOrThrow(),
    );
    // `cleared` derives from a row already read, so its creation time has no fraction left to lose
    // and full equality can hold.
    expect(reread.equals(cleared)).toBe(true);
    expect(reread.toString()).toContain("syncStatus: SyncStatus.failed");
  });

  it.each([
    ["batch without createdAt", () => uploadBatchInsert({}), "createdAt"],
    ["bundle without data", () => toolDataBundleInsert({ byteSize: 1, createdAt: DateTime.utc(0) }), "data"],
    [
      "bundle without byteSize",
      () => toolDataBundleInsert({ data: "x", createdAt: DateTime.utc(0) }),
      "byteSize",
    ],
    ["bundle without createdAt", () => toolDataBundleInsert({ data: "x", byteSize: 1 }), "createdAt"],
  ])("refuses a %s", (_name, make, field) => {
    // `make` runs twice, once for the error's type and once for the field's name in its message.
    expect(make).toThrow(MissingFieldError);
    expect(make).toThrow(field);
  });

  it("fails to read a sync status that is not a member name", async () => {
    const app = openDb();
    // The spread comes first so that "lost" replaces the status from the helper. The column
    // accepts it; the refusal comes from `fromRow`.
    await app.db
      .insertInto("upload_batches")
      .values({ ...uploadBatchInsert({ createdAt: DateTime.utc(noon) }), sync_status: "lost" })
      .execute();
    const row = await app.db.selectFrom("upload_batches").selectAll().executeTakeFirstOrThrow();
    expect(() => UploadBatch.fromRow(row)).toThrow("Invalid sync status: lost");
  });

  it("keeps other statements out of a running transaction", async () => {
    const app = openDb();
    const insert = (data: string) =>
      app.db
        .insertInto("tool_data_bundles")
        .values(toolDataBundleInsert({ data, byteSize: 1, createdAt: DateTime.utc(noon) }))
        .execute();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = app.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("tool_data_bundles")
          .values(toolDataBundleInsert({ data: "in-tx", byteSize: 1, createdAt: DateTime.utc(noon) }))
          .execute();
        // Holds the transaction open, with its row inserted, until the test calls `release`.
        await gate;
        throw new Error("roll back");
      })
      .catch((e: Error) => e.message);
    // Lets the transaction start and reach the gate before the outside insert is issued.
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited here: it has to wait for the transaction, which itself waits for `release`, so
    // awaiting now would never end.
    const outside = insert("outside");
    release();
    expect(await tx).toBe("roll back");
    await outside;
    const rows = await app.db.selectFrom("tool_data_bundles").select("data").execute();
    // Had the outside insert slipped into the transaction, the rollback would have removed it too
    // and the list would be empty.
    expect(rows).toEqual([{ data: "outside" }]);
  });

  it("re-runs a watched query after notified writes", async () => {
    const app = openDb();
    const count = () =>
      app.db
        .selectFrom("tool_data_bundles")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    // Subscribes at once; `take(2)` ends the stream after two counts and `toArray` then gives them
    // together.
    const seen = firstValueFrom(app.watch(["tool_data_bundles"], count).pipe(take(2), toArray()));
    // Gives the first run time to count 0; if the insert came sooner, both counts could be 1.
    await new Promise((r) => setTimeout(r, 5));
    await app.db
      .insertInto("tool_data_bundles")
      .values(toolDataBundleInsert({ data: "x", byteSize: 1, createdAt: DateTime.utc(noon) }))
      .execute();
    app.notifyChanged("upload_batches");
    app.notifyChanged("tool_data_bundles");
    expect(await seen).toEqual([0, 1]);
  });
});

describe("opening a stored database", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("adds the batch index to a database made without it, keeping its rows and version", async () => {
    dir = mkdtempSync(join(tmpdir(), "appdb-"));
    const path = join(dir, "app_db.sqlite");
    const first = openDb(path);
    await first.db
      .insertInto("tool_data_bundles")
      .values(toolDataBundleInsert({ data: "{}", byteSize: 2, createdAt: DateTime.utc(noon) }))
      .execute();
    await first.close();
    databases = databases.filter((d) => d !== first);
    const raw = new DatabaseSync(path);
    // Leaves the rows and the schema version alone, so only the index is missing when the file is
    // opened again.
    raw.exec("DROP INDEX tool_data_bundle_sync_batch");
    raw.close();

    const again = openDb(path);
    expect(await again.db.selectFrom("tool_data_bundles").selectAll().execute()).toHaveLength(1);
    expect(await again.schemaVersion()).toBe(1);
    await again.close();
    databases = databases.filter((d) => d !== again);
    // Reads the file's own catalogue over a raw connection, since opening it through `AppDatabase`
    // once more could itself add the index.
    const check = new DatabaseSync(path);
    const indexes = check
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tool_data_bundles'")
      .all();
    check.close();
    expect(indexes).toEqual([{ name: "tool_data_bundle_sync_batch" }]);
  });

  it("keeps rows across reopen and refuses a newer schema version loudly", async () => {
    dir = mkdtempSync(join(tmpdir(), "appdb-"));
    const path = join(dir, "app_db.sqlite");
    const first = openDb(path);
    await first.db
      .insertInto("upload_batches")
      .values(uploadBatchInsert({ createdAt: DateTime.utc(noon) }))
      .execute();
    await first.close();
    databases = databases.filter((d) => d !== first);

    const again = openDb(path);
    expect(await again.db.selectFrom("upload_batches").selectAll().execute()).toHaveLength(1);
    await again.close();
    databases = databases.filter((d) => d !== again);

    const raw = new DatabaseSync(path);
    // `user_version` is an integer SQLite keeps in the file for the application's use; 2 is above
    // the version 1 that a fresh database gets.
    raw.exec("PRAGMA user_version = 2");
    raw.close();
    // Stays on the list, so `afterEach` calls close on it even though its opening failed.
    const newer = openDb(path);
    await expect(newer.db.selectFrom("upload_batches").selectAll().execute()).rejects.toBeInstanceOf(
      SchemaVersionError,
    );
  });
});
