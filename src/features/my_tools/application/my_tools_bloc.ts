import { type Observable, retry, type Subscription, timer } from "rxjs";
import { Bloc, droppable, sequential } from "../../../common/blocs/bloc.ts";
import type { BlocOptions } from "../../../common/blocs/bloc_base.ts";
import { type Clock, schedulerFromClock, systemClock } from "../../../common/miscellaneous/clock.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import type { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { MyToolsRepository } from "../data/my_tools_repository.ts";
import type { MyToolCardModel } from "../domain/mytool_card_model.ts";
import { MyToolsEvent } from "./my_tools_event.ts";
import { MyToolsState } from "./my_tools_state.ts";

const toolsStreamRetryMs = 1000;

export interface MyToolsBlocOptions extends BlocOptions {
  readonly clock?: Clock;
}

/** Serial numbers compare by character code: "10" before "9", "B1" before "a1". */
function bySerial(a: MyToolCardModel, b: MyToolCardModel): number {
  const x = a.primaryInfo.serial;
  const y = b.primaryInfo.serial;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The tools tab: the known tools split into active and all others, each sorted by serial
 * number, optionally only the advertising ones among the others; and the card commands.
 */
export class MyToolsBloc extends Bloc<MyToolsEvent, MyToolsState> {
  private readonly _repository: MyToolsRepository;
  private _advertisingSubscription: Subscription | undefined;
  private _latestTools: readonly MyToolCardModel[] | undefined;
  private readonly _clock: Clock;

  constructor(repository: MyToolsRepository, options: MyToolsBlocOptions = {}) {
    super(MyToolsState.initial(), options);
    this._repository = repository;
    this._clock = options.clock ?? systemClock;
    this.on(
      "startMonitoringToolUpdates",
      (_event, emit) =>
        emit.forEach(
          this._repository.toolsStream.pipe(retry({ delay: (error) => this._reportAndWait(error) })),
          (tools) => {
            this._latestTools = tools;
            return this._splitAndSortTools(this.state.advertising);
          },
        ),
      droppable(),
    );
    this.on("connectToTool", async (event) => {
      await this._repository.connectToTool(event.deviceId);
    });
    this.on("disconnectFromTool", (event) => this._repository.disconnectFromTool(event.deviceId));
    this.on("forgetTool", (event) => this._repository.forgetTool(event.deviceId));
    this.on(
      "showAdvertisementOnly",
      async (event, emit) => {
        const previous = this._advertisingSubscription;
        this._advertisingSubscription = undefined;
        previous?.unsubscribe();
        // Listening alone keeps the scan running; the flags come back through the tools stream.
        if (event.showOnly)
          this._advertisingSubscription = this._repository.advertisingToolsStream.subscribe();
        emit(this._splitAndSortTools(event.showOnly));
      },
      sequential(),
    );
    this.add(MyToolsEvent.startMonitoringToolUpdates());
  }

  /**
   * The registry's own advertising flag decides, and only while the mode is on: turning the mode
   * on again while the same tools advertise lists them at once.
   */
  /** A card's live values, by its tool's device id; each call subscribes anew. */
  cardTelemetryStreamForDeviceId(deviceId: string): Observable<ToolTelemetryAttributeSet> {
    return this._repository.cardTelemetryStreamForDeviceId(deviceId);
  }

  private _splitAndSortTools(advertisingOnly: boolean): MyToolsState {
    const tools = this._latestTools ?? [];
    const connected = tools.filter((t) => t.connectionStatus === ConnectionStatus.active).sort(bySerial);
    const others = tools
      .filter((t) => t.connectionStatus !== ConnectionStatus.active)
      .filter((t) => !advertisingOnly || t.advertising)
      .sort(bySerial);
    return new MyToolsState({
      connectedTools: connected,
      disconnectedTools: others,
      advertising: advertisingOnly,
    });
  }

  /** A failed registry stream is recorded and listened to again; the state stays as it was. */
  private _reportAndWait(error: unknown) {
    this.addError(error, "MyToolsBloc - error on the tools stream");
    return timer(toolsStreamRetryMs, schedulerFromClock(this._clock));
  }

  protected override async onClose(): Promise<void> {
    this._advertisingSubscription?.unsubscribe();
    this._advertisingSubscription = undefined;
    await super.onClose();
  }
}
