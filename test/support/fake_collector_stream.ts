/*
 * Replaces a tool's data stream and the app's log output with in-memory versions that a test can
 * feed and inspect.
 */
import { Subject } from "rxjs";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { LogFacade } from "../../src/common/logging/log_facade.ts";
import type { Priority } from "../../src/common/task_scheduling/priority.ts";
import type { Data, Data_Item } from "../../src/generated/protobuf_msg/msg_pb.ts";

/** A tool's raw data stream with the fetches recorded instead of sent. */
export class FakeCollectorStream {
  readonly raw = new Subject<Data>();
  readonly fetches: { items: Data_Item[]; priority: number | undefined }[] = [];

  get rawDataStream() {
    return this.raw.asObservable();
  }

  fetchDataItems(items: readonly Data_Item[], options?: { priority?: Priority }): void {
    // The array is copied so that later changes by the caller don't alter the record; of the
    // priority only its number is kept, or undefined when none was given.
    this.fetches.push({ items: [...items], priority: options?.priority?.value });
  }

  send(...data: Data[]): void {
    // Delivered synchronously and not replayed, so subscribers must be in place before `send`.
    for (const d of data) this.raw.next(d);
  }
}

export interface LoggedLine {
  level: string;
  message: string;
  ex: unknown;
}

/** A logger whose lines are kept for the test to read. */
export function recordingLogger(): { logger: AppLogger; lines: LoggedLine[] } {
  // The sink below appends to this same array, so lines logged after the return still appear in
  // it.
  const lines: LoggedLine[] = [];
  const facade = new LogFacade();
  facade.plant(["D", "I", "W", "E"], {
    log: (level, message, extra) => lines.push({ level, message, ex: extra.ex }),
  });
  return { logger: new AppLogger(facade), lines };
}
