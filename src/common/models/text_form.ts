import { DateTime } from "../extensions/date_time.ts";

/** Text of a field value inside a record's text form; an absent value reads "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof DateTime) return value.toIso8601String();
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  return String(value);
}
