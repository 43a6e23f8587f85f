import type { SqlResult, SqlStatement } from "../sql_executor.ts";

/** Which file the worker opens, sent along with the first statements. */
export interface WasmOpen {
  filename: string;
  storage: "opfs" | "memory";
}

export type WasmRequest =
  { id: number; op: "run"; open?: WasmOpen; statements: SqlStatement[] } | { id: number; op: "close" };

export type WasmResponse =
  | { id: number; ok: true; results: SqlResult[] }
  | { id: number; ok: false; error: { name: string; message: string } };
