import type { SqlResult } from "../sql_executor.ts";

export type WasmRequest =
  | { id: number; op: "open"; filename: string; storage: "opfs" | "memory" }
  | { id: number; op: "execute"; sql: string; params: unknown[] }
  | { id: number; op: "close" };

export type WasmResponse =
  | { id: number; ok: true; result?: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };
