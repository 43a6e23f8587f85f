/*
 * Lets Kysely run its queries through one `SqlExecutor`. The driver's `init` opens the executor
 * and wraps it in a single connection; each query or transaction then acquires that connection,
 * runs on it and releases it. Holders queue in the mutex, so their statements do not interleave.
 * Kysely's own SQLite compiler writes the SQL, while the connection passes it on and reshapes the
 * result.
 */
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { SqlExecutor } from "./sql_executor.ts";

/** Hands out the single connection to one holder at a time, in request order. */
class ConnectionMutex {
  /**
   * Resolves once the last holder in the queue has released; already resolved at first, so the
   * first `lock` gets through.
   */
  private tail: Promise<void> = Promise.resolve();
  private releaseCurrent: (() => void) | undefined;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    // The tail is replaced before the wait, which keeps the order. With A holding, B waits on A's
    // promise and C on B's, so A's `unlock` wakes B alone.
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    // Stored only once the lock is held; set before the wait, it would overwrite the release of
    // the current holder.
    this.releaseCurrent = release;
  }

  unlock(): void {
    const release = this.releaseCurrent;
    // Forgotten before it is called, so an `unlock` with no holder does nothing.
    this.releaseCurrent = undefined;
    release?.();
  }
}

class ExecutorConnection implements DatabaseConnection {
  private readonly executor: SqlExecutor;

  constructor(executor: SqlExecutor) {
    this.executor = executor;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.executor.execute(compiledQuery.sql, compiledQuery.parameters);
    // Judged by the first word in either case: `UPDATE t ...` reports its change count as a
    // bigint, a `select` reports undefined.
    const isWrite = /^\s*(insert|update|delete|replace)\b/i.test(compiledQuery.sql);
    return {
      rows: result.rows as R[],
      numAffectedRows: isWrite ? BigInt(result.changes) : undefined,
      insertId:
        result.lastInsertRowid !== undefined && /^\s*(insert|replace)\b/i.test(compiledQuery.sql)
          ? BigInt(result.lastInsertRowid)
          : undefined,
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by the back-ends
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // In an async generator this rejects the first `next()`, not the call to `streamQuery` itself.
    throw new Error("Streaming queries are not supported by this SQLite back-end");
  }
}

async function runStatement(connection: DatabaseConnection, statement: string): Promise<void> {
  await connection.executeQuery(CompiledQuery.raw(statement));
}

/**
 * Kysely driver over one `SqlExecutor`. SQLite has one connection; the mutex keeps a watch
 * re-query or a concurrent insert from running inside another caller's transaction.
 */
class ExecutorDriver implements Driver {
  private readonly open: () => Promise<SqlExecutor>;
  private executor: SqlExecutor | undefined;
  private connection: ExecutorConnection | undefined;
  private readonly mutex = new ConnectionMutex();

  constructor(open: () => Promise<SqlExecutor>) {
    this.open = open;
  }

  async init(): Promise<void> {
    this.executor = await this.open();
    this.connection = new ExecutorConnection(this.executor);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    if (!this.connection) throw new Error("Database connection is not open");
    return this.connection;
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Runs on the connection the caller already holds; the lock is kept until `releaseConnection`,
    // so no other holder's statement falls between begin and commit.
    return runStatement(connection, "begin");
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return runStatement(connection, "commit");
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return runStatement(connection, "rollback");
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    // A driver that was never initialised has no executor, and nothing is closed.
    await this.executor?.close();
    this.executor = undefined;
    this.connection = undefined;
  }
}

/** A Kysely dialect for any of our SQLite back-ends; `open` runs lazily on the first statement. */
export class SqliteExecutorDialect implements Dialect {
  private readonly open: () => Promise<SqlExecutor>;

  constructor(open: () => Promise<SqlExecutor>) {
    this.open = open;
  }

  createDriver(): Driver {
    return new ExecutorDriver(this.open);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector is typed over any schema
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
