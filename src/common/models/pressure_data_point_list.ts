import type { PressureDataPoint } from "./pressure_data_point.ts";

// Dead entries before the window that trigger a compaction; amortised over as many appends.
const minCompaction = 1024;

/**
 * An immutable list of recorded points that shares its storage with the lists it was appended
 * from. Each list is a window on an append-only array; appending to the newest list pushes
 * into that array, so a new point costs O(1) instead of a copy of up to 100000 entries, while
 * every older list keeps its own bounds and never sees the new point. Appending to a list that
 * is no longer the newest one copies its window first. No persistent-list library is in the
 * project, and this one operation is all the history needs.
 */
export class PressureDataPointList implements Iterable<PressureDataPoint> {
  private readonly _store: PressureDataPoint[];
  private readonly _start: number;
  readonly length: number;

  private constructor(store: PressureDataPoint[], start: number, length: number) {
    this._store = store;
    this._start = start;
    this.length = length;
    Object.freeze(this);
  }

  static empty(): PressureDataPointList {
    return new PressureDataPointList([], 0, 0);
  }

  static of(points: Iterable<PressureDataPoint>): PressureDataPointList {
    const store = [...points];
    return new PressureDataPointList(store, 0, store.length);
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** The point at `index`; a negative index counts from the end, as for arrays. */
  at(index: number): PressureDataPoint | undefined {
    const i = Math.trunc(index) < 0 ? this.length + Math.trunc(index) : Math.trunc(index);
    return i >= 0 && i < this.length ? this._store[this._start + i] : undefined;
  }

  get first(): PressureDataPoint | undefined {
    return this.at(0);
  }

  get last(): PressureDataPoint | undefined {
    return this.at(this.length - 1);
  }

  *[Symbol.iterator](): Iterator<PressureDataPoint> {
    const end = this._start + this.length;
    for (let i = this._start; i < end; i++) yield this._store[i]!;
  }

  /** A copy of the points from `start` to before `end`, with array semantics for the bounds. */
  slice(start?: number, end?: number): PressureDataPoint[] {
    const from = this._start + clampIndex(start ?? 0, this.length);
    const to = this._start + clampIndex(end ?? this.length, this.length);
    return from < to ? this._store.slice(from, to) : [];
  }

  toArray(): PressureDataPoint[] {
    return this.slice();
  }

  /** A list with `point` at the end, dropping the oldest points so that at most `maxLength` remain. */
  append(point: PressureDataPoint, maxLength = Number.POSITIVE_INFINITY): PressureDataPointList {
    let start = this._start;
    let length = this.length;
    if (length >= maxLength) {
      const drop = length - Math.max(0, Math.floor(maxLength) - 1);
      start += drop;
      length -= drop;
    }
    let store = this._store;
    const end = this._start + this.length;
    if (store.length !== end || start >= Math.max(minCompaction, length)) {
      // Another list already grew from this one, or the dropped prefix outweighs the window.
      store = store.slice(start, end);
      start = 0;
    }
    store.push(point);
    return new PressureDataPointList(store, start, length + 1);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PressureDataPointList) || other.length !== this.length) return false;
    if (other._store === this._store && other._start === this._start) return true;
    for (let i = 0; i < this.length; i++) {
      if (!this._store[this._start + i]!.equals(other._store[other._start + i])) return false;
    }
    return true;
  }

  toString(): string {
    return `[${this.toArray().map(String).join(", ")}]`;
  }
}

function clampIndex(index: number, length: number): number {
  const i = Math.trunc(index);
  return i < 0 ? Math.max(0, length + i) : Math.min(i, length);
}
