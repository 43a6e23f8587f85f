import { type Generated, Kysely, sql } from "kysely";
import { filter, from, type Observable, Subject, startWith, switchMap } from "rxjs";
import { DateTime } from "../extensions/date_time.ts";
import { executeAll, type SqlExecutor } from "./sql_executor.ts";
import { SqliteExecutorDialect } from "./sqlite_executor_dialect.ts";

export const schemaVersion = 1;

/** State of an upload batch, stored by member name. */
export const SyncStatus = {
  none: "none",
  scheduled: "scheduled",
  syncing: "syncing",
  synced: "synced",
  failed: "failed",
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];
export const syncStatusValues: readonly SyncStatus[] = ["none", "scheduled", "syncing", "synced", "failed"];

export function parseSyncStatus(text: unknown): SyncStatus {
  if (typeof text === "string" && (syncStatusValues as readonly string[]).includes(text))
    return text as SyncStatus;
  throw new Error(`Invalid sync status: ${String(text)}`);
}

export function syncStatusText(status: SyncStatus): string {
  return `SyncStatus.${status}`;
}

/** Column types as stored: dates are whole seconds since the epoch. */
export interface UploadBatchesTable {
  id: Generated<number>;
  created_at: number;
  sync_status: Generated<string>;
  sync_attempts: Generated<number>;
  sync_last_attempt_at: number | null;
}

export interface ToolDataBundlesTable {
  id: Generated<number>;
  data: string;
  byte_size: number;
  created_at: number;
  sync_batch: number | null;
}

/** The newest kept self-check verdict of each tool, written with that check's bundle. Never uploaded. */
export interface SelfCheckOutcomesTable {
  device_id: string;
  /** The result's JSON form. */
  result: string;
  ended_at: number;
}

export interface AppDatabaseSchema {
  upload_batches: UploadBatchesTable;
  tool_data_bundles: ToolDataBundlesTable;
  self_check_outcomes: SelfCheckOutcomesTable;
}

export type TableName = keyof AppDatabaseSchema;

/** A date-time as stored: milliseconds divided by 1000, towards zero. */
export function toDbSeconds(time: DateTime): number {
  return Math.trunc(time.millis / 1000);
}

/** Stored seconds read back as a local time. */
export function fromDbSeconds(seconds: number | bigint): DateTime {
  return DateTime.local(Number(seconds) * 1000);
}

function dateText(time: DateTime | null): string {
  return time === null ? "null" : time.toIso8601String();
}

export class UploadBatch {
  readonly id: number;
  readonly createdAt: DateTime;
  readonly syncStatus: SyncStatus;
  readonly syncAttempts: number;
  readonly syncLastAttemptAt: DateTime | null;

  constructor(fields: {
    id: number;
    createdAt: DateTime;
    syncStatus: SyncStatus;
    syncAttempts: number;
    syncLastAttemptAt: DateTime | null;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.syncStatus = fields.syncStatus;
    this.syncAttempts = fields.syncAttempts;
    this.syncLastAttemptAt = fields.syncLastAttemptAt;
  }

  static fromRow(row: Record<string, unknown>): UploadBatch {
    return new UploadBatch({
      id: Number(row.id),
      createdAt: fromDbSeconds(row.created_at as number),
      syncStatus: parseSyncStatus(row.sync_status),
      syncAttempts: Number(row.sync_attempts),
      syncLastAttemptAt:
        row.sync_last_attempt_at === null || row.sync_last_attempt_at === undefined
          ? null
          : fromDbSeconds(row.sync_last_attempt_at as number),
    });
  }

  /** `syncLastAttemptAt` may be passed as null to clear it; leaving it out keeps it. */
  copyWith(changes: Partial<Omit<UploadBatch, "copyWith" | "equals" | "toString" | "toJson">>): UploadBatch {
    return new UploadBatch({
      id: changes.id ?? this.id,
      createdAt: changes.createdAt ?? this.createdAt,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      syncAttempts: changes.syncAttempts ?? this.syncAttempts,
      syncLastAttemptAt:
        "syncLastAttemptAt" in changes ? (changes.syncLastAttemptAt ?? null) : this.syncLastAttemptAt,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UploadBatch &&
      other.id === this.id &&
      other.createdAt.equals(this.createdAt) &&
      other.syncStatus === this.syncStatus &&
      other.syncAttempts === this.syncAttempts &&
      (other.syncLastAttemptAt === null
        ? this.syncLastAttemptAt === null
        : other.syncLastAttemptAt.equals(this.syncLastAttemptAt))
    );
  }

  toString(): string {
    return `UploadBatch(id: ${this.id}, createdAt: ${dateText(this.createdAt)}, syncStatus: ${syncStatusText(this.syncStatus)}, syncAttempts: ${this.syncAttempts}, syncLastAttemptAt: ${dateText(this.syncLastAttemptAt)})`;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      createdAt: this.createdAt.millis,
      syncStatus: this.syncStatus,
      syncAttempts: this.syncAttempts,
      syncLastAttemptAt: this.syncLastAttemptAt?.millis ?? null,
    };
  }
}

export class ToolDataBundle {
  readonly id: number;
  readonly data: string;
  readonly byteSize: number;
  readonly createdAt: DateTime;
  readonly syncBatch: number | null;

  constructor(fields: {
    id: number;
    data: string;
    byteSize: number;
    createdAt: DateTime;
    syncBatch: number | null;
  }) {
    this.id = fields.id;
    this.data = fields.data;
    this.byteSize = fields.byteSize;
    this.createdAt = fields.createdAt;
    this.syncBatch = fields.syncBatch;
  }

  static fromRow(row: Record<string, unknown>): ToolDataBundle {
    return new ToolDataBundle({
      id: Number(row.id),
      data: String(row.data),
      byteSize: Number(row.byte_size),
      createdAt: fromDbSeconds(row.created_at as number),
      syncBatch: row.sync_batch === null || row.sync_batch === undefined ? null : Number(row.sync_batch),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ToolDataBundle &&
      other.id === this.id &&
      other.data === this.data &&
      other.byteSize === this.byteSize &&
      other.createdAt.equals(this.createdAt) &&
      other.syncBatch === this.syncBatch
    );
  }

  toString(): string {
    return `ToolDataBundle(id: ${this.id}, data: ${this.data}, byteSize: ${this.byteSize}, createdAt: ${dateText(this.createdAt)}, syncBatch: ${this.syncBatch})`;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      data: this.data,
      byteSize: this.byteSize,
      createdAt: this.createdAt.millis,
      syncBatch: this.syncBatch,
    };
  }
}

export class MissingFieldError extends Error {
  readonly field: string;

  constructor(table: TableName, field: string) {
    super(`${table}: required field ${field} is missing`);
    this.name = "MissingFieldError";
    this.field = field;
  }
}

/** Insert companion for upload_batches: `createdAt` is required, the rest take their defaults. */
export function uploadBatchInsert(fields: {
  createdAt?: DateTime | null;
  syncStatus?: SyncStatus;
  syncAttempts?: number;
  syncLastAttemptAt?: DateTime | null;
}) {
  if (!fields.createdAt) throw new MissingFieldError("upload_batches", "createdAt");
  return {
    created_at: toDbSeconds(fields.createdAt),
    ...(fields.syncStatus !== undefined ? { sync_status: fields.syncStatus } : {}),
    ...(fields.syncAttempts !== undefined ? { sync_attempts: fields.syncAttempts } : {}),
    ...(fields.syncLastAttemptAt !== undefined
      ? {
          sync_last_attempt_at:
            fields.syncLastAttemptAt === null ? null : toDbSeconds(fields.syncLastAttemptAt),
        }
      : {}),
  };
}

/** Insert companion for tool_data_bundles: `data`, `byteSize` and `createdAt` are required. */
export function toolDataBundleInsert(fields: {
  data?: string | null;
  byteSize?: number | null;
  createdAt?: DateTime | null;
  syncBatch?: number | null;
}) {
  if (fields.data === undefined || fields.data === null)
    throw new MissingFieldError("tool_data_bundles", "data");
  if (fields.byteSize === undefined || fields.byteSize === null) {
    throw new MissingFieldError("tool_data_bundles", "byteSize");
  }
  if (!fields.createdAt) throw new MissingFieldError("tool_data_bundles", "createdAt");
  return {
    data: fields.data,
    byte_size: fields.byteSize,
    created_at: toDbSeconds(fields.createdAt),
    sync_batch: fields.syncBatch ?? null,
  };
}

/** A full-row update of a batch: every column but id, an absent last attempt written as NULL. */
export function uploadBatchUpdate(batch: UploadBatch) {
  return {
    created_at: toDbSeconds(batch.createdAt),
    sync_status: batch.syncStatus,
    sync_attempts: batch.syncAttempts,
    sync_last_attempt_at: batch.syncLastAttemptAt === null ? null : toDbSeconds(batch.syncLastAttemptAt),
  };
}

export class SchemaVersionError extends Error {
  readonly storedVersion: number;

  constructor(storedVersion: number) {
    super(`Database schema version ${storedVersion} is newer than this app supports (${schemaVersion})`);
    this.name = "SchemaVersionError";
    this.storedVersion = storedVersion;
  }
}

const syncBatchIndex = "tool_data_bundle_sync_batch";
const selfCheckOutcomesTable = "self_check_outcomes";
// Each tool's newest self-check verdict, written with its bundle so a restart can repair the card.
const selfCheckOutcomes = `CREATE TABLE IF NOT EXISTS ${selfCheckOutcomesTable} (
  device_id TEXT NOT NULL PRIMARY KEY,
  result TEXT NOT NULL,
  ended_at INTEGER NOT NULL
)`;

const schemaStatements = [
  `CREATE TABLE upload_batches (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'none',
    sync_attempts INTEGER NOT NULL DEFAULT 0,
    sync_last_attempt_at INTEGER NULL DEFAULT NULL
  )`,
  `CREATE TABLE tool_data_bundles (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    data TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    sync_batch INTEGER NULL REFERENCES upload_batches (id)
  )`,
  "CREATE INDEX upload_batch_sync_status ON upload_batches (sync_status)",
];

const statement = (sql: string) => ({ sql, params: [] });

/**
 * Checks the stored schema and creates what is missing. Every step is sent as one batch, so on
 * a back-end behind a worker the check is one trip and a first start one more.
 */
async function migrate(executor: SqlExecutor): Promise<void> {
  const [, versionResult, indexResult, outcomesResult] = await executeAll(executor, [
    statement("PRAGMA foreign_keys = OFF"),
    statement("PRAGMA user_version"),
    {
      sql: "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name = ?",
      params: [syncBatchIndex],
    },
    {
      sql: "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
      params: [selfCheckOutcomesTable],
    },
  ]);
  const version = Number(versionResult?.rows[0]?.user_version ?? 0);
  // Opening data written by a newer app would silently misread it; refuse loudly instead.
  if (version > schemaVersion) throw new SchemaVersionError(version);
  const create = version < schemaVersion;
  // Added after the first release: databases created before it get it here, keeping their version.
  const index = `CREATE INDEX IF NOT EXISTS ${syncBatchIndex} ON tool_data_bundles (sync_batch)`;
  // A new database is made in one transaction, so in one commit.
  const steps = create
    ? [
        "BEGIN",
        ...schemaStatements,
        index,
        selfCheckOutcomes,
        `PRAGMA user_version = ${schemaVersion}`,
        "COMMIT",
      ]
    : [
        ...(Number(indexResult?.rows[0]?.n ?? 0) === 0 ? [index] : []),
        ...(Number(outcomesResult?.rows[0]?.n ?? 0) === 0 ? [selfCheckOutcomes] : []),
      ];
  if (steps.length === 0) return;
  try {
    await executeAll(executor, steps.map(statement));
  } catch (error) {
    // A failed creation leaves its transaction open; rolling back when none is open only fails.
    if (create) await executor.execute("ROLLBACK", []).catch(() => {});
    throw error;
  }
}

/**
 * The tool-data database. The connection opens lazily on the first statement; the back-end runs
 * every statement off the UI thread. Writers call `notifyChanged` after they commit so watched
 * queries re-run.
 */
export class AppDatabase {
  readonly db: Kysely<AppDatabaseSchema>;
  readonly uploadBatchSyncStatus = "upload_batch_sync_status";
  private readonly changes = new Subject<readonly TableName[]>();

  constructor(openExecutor: () => Promise<SqlExecutor>) {
    this.db = new Kysely<AppDatabaseSchema>({
      dialect: new SqliteExecutorDialect(async () => {
        const executor = await openExecutor();
        try {
          await migrate(executor);
        } catch (error) {
          await executor.close().catch(() => {});
          throw error;
        }
        return executor;
      }),
    });
  }

  /** Tells watchers that committed writes touched these tables. */
  notifyChanged(...tables: TableName[]): void {
    this.changes.next(tables);
  }

  /** Runs `query` now and again after every committed write to one of `tables`. */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): Observable<T> {
    return this.changes.pipe(
      filter((touched) => touched.some((t) => tables.includes(t))),
      startWith(null),
      switchMap(() => from(query())),
    );
  }

  async schemaVersion(): Promise<number> {
    const result = await sql<{ user_version: number }>`PRAGMA user_version`.execute(this.db);
    return Number(result.rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
