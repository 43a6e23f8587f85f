/*
 * Carries SQL statements to one named native connection, which is obtained and opened before an
 * instance exists. Each statement's first keyword decides whether it returns rows or a change
 * count, and the name is kept so that closing can release the same connection.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import type { SqlExecutor, SqlResult } from "../sql_executor.ts";

const readPattern = /^\s*(select|pragma|with)\b/i;

/**
 * Android back-end over the native SQLite plugin, which runs statements off the UI thread.
 * Kysely controls transactions, so the plugin's own per-call transactions stay off.
 */
export class CapacitorSqliteExecutor implements SqlExecutor {
  private readonly sqlite: SQLiteConnection;
  private readonly connection: SQLiteDBConnection;
  private readonly name: string;

  private constructor(sqlite: SQLiteConnection, connection: SQLiteDBConnection, name: string) {
    this.sqlite = sqlite;
    this.connection = connection;
    this.name = name;
  }

  /** Opens "<name>SQLite.db" in the app's databases directory. */
  static async open(name = "app_db"): Promise<CapacitorSqliteExecutor> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const existing = (await sqlite.isConnection(name, false)).result;
    const connection = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, "no-encryption", 1, false);
    await connection.open();
    return new CapacitorSqliteExecutor(sqlite, connection, name);
  }

  async execute(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    const values = [...params];
    if (readPattern.test(sql)) {
      const result = await this.connection.query(sql, values, false);
      return { rows: (result.values ?? []) as Record<string, unknown>[], changes: 0 };
    }
    // With `false` the plugin opens no transaction of its own; SQLite cannot nest one inside a
    // `BEGIN` already sent through here.
    const result = await this.connection.run(sql, values, false);
    return { rows: [], changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId };
  }

  async close(): Promise<void> {
    await this.connection.close();
    // Name and read-only flag must match those used in `open`.
    await this.sqlite.closeConnection(this.name, false);
  }
}
