/*
 * Turns adapter statuses and discovery results into the state of the discovery dialog. Once the
 * permission step is over, the bloc subscribes to the adapter status; a ready status starts a
 * subscription to the tool list, and another status ends it. Stream callbacks change no state
 * themselves: they add events, whose handlers emit. The discovery subscription doubles as the
 * running flag, so the start, stop, error and close paths must keep it accurate.
 */
import type { Subscription } from "rxjs";
import { Bloc } from "../../../common/blocs/bloc.ts";
import type { BlocOptions } from "../../../common/blocs/bloc_base.ts";
import type { AppLogger } from "../../../common/logging/app_logger.ts";
import { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";
import { type BluetoothPermissions, noBluetoothPermissions } from "../data/bluetooth_permissions.ts";
import type { ToolDiscoveryRepository } from "../data/tool_discovery_repository.ts";
import { ToolDiscoveryInterfaceState } from "../domain/interface_state.ts";
import { ToolDiscoveryEvent } from "./tool_discovery_event.ts";
import { ToolDiscoveryState } from "./tool_discovery_state.ts";

/**
 * The whole object also goes to the base class, which takes its own options from it. Without
 * permissions, noBluetoothPermissions is used and monitoring starts without asking.
 */
export interface ToolDiscoveryBlocOptions extends BlocOptions {
  readonly permissions?: BluetoothPermissions;
  readonly logger?: AppLogger;
}

/**
 * The discovery dialog: follows the adapter, runs discovery while it is ready, collects the
 * tools discovery reports and adds the picked ones (connecting a single one at once).
 */
export class ToolDiscoveryBloc extends Bloc<ToolDiscoveryEvent, ToolDiscoveryState> {
  private readonly _repository: ToolDiscoveryRepository;
  private readonly _permissions: BluetoothPermissions;
  private readonly _logger: AppLogger | undefined;
  /** Present exactly while discovery runs. */
  private _discoverySubscription: Subscription | undefined;
  /**
   * Set only once the permission step has finished, and cleared on close.
   */
  private _statusSubscription: Subscription | undefined;
  private _statusMonitoringStarted = false;

  constructor(repository: ToolDiscoveryRepository, options: ToolDiscoveryBlocOptions = {}) {
    super(ToolDiscoveryState.initial(), options);
    this._repository = repository;
    this._permissions = options.permissions ?? noBluetoothPermissions;
    this._logger = options.logger;
    this.on("startBluetoothStatusMonitoring", () => this._onStartBluetoothStatusMonitoring());
    this.on("startToolDiscovery", () => this._onStartToolDiscovery());
    this.on("stopToolDiscovery", () => this._onStopToolDiscovery());
    // The event holds one record per id, so a tool picked twice still counts as one and is
    // connected. With two different tools the flag is false and they are only saved.
    this.on("addNewTools", async (event) => {
      await this._repository.saveTools(event.newTools, event.newTools.length === 1);
    });
    // An empty list replaces the tools but leaves the interface state alone: a search goes on
    // searching, and a list already shown stays shown, now empty.
    this.on("toolsUpdated", (event, emit) => {
      if (event.tools.length > 0)
        this.add(ToolDiscoveryEvent.interfaceStateUpdated(ToolDiscoveryInterfaceState.showTools()));
      emit(this.state.copyWith({ tools: event.tools }));
    });
    this.on("interfaceStateUpdated", (event, emit) => {
      emit(this.state.copyWith({ interfaceState: event.interfaceState }));
    });
    // Comes last because the handler must be registered and _permissions set before the event is
    // handled.
    this.add(ToolDiscoveryEvent.startBluetoothStatusMonitoring());
  }

  private get _discoveryRuns(): boolean {
    return this._discoverySubscription !== undefined;
  }

  private async _onStartBluetoothStatusMonitoring(): Promise<void> {
    if (this._statusMonitoringStarted) return;
    // Set before the await, so a second start event during the permission step does not subscribe
    // twice.
    this._statusMonitoringStarted = true;
    await this._permissions.ensureGranted();
    // The bloc may have closed during the await; onClose has then already run and would not cancel
    // a subscription made now.
    if (this.isClosed) return;
    this._statusSubscription = this._repository.bluetoothStatusStream.subscribe((status) =>
      this._onStatus(status),
    );
  }

  /**
   * A repeated ready while discovery runs changes nothing, so a shown list stays up. After a
   * failed scan the same report starts a new one, since the field was cleared.
   */
  private _onStatus(status: BluetoothStatus): void {
    this._logger?.debug(`BLE STATUS UPDATED: ${status}`);
    if (status === BluetoothStatus.ready) {
      if (!this._discoveryRuns) this.add(ToolDiscoveryEvent.startToolDiscovery());
      return;
    }
    if (this._discoveryRuns) this.add(ToolDiscoveryEvent.stopToolDiscovery());
    this.add(ToolDiscoveryEvent.interfaceStateUpdated(ToolDiscoveryInterfaceState.bluetoothNotReady(status)));
  }

  private _onStartToolDiscovery(): void {
    // Test and subscription with no wait between them: back-to-back starts run one discovery.
    if (this._discoveryRuns || this.isClosed) return;
    // Added before subscribing, so a stream that reports tools at once can still move the dialog
    // on to showTools instead of being overwritten by searching.
    this.add(ToolDiscoveryEvent.interfaceStateUpdated(ToolDiscoveryInterfaceState.searching()));
    let subscription: Subscription | undefined;
    subscription = this._repository.toolListStream.subscribe({
      next: (tools) => this.add(ToolDiscoveryEvent.toolsUpdated(tools)),
      error: (error: unknown) => this._onDiscoveryError(error, subscription),
    });
    // A stream that failed at once has already been handled.
    if (!subscription.closed) this._discoverySubscription = subscription;
  }

  /**
   * `subscription` is undefined when the stream fails during the subscribe call itself. Otherwise
   * the comparison keeps a late error of an old subscription from ending a newer one.
   */
  private _onDiscoveryError(error: unknown, subscription: Subscription | undefined): void {
    this.addError(error, "ToolDiscoveryBloc - error on the discovery stream");
    if (subscription === undefined || this._discoverySubscription === subscription) {
      this._discoverySubscription?.unsubscribe();
      this._discoverySubscription = undefined;
    }
    this.add(ToolDiscoveryEvent.interfaceStateUpdated(ToolDiscoveryInterfaceState.showTools()));
  }

  /**
   * The field is cleared before the cancellation is awaited, so a ready report that arrives
   * meanwhile (a quick off and on) starts discovery again.
   */
  private async _onStopToolDiscovery(): Promise<void> {
    const subscription = this._discoverySubscription;
    this._discoverySubscription = undefined;
    subscription?.unsubscribe();
  }

  /**
   * Cancels both sources but not a save in progress: an add started before closing still finishes
   * and may connect its tool.
   */
  protected override async onClose(): Promise<void> {
    this._discoverySubscription?.unsubscribe();
    this._discoverySubscription = undefined;
    this._statusSubscription?.unsubscribe();
    this._statusSubscription = undefined;
    await super.onClose();
  }
}
