/**
 * A point in time that remembers whether it is held as UTC or as a local time with a known
 * offset; JSON texts differ between the two, which a bare Date cannot express.
 */
export class DateTime {
  /** Milliseconds since the epoch. */
  readonly millis: number;
  /** Offset from UTC in minutes; 0 for UTC. */
  readonly offsetMinutes: number;
  readonly isUtc: boolean;
  /** Microseconds within the millisecond (0-999). */
  readonly micros: number;

  private constructor(millis: number, offsetMinutes: number, isUtc: boolean, micros = 0) {
    this.millis = millis;
    this.offsetMinutes = offsetMinutes;
    this.isUtc = isUtc;
    this.micros = micros;
  }

  static utc(millis: number, micros = 0): DateTime {
    return new DateTime(millis, 0, true, micros);
  }

  /** A local time in the runtime's zone. */
  static local(millis: number, micros = 0): DateTime {
    return new DateTime(millis, -new Date(millis).getTimezoneOffset(), false, micros);
  }

  /** A local time at an explicit offset (minutes east of UTC). */
  static withOffset(millis: number, offsetMinutes: number, micros = 0): DateTime {
    return new DateTime(millis, offsetMinutes, false, micros);
  }

  toUtc(): DateTime {
    return DateTime.utc(this.millis, this.micros);
  }

  /** Wall-clock fields as if the zone were UTC, for formatting. */
  private wallClock(): Date {
    return new Date(this.millis + this.offsetMinutes * 60_000);
  }

  /** Extended ISO 8601 with milliseconds (and microseconds when not zero), "Z" only for UTC. */
  toIso8601String(): string {
    const text = this.wallClock().toISOString(); // yyyy-mm-ddThh:mm:ss.sssZ
    const base = text.slice(0, 23) + (this.micros ? String(this.micros).padStart(3, "0") : "");
    return this.isUtc ? `${base}Z` : base;
  }

  /** ISO 8601 to the second with the zone offset as sign, HH and MM: 2024-03-05T14:07:09+01:00. */
  toIso8601StringWithTz(): string {
    return toIso8601StringWithTz(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millis === this.millis &&
      other.micros === this.micros &&
      other.isUtc === this.isUtc
    );
  }

  /** Parses ISO 8601 texts: with "Z" or an offset gives UTC, without either a local time. */
  static parse(text: string): DateTime {
    const match =
      /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/.exec(
        text.trim(),
      );
    if (!match) throw new RangeError(`Invalid date format: ${text}`);
    const [, date, time, fraction = "", zone] = match;
    const digits = fraction.padEnd(6, "0");
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const seconds = time.length === 5 ? `${time}:00` : time;
    const asUtc = Date.parse(`${date}T${seconds}.${String(ms).padStart(3, "0")}Z`);
    if (Number.isNaN(asUtc)) throw new RangeError(`Invalid date: ${text}`);
    if (zone === undefined) {
      // The zone's offset belongs to the local wall-clock time, not to the same digits read as
      // UTC; the two differ in the hours around a daylight-saving change.
      const [year, month, day] = date.split("-").map(Number);
      const [hours, minutes, secs] = seconds.split(":").map(Number);
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hours, minutes, secs, ms);
      return DateTime.local(local.getTime(), micros);
    }
    if (zone === "Z") return DateTime.utc(asUtc, micros);
    const sign = zone.startsWith("-") ? -1 : 1;
    const hhmm = zone.slice(1).replace(":", "");
    const offset = sign * (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(2, 4)));
    return DateTime.utc(asUtc - offset * 60_000, micros);
  }
}

export function toIso8601StringWithTz(time: DateTime): string {
  const offset = time.isUtc ? 0 : time.offsetMinutes;
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  const hours = String(Math.floor(abs / 60)).padStart(2, "0");
  const minutes = String(abs % 60).padStart(2, "0");
  const iso = time.toIso8601String();
  const dot = iso.indexOf(".");
  const head = dot >= 0 ? iso.slice(0, dot) : iso.replace(/Z$/, "");
  return `${head}${sign}${hours}:${minutes}`;
}
