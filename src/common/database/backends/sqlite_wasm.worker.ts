/// <reference lib="webworker" />
// Owns the browser build's SQLite connection, so no statement runs on the UI thread.
// Imports are evaluated in order: this one starts compiling the WebAssembly before the library
// below is evaluated, so it stays first.
import "./sqlite_wasm_compile.ts";
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
  type SqlValue,
} from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlStatement } from "../sql_executor.ts";
import { compiledSqliteWasm } from "./sqlite_wasm_compile.ts";
import type { WasmOpen, WasmRequest, WasmResponse } from "./sqlite_wasm_protocol.ts";

declare const self: DedicatedWorkerGlobalScope;

type Instantiate = (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) => object;

/** The library, instantiating the WebAssembly compiled since the worker started. */
function startSqlite(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as (options: { instantiateWasm: Instantiate }) => Promise<Sqlite3Static>;
  // The library offers no way to fail an instantiation it handed over, so a failure ends the race.
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const started = init({
    instantiateWasm(imports, ready) {
      compiledSqliteWasm.then((module) => WebAssembly.instantiate(module, imports)).then(ready, fail);
      // Emscripten's sign that the instance comes later, through `ready`.
      return {};
    },
  });
  return Promise.race([started, failed]);
}

// Fetching and compiling SQLite's WebAssembly starts with the worker, which the page may start
// long before the database is needed; no file is opened until a request names it.
const loading = startSqlite();
// A failure reaches the first request, which awaits it.
loading.catch(() => {});

let requested = false;

/**
 * WebAssembly functions are compiled on their first call, so the first open and migration would
 * also pay for compiling SQLite's parser, code generator and B-tree. Until the first request
 * comes, statements of the same kinds run on a database in memory, which opens no file; one
 * step per task, so that a request waits for one step at most, and none once it has come.
 */
function warmUp(sqlite: Sqlite3Static): void {
  let scratch: Database | undefined;
  const steps = [
    () => {
      scratch = new sqlite.oo1.DB(":memory:", "c");
    },
    () => scratch?.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA foreign_keys = OFF; PRAGMA user_version"),
    () =>
      scratch?.exec({
        sql: "SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name = ?",
        bind: ["table", "t"],
      }),
    () =>
      scratch?.exec(`BEGIN;
        CREATE TABLE a (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL,
          s TEXT NOT NULL DEFAULT 'none', m INTEGER NULL DEFAULT NULL);
        CREATE TABLE b (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, d TEXT NOT NULL,
          a INTEGER NULL REFERENCES a (id));
        CREATE INDEX a_s ON a (s);
        CREATE INDEX IF NOT EXISTS b_a ON b (a);
        CREATE TABLE IF NOT EXISTS c (k TEXT NOT NULL PRIMARY KEY, v TEXT NOT NULL);
        PRAGMA user_version = 1;
        COMMIT`),
    () => scratch?.exec('select count(*) as "n" from "b"'),
  ];
  const next = () => {
    const step = steps.shift();
    try {
      if (step && !requested) {
        step();
        setTimeout(next, 0);
        return;
      }
    } catch {
      // Only a head start: whatever fails here, the requests run as they would have.
    }
    scratch?.close();
    scratch = undefined;
  };
  setTimeout(next, 0);
}
loading.then(warmUp, () => {});

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
// Compiling a statement costs more than running a small one, and the app repeats the same few
// parameterised statements; kept per connection, oldest dropped first.
const compiled = new Map<string, PreparedStatement>();
const maxStatements = 32;

async function open({ filename, storage }: WasmOpen): Promise<void> {
  sqlite3 ??= await loading;
  if (storage === "memory") {
    db = new sqlite3.oo1.DB(":memory:", "c");
    return;
  }
  // The SAH-pool VFS persists in the origin-private file system without cross-origin isolation.
  // Its files are made when the pool is first installed, each a round of file calls, so it starts
  // with what one database needs (temporary files stay in memory) and grows when another is added.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "kestrava-sahpool", initialCapacity: 2 });
  const path = `/${filename}`;
  // A new database needs a file for itself and one for its journal, later its log; a stored one
  // only the latter.
  const needed = pool.getFileNames().includes(path) ? 1 : 2;
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < needed) await pool.addCapacity(needed - free);
  db = new pool.OpfsSAHPoolDb(path);
  // A write-ahead log syncs once per commit and copies no page into a journal first; with the
  // file locked to this one connection it needs no shared memory, which OPFS lacks. Every
  // commit is still synced before it returns (synchronous FULL).
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
}

function cachedStatement(database: Database, sql: string): PreparedStatement {
  let statement = compiled.get(sql);
  if (statement) {
    compiled.delete(sql);
  } else {
    statement = database.prepare(sql);
    if (compiled.size >= maxStatements) {
      const [oldestSql, oldest] = compiled.entries().next().value as [string, PreparedStatement];
      compiled.delete(oldestSql);
      oldest.finalize();
    }
  }
  compiled.set(sql, statement);
  return statement;
}

function runCached(database: Database, sql: string, params: unknown[]) {
  const statement = cachedStatement(database, sql);
  const rows: Record<string, unknown>[] = [];
  try {
    statement.bind(params as SqlValue[]);
    while (statement.step()) rows.push(statement.get({}) as Record<string, unknown>);
  } finally {
    statement.resetNoThrow(true);
  }
  return rows;
}

function execute({ sql, params }: SqlStatement): SqlResult {
  if (!db || !sqlite3) throw new Error("Database is not open");
  // Only text without ";" is known to hold one statement, which is all prepare() compiles.
  const rows =
    params.length > 0 && !sql.includes(";")
      ? runCached(db, sql, params)
      : (db.exec({
          sql,
          bind: params.length > 0 ? (params as SqlValue[]) : undefined,
          rowMode: "object",
          returnValue: "resultRows",
        }) as Record<string, unknown>[]);
  return {
    rows,
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number)),
  };
}

async function handle(request: WasmRequest): Promise<WasmResponse> {
  try {
    if (request.op === "run") {
      if (request.open) await open(request.open);
      return { id: request.id, ok: true, results: request.statements.map(execute) };
    }
    compiled.clear();
    db?.close();
    db = undefined;
    return { id: request.id, ok: true, results: [] };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, error: { name: e.name, message: e.message } };
  }
}

// One request at a time, in arrival order: an open awaits, and what follows must wait for it.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WasmRequest>) => {
  requested = true;
  const request = event.data;
  queue = queue.then(async () => self.postMessage(await handle(request)));
};
