/*
 * Exercises the database on its browser backend, SQLite compiled to WebAssembly and driven through
 * worker messages. Each test hands `AppDatabase` a function that opens an executor. Tests about
 * stored files use random file names and reopen them, while the others pass "memory". Spies on
 * `Worker` count messages and workers, so the cost of opening is checked as well as its result.
 */
import { sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../extensions/date_time.ts";
import { AppDatabase, ToolDataBundle, toolDataBundleInsert, uploadBatchInsert } from "./app_database.ts";
import { SqliteWasmExecutor } from "./backends/sqlite_wasm_executor.ts";
import { startSqliteWorkerEarly } from "./backends/sqlite_wasm_worker_start.ts";

describe("AppDatabase on SQLite WASM in a worker", () => {
  it("persists rows in the origin-private file system across connections", async () => {
    const file = `app_db_${crypto.randomUUID()}.sqlite`;
    const first = new AppDatabase(() => SqliteWasmExecutor.open(file));
    const { insertId } = await first.db
      .insertInto("upload_batches")
      .values(uploadBatchInsert({ createdAt: DateTime.utc(Date.UTC(2026, 0, 2, 3, 4, 5, 600)) }))
      .executeTakeFirstOrThrow();
    await first.db
      .insertInto("tool_data_bundles")
      .values(
        toolDataBundleInsert({
          data: '{"k":"ü"}',
          byteSize: 10,
          createdAt: DateTime.utc(0),
          syncBatch: Number(insertId),
        }),
      )
      .execute();
    // Closing first means the second connection has to find the rows in the stored file.
    await first.close();

    const second = new AppDatabase(() => SqliteWasmExecutor.open(file));
    const row = await second.db.selectFrom("tool_data_bundles").selectAll().executeTakeFirstOrThrow();
    const bundle = ToolDataBundle.fromRow(row);
    // The text has 9 characters but 10 bytes, as ü takes two in UTF-8; that is the `byteSize`
    // given above.
    expect(bundle.data).toBe('{"k":"ü"}');
    expect(bundle.syncBatch).toBe(Number(insertId));
    expect(await second.schemaVersion()).toBe(1);
    await second.close();
  });

  it("makes room for each new database file, however many the origin already holds", async () => {
    const files = [1, 2, 3].map((n) => `app_db_${n}_${crypto.randomUUID()}.sqlite`);
    for (const file of files) {
      const app = new AppDatabase(() => SqliteWasmExecutor.open(file));
      await app.db
        .insertInto("upload_batches")
        .values(uploadBatchInsert({ createdAt: DateTime.utc(0) }))
        .execute();
      await app.close();
    }
    // Each is still there, reopened after the others were made.
    for (const file of files) {
      const app = new AppDatabase(() => SqliteWasmExecutor.open(file));
      expect(await app.db.selectFrom("upload_batches").selectAll().execute()).toHaveLength(1);
      await app.close();
    }
  });

  it("opens and checks a stored database in one worker message, and creates a new one in one more", async () => {
    const file = `app_db_${crypto.randomUUID()}.sqlite`;
    // Spying on the prototype catches messages to any worker, including one created later inside
    // the executor.
    const posted = vi.spyOn(Worker.prototype, "postMessage");
    try {
      const created = new AppDatabase(() => SqliteWasmExecutor.open(file));
      expect(await created.schemaVersion()).toBe(1);
      // Open with the check, the creation, the query.
      expect(posted).toHaveBeenCalledTimes(3);
      await created.close();

      // Drops the count so far, including whatever closing posted, so the next figure covers the
      // reopening alone: the open with its check, and the query.
      posted.mockClear();
      const stored = new AppDatabase(() => SqliteWasmExecutor.open(file));
      expect(await stored.schemaVersion()).toBe(1);
      expect(posted).toHaveBeenCalledTimes(2);
      await stored.close();
    } finally {
      posted.mockRestore();
    }
  });

  it("takes over the worker the page started early", async () => {
    const spawned = vi.spyOn(globalThis, "Worker");
    try {
      startSqliteWorkerEarly();
      // Gives the early worker time to start before the database asks for one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const app = new AppDatabase(() => SqliteWasmExecutor.open("unused", "memory"));
      expect(await app.schemaVersion()).toBe(1);
      // One construction in all: had opening made a worker of its own, the count would be 2.
      expect(spawned).toHaveBeenCalledTimes(1);
      await app.close();
    } finally {
      spawned.mockRestore();
    }
  });

  it("rolls back a failed transaction", async () => {
    const app = new AppDatabase(() => SqliteWasmExecutor.open("unused", "memory"));
    await app.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("upload_batches")
          .values(uploadBatchInsert({ createdAt: DateTime.utc(0) }))
          .execute();
        // Thrown after the insert has run, so there is a row to roll back.
        throw new Error("abort");
      })
      .catch(() => {});
    expect(await app.db.selectFrom("upload_batches").selectAll().execute()).toEqual([]);
    await app.close();
  });

  it("reuses compiled statements: rows follow each call's values, a failed run leaves it usable", async () => {
    const app = new AppDatabase(() => SqliteWasmExecutor.open("unused", "memory"));
    const insert = (data: string | null) =>
      sql`INSERT INTO tool_data_bundles (data, byte_size, created_at) VALUES (${data}, ${1}, ${0})`.execute(
        app.db,
      );
    await insert("a");
    // The SQL text is the same as for the good inserts and only the bound value differs, so the
    // failure hits the very statement the next insert uses again.
    await expect(insert(null)).rejects.toThrow(/NOT NULL/);
    await insert("b");
    const dataOf = async (id: number) =>
      (await app.db.selectFrom("tool_data_bundles").select("data").where("id", "=", id).execute()).map(
        (r) => r.data,
      );
    // The refused insert used up no id, so "b" has id 2 and id 3 finds nothing. The ids also rely
    // on the database starting empty.
    expect([await dataOf(1), await dataOf(2), await dataOf(3)]).toEqual([["a"], ["b"], []]);
    // More distinct statements than are kept, then the first again.
    for (let i = 0; i < 40; i++) await sql`SELECT ${i} AS ${sql.raw(`v${i}`)}`.execute(app.db);
    expect(await dataOf(2)).toEqual(["b"]);
    await app.close();
  });
});
