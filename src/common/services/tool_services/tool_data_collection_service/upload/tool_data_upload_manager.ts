/*
 * Groups stored bundles into batches and sends them, retrying failed batches after growing delays.
 * Sign-in and connectivity together switch the work on and off. While it is on, a storage watch
 * creates batches, and polls 15 s apart find idle ones and hand them to the scheduler as tasks.
 * The sync status in storage records how far a batch has come, while `inFlight` and `retryTimers`
 * hold what lives only in memory. Disabling pauses the scheduler and the retry timers without
 * emptying them, so the next enable picks up where the work stopped.
 */
import { combineLatest, distinctUntilChanged, map, type Observable, type Subscription } from "rxjs";
import type { ToolDataBundle } from "../../../../database/app_database.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock, TimerHandle } from "../../../../miscellaneous/clock.ts";
import { PausableTimer } from "../../../../miscellaneous/pausable_timer.ts";
import { mathRandom, type Random } from "../../../../miscellaneous/random.ts";
import type { SqliteToolDataStorage } from "../storage/tool_data_storage.ts";
import { calculateExponentialBackoff } from "./exponential_backoff.ts";
import type { ToolDataUploadScheduler } from "./tool_data_upload_scheduler.ts";
import { type ToolAnalyticsUploader, ToolDataUploadTask } from "./tool_data_upload_task.ts";

/**
 * Counts the bundle sizes alone; the brackets and commas of the request body come on top.
 */
export const maxBatchBytes = 1024 * 1024;
export const unbatchedWatchLimit = 25;
export const idlePollIntervalMs = 15_000;

/** Takes bundles in order while they fit the byte limit; a bundle too large for any batch goes alone. */
export function bundlesForNextBatch(bundles: readonly ToolDataBundle[]): ToolDataBundle[] {
  const taken: ToolDataBundle[] = [];
  let total = 0;
  for (const bundle of bundles) {
    // Stops at the first bundle that does not fit instead of looking for a smaller one behind it,
    // which keeps the order. With sizes 600,000, 500,000 and 100 only the first is taken, although
    // the third would still fit.
    if (total + bundle.byteSize > maxBatchBytes) {
      // Without this, an oversized bundle at the head of the list would give an empty batch every
      // time and hold up those behind it.
      if (taken.length === 0) taken.push(bundle);
      break;
    }
    taken.push(bundle);
    total += bundle.byteSize;
  }
  return taken;
}

export interface UploadManagerDeps {
  storage: SqliteToolDataStorage;
  scheduler: ToolDataUploadScheduler;
  cloud: ToolAnalyticsUploader;
  authenticationStates: Observable<{ readonly authenticated: boolean }>;
  /** Reachability: true while the internet is reachable. */
  connectivity: Observable<boolean>;
  logger: AppLogger;
  clock: Clock;
  random?: Random;
}

/**
 * Uploads stored bundles in batches while a user is signed in and online. Every await in an
 * enable is checked against the current enable generation, so a disable in between is never undone.
 */
export class ToolDataUploadManager {
  private readonly deps: UploadManagerDeps;
  private readonly random: Random;
  /**
   * Waiting retries by batch id. An entry goes when its timer fires or when the batch is scheduled
   * in another way.
   */
  private readonly retryTimers = new Map<number, PausableTimer>();
  /** Batches whose task is queued or running; scheduling them again is a no-op. */
  private readonly inFlight = new Set<number>();
  private conditionsSubscription: Subscription | undefined;
  private unbatchedSubscription: Subscription | undefined;
  private pollTimer: TimerHandle | undefined;
  private pollInFlight: Promise<void> | null = null;
  private pollRerun = false;
  private batching: Promise<void> = Promise.resolve();
  private enabled = false;
  /**
   * Raised by each enable and each disable, so an enable coming back from an await can tell that
   * it was overtaken, even when uploads are on again by then.
   */
  private generation = 0;
  private started = false;
  private pendingBatchesReset = false;

  constructor(deps: UploadManagerDeps) {
    this.deps = deps;
    this.random = deps.random ?? mathRandom;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  async startManager(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.resetPendingBatches();
    } finally {
      // Uploads must not stay off for the run when the reset fails: every enable tries it again.
      this.startMonitoringUploadConditions();
    }
  }

  /** Batches a previous run left scheduled, syncing or failed go back to none, once per run. */
  private async resetPendingBatches(): Promise<void> {
    if (this.pendingBatchesReset) return;
    await this.deps.storage.resetSyncStatusOfPendingUploadBatches();
    this.pendingBatchesReset = true;
  }

  private startMonitoringUploadConditions(): void {
    // Nothing is emitted until both sources have given a value, so uploads stay off until then.
    // Repeated equal results are dropped.
    this.conditionsSubscription = combineLatest([
      this.deps.authenticationStates.pipe(map((s) => s.authenticated)),
      this.deps.connectivity,
    ])
      .pipe(
        map(([signedIn, online]) => signedIn && online),
        distinctUntilChanged(),
      )
      .subscribe((allowed) => {
        if (allowed) {
          this.enableUploadOfToolDataBundles().catch((e: unknown) => this.deps.logger.exc(e));
        } else {
          this.disableUploadOfToolDataBundles();
        }
      });
  }

  private async enableUploadOfToolDataBundles(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    const generation = ++this.generation;
    this.deps.logger.info("Enabling upload of stored tool data bundles");
    try {
      await this.resetPendingBatches();
    } catch (error) {
      this.deps.logger.exc(error);
      // A newer enable may own the flag by now, so only the current one clears it. Once it is
      // cleared, the next switch from off to on tries the reset again.
      if (this.isCurrent(generation)) this.enabled = false;
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.unbatchedSubscription = this.deps.storage
      .watchUnbatchedToolDataBundles(unbatchedWatchLimit)
      .subscribe({
        // The generation is checked when a queued batching begins, not when its list arrives, so
        // lists left over from before a disable are dropped.
        next: (bundles) => {
          // One batching at a time, so no bundle can be claimed by two batches.
          this.batching = this.batching
            .then(() => (this.isCurrent(generation) ? this.batchItemsForUpload(bundles) : undefined))
            .catch((e: unknown) => this.deps.logger.exc(e));
        },
        error: (e: unknown) => this.deps.logger.exc(e),
      });
    // The scheduler is still paused here, so tasks found by this first poll only queue up. If a
    // disable comes in meanwhile, the check below returns before anything is resumed.
    await this.pollIdleBatches();
    if (!this.isCurrent(generation)) return;
    this.deps.scheduler.resume();
    for (const timer of this.retryTimers.values()) timer.start();
  }

  /**
   * A task that is already running goes on to its end; queued tasks and `inFlight` stay as they
   * are for the next enable.
   */
  private disableUploadOfToolDataBundles(): void {
    this.deps.logger.info("Disabling upload of stored tool data bundles");
    this.unbatchedSubscription?.unsubscribe();
    this.unbatchedSubscription = undefined;
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    this.deps.scheduler.pause();
    this.enabled = false;
    this.generation++;
    for (const timer of this.retryTimers.values()) timer.pause();
  }

  private isCurrent(generation: number): boolean {
    return this.enabled && this.generation === generation;
  }

  private async batchItemsForUpload(bundles: readonly ToolDataBundle[]): Promise<void> {
    const taken = bundlesForNextBatch(bundles);
    if (taken.length === 0) return;
    const id = await this.deps.storage.batchItemsForUpload(taken.map((b) => b.id));
    if (id === null) return;
    // A list read before an earlier batching committed may name bundles that batch claimed;
    // report the bundles this batch really got.
    const claimed = await this.deps.storage.toolDataBundlesForBatch(id);
    const bytes = claimed.reduce((sum, b) => sum + b.byteSize, 0);
    this.deps.logger.info(
      `Created upload batch with id ${id}, consisting of ${claimed.length} items, with a total size of ${bytes} bytes.`,
    );
  }

  /** A single poll loop: a poll asked for while one runs makes that one run again. */
  private pollIdleBatches(): Promise<void> {
    if (this.pollInFlight) {
      this.pollRerun = true;
      return this.pollInFlight;
    }
    // A poll that did not come from the timer replaces the pending one, so two timers never run
    // side by side.
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    const loop = async () => {
      do {
        // Cleared before the read, so a request that arrives during the read is kept and causes
        // another round.
        this.pollRerun = false;
        await this.fetchIdleBatchIds();
      } while (this.pollRerun && this.enabled);
    };
    this.pollInFlight = loop()
      .catch((e: unknown) => this.deps.logger.exc(e))
      .finally(() => {
        this.pollInFlight = null;
        // Reached after a failed poll too, so one storage error does not end the polling. While
        // disabled no timer is set; the next enable polls by itself.
        if (this.enabled) {
          this.pollTimer = this.deps.clock.setTimeout(() => {
            this.pollTimer = undefined;
            void this.pollIdleBatches();
          }, idlePollIntervalMs);
        }
      });
    return this.pollInFlight;
  }

  private async fetchIdleBatchIds(): Promise<void> {
    const ids = await this.deps.storage.getIdleUploadBatchIds();
    for (const id of ids) {
      // A disable in mid-list leaves the remaining batches untouched for a later poll.
      if (!this.enabled) return;
      await this.scheduleUploadForBatch(id);
    }
  }

  private async scheduleUploadForBatch(id: number): Promise<void> {
    if (this.inFlight.has(id)) return;
    // This call takes the place of a waiting retry, which would otherwise schedule the batch a
    // second time.
    this.retryTimers.get(id)?.cancel();
    this.retryTimers.delete(id);
    const batch = await this.deps.storage.batchForId(id);
    // Checked again because another call may have claimed the batch during the read. Nothing is
    // awaited between this check and the `add`, so only one call gets through.
    if (!batch || this.inFlight.has(id)) return;
    if (batch.syncStatus !== "none" && batch.syncStatus !== "failed") return;
    this.inFlight.add(id);
    try {
      await this.deps.storage.updateBatch(batch.copyWith({ syncStatus: "scheduled" }));
    } catch (error) {
      // Otherwise the batch would count as in flight for good and every later attempt would return
      // early.
      this.inFlight.delete(id);
      throw error;
    }
    const task = new ToolDataUploadTask(
      id,
      this.deps.storage,
      this.deps.cloud,
      this.deps.logger,
      this.deps.clock,
    );
    // Attached before the task is queued, since scheduling may run it at once.
    task.completion.future.then(
      () => this.inFlight.delete(id),
      () => {
        this.inFlight.delete(id);
        // `batch` was read before this run, so the run that just failed is added here: 0 earlier
        // attempts give 1 and a wait of 10 s plus jitter, 1 gives 2 and 20 s.
        const delayMs = calculateExponentialBackoff(batch.syncAttempts + 1, this.random);
        const timer = new PausableTimer(this.deps.clock, delayMs, () => {
          this.retryTimers.delete(id);
          this.scheduleUploadForBatch(id).catch((e: unknown) => this.deps.logger.exc(e));
        });
        this.retryTimers.set(id, timer);
        // If uploads went off during the request, the timer stays unstarted until the next enable.
        if (this.enabled) timer.start();
      },
    );
    this.deps.scheduler.scheduleUploadTask(task);
  }

  /** For tests and diagnostics: pending retry delays by batch id. */
  get pendingRetryBatchIds(): number[] {
    return [...this.retryTimers.keys()];
  }

  dispose(): void {
    // Comes first, so that no later change of sign-in or connectivity can enable uploads again.
    this.conditionsSubscription?.unsubscribe();
    this.disableUploadOfToolDataBundles();
    for (const timer of this.retryTimers.values()) timer.cancel();
    this.retryTimers.clear();
  }
}
