/*
 * Runs the Bluetooth link to a device on top of a `BleCentral`: scanning, connecting, bonding,
 * characteristic reads and writes, and the security clearance exchange. Expected failures come
 * back as values, an `Either` or an optional exception, rather than as throws. A connect call
 * returns once the link attempt ends, while bonding and the service check go on in the connection
 * and bond event handlers, which report `connected` on a buffered update stream. An error that
 * makes the facade drop a link is remembered per device until the platform's disconnect event
 * picks it up. A watchdog drops links that fall silent.
 */
import {
  filter,
  finalize,
  firstValueFrom,
  map,
  Observable,
  Subject,
  type Subscription,
  share,
  take,
  timeout,
} from "rxjs";
import {
  type Data,
  Data_Item,
  type Msg,
  Msg_Cmd,
  type Variant,
} from "../../../generated/protobuf_msg/msg_pb.ts";
import { AppLogger } from "../../logging/app_logger.ts";
import { type Clock, elapsedNow, schedulerFromClock, setClockInterval } from "../../miscellaneous/clock.ts";
import { type Either, left, right } from "../../miscellaneous/either.ts";
import { newData, ProtobufHelper, Variants } from "../../miscellaneous/protobuf_helper.ts";
import type { BluetoothStatus } from "../../models/bluetooth_status.ts";
import { SeqNum } from "../../models/tool_message.ts";
import type {
  BleBondEvent,
  BleCentral,
  BleCentralConnectionEvent,
  BleCharacteristicRef,
} from "../ble_central.ts";
import type { BleCharacteristic } from "../ble_characteristic.ts";
import { BleCharacteristicsHelper } from "../ble_characteristics_helper.ts";
import type { BleLogLevel } from "../ble_log_level.ts";
import {
  type BluetoothException,
  currentStackTrace,
  DisconnectFromDeviceFailedException,
  DiscoverRequiredServicesFailedException,
  DiscoverServicesFailedException,
  FindDeviceFailedException,
  ReadFromCharacteristicFailedException,
  SecureBondFailedException,
  StartDeviceDiscoveryFailedException,
  StopDeviceDiscoveryFailedException,
  StoppedReceivingCharUpdatesException,
  SubscribeToCharacteristicFailedException,
  stackTraceOf,
  UnexpectedCharacteristicWriteResponseException,
  UnspecifiedErrorException,
  WriteToCharacteristicFailedException,
} from "../bluetooth_exceptions.ts";
import type { BleBytes, IBleFacade } from "../i_ble_facade.ts";
import { BleConnectionState, BleConnectionStateUpdate, type BleDiscoveredDevice } from "../models.ts";
import { decodeLatin1, hasService, toDiscoveredDevices } from "./extensions.ts";
import {
  mapAdapterStateToBluetoothStatus,
  mapDisconnectReasonToBluetoothException,
  mapErrorToBluetoothException,
  mapFromBleCharacteristic,
} from "./mappers.ts";

/**
 * These ids are the 16-bit Bluetooth SIG numbers 180a, 2a26 and 2a28 written out on the standard
 * base UUID. `_readDeviceInformation` reads with the long form and names the short one in its
 * error.
 */
const deviceInformationServiceId = "0000180a-0000-1000-8000-00805f9b34fb";
const bluetoothFirmwareCharacteristicId = "00002a26-0000-1000-8000-00805f9b34fb";
const escFirmwareCharacteristicId = "00002a28-0000-1000-8000-00805f9b34fb";

const nameKeyword = "_ZVK";
/**
 * Anchored at the start and closed by an underscore, so a name beginning `RXA1_` matches while one
 * beginning `RXA10_` does not.
 */
const ignoredNamePattern = /^(RXA1|RXBQ|RXC01|RXD1)_/;

const adapterOnWaitMs = 3000;
const removeIfGoneMs = 2000;
/**
 * `connectToDevice` looks for a device that is not yet connected for up to this long before it
 * connects by id, so a device that does not advertise connects that much later.
 */
const deviceScanTimeoutMs = 8000;
const connectMtu = 247;
/**
 * Below this API level, or where the central reports none, clearing the cache on disconnect is not
 * requested.
 */
const clearCacheMinApiLevel = 31;
const disconnectTimeoutMs = 10_000;
/**
 * With a tick every 7 s and a limit of 7 s, silence is noticed between 7 s and just under 14 s
 * after the last value. With ticks at 7 and 14, a value from second 1 is 6 s old at the first and
 * passes, then 13 s old at the second and ends the link.
 */
const watchdogPeriodMs = 7000;
const watchdogSilenceSeconds = 7.0;
const clearanceAnswerWaitMs = 3000;
/**
 * Sent in the request and matched in the answer; frames with another number are ignored during the
 * wait.
 */
const clearanceSeqNum = 100;

/** Keeps events until a listener subscribes, then passes them straight through. */
class BufferedChannel<T> {
  private readonly subject = new Subject<T>();
  /**
   * Filled only while nobody listens. The first subscriber drains it, so a later one gets no
   * replay.
   */
  private readonly pending: T[] = [];
  private listeners = 0;

  readonly stream: Observable<T> = new Observable<T>((subscriber) => {
    this.listeners++;
    // Joining the subject comes before the replay, so an event added while the kept ones are
    // handed over still reaches this subscriber.
    const subscription = this.subject.subscribe(subscriber);
    // `splice(0)` empties the array and returns its content in one step, so each kept event is
    // delivered once.
    for (const event of this.pending.splice(0)) subscriber.next(event);
    return () => {
      this.listeners--;
      subscription.unsubscribe();
    };
  });

  /**
   * A plain `Subject` drops events that arrive without a subscriber, hence the listener count.
   * After the last listener leaves, events are kept again for the next one.
   */
  add(event: T): void {
    if (this.listeners === 0) this.pending.push(event);
    else this.subject.next(event);
  }
}

export interface BlueBleFacadeOptions {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly logger?: AppLogger;
}

/** The Bluetooth facade over a `BleCentral`; see `IBleFacade`. */
export class BlueBleFacade implements IBleFacade {
  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _logger: AppLogger;
  private readonly _channel = new BufferedChannel<BleConnectionStateUpdate>();
  /**
   * Why a link is being dropped, by device id. Set just before the platform disconnect and taken
   * by the disconnect event, which then reports this error in place of the platform's reason.
   */
  private readonly _rememberedErrors = new Map<string, BluetoothException>();
  /**
   * Set by `connectToDevice` and removed when used, so a callback runs at most once per connect. A
   * repeated call for the same id replaces the entry.
   */
  private readonly _bondingCallbacks = new Map<string, () => Promise<void>>();
  /**
   * Elapsed seconds at the last value of each device. A device enters the map with its first
   * value, so the watchdog does not time a link that has yet to send one.
   */
  private readonly _lastValueTimes = new Map<string, number>();
  private readonly _platformSubscriptions: Subscription[] = [];
  private _initialized = false;

  readonly bluetoothStatusStream: Observable<BluetoothStatus>;
  readonly connectionStateUpdatesStream: Observable<BleConnectionStateUpdate>;

  /**
   * Only wires up the streams; connection, bond and value events are not subscribed until the
   * first `connectToDevice` runs `_initialize`.
   */
  constructor(options: BlueBleFacadeOptions) {
    this._central = options.central;
    this._clock = options.clock;
    this._logger = options.logger ?? new AppLogger();
    this.bluetoothStatusStream = this._central.adapterState$.pipe(map(mapAdapterStateToBluetoothStatus));
    this.connectionStateUpdatesStream = this._channel.stream;
  }

  // ---- adapter state and discovery ----

  get discoveredDevicesStream(): Observable<readonly BleDiscoveredDevice[]> {
    // Each subscription opens a scan session of its own and closes it on unsubscribe. A failed
    // start is logged by `_startDeviceDiscovery` and shows here as a stream without values, not as
    // an error.
    return new Observable<readonly BleDiscoveredDevice[]>((subscriber) => {
      let cancelled = false;
      let results: Subscription | undefined;
      let session: Awaited<ReturnType<BleCentral["startScan"]>> | undefined;
      void this._startDeviceDiscovery().then((started) => {
        if (started.isLeft) return;
        session = started.value;
        // The listener left while the start was still pending, for example during the adapter
        // wait. The teardown had no session to stop then, so it is stopped here; otherwise the
        // scan would keep running.
        if (cancelled) {
          void this._stopDeviceDiscovery(session);
          return;
        }
        results = session.results$.subscribe((list) =>
          subscriber.next(toDiscoveredDevices(list, ignoredNamePattern)),
        );
      });
      return () => {
        cancelled = true;
        results?.unsubscribe();
        if (session) void this._stopDeviceDiscovery(session);
      };
    });
  }

  /**
   * Waits until the adapter reports `on`, then starts the scan. An adapter that stays off for 3000
   * ms makes `timeout` throw, which ends in the same left value as a scan that fails to start.
   */
  private async _startDeviceDiscovery(): Promise<
    Either<StartDeviceDiscoveryFailedException, Awaited<ReturnType<BleCentral["startScan"]>>>
  > {
    try {
      await firstValueFrom(
        this._central.adapterState$.pipe(
          filter((s) => s === "on"),
          timeout({ first: adapterOnWaitMs, scheduler: schedulerFromClock(this._clock) }),
        ),
      );
      return right(await this._central.startScan({ nameKeyword, removeIfGoneMs }));
    } catch (failure) {
      const error = new StartDeviceDiscoveryFailedException({
        cause: failure,
        stackTrace: stackTraceOf(failure),
      });
      this._logger.debug(`${error}`);
      return left(error);
    }
  }

  /**
   * Hands the error back instead of throwing, so callers can drop the result with `void` or await
   * it in a `finally` without masking their own outcome.
   */
  private async _stopDeviceDiscovery(
    session: Awaited<ReturnType<BleCentral["startScan"]>>,
  ): Promise<StopDeviceDiscoveryFailedException | undefined> {
    try {
      await session.stop();
      return undefined;
    } catch (failure) {
      const error = new StopDeviceDiscoveryFailedException({
        cause: failure,
        stackTrace: stackTraceOf(failure),
      });
      this._logger.debug(`${error}`);
      return error;
    }
  }

  setLogLevel(_level: BleLogLevel): void {
    this._central.setLogEnabled(false);
  }

  /**
   * Returns the id unchanged as the address without asking the central, so the result is never a
   * left.
   */
  readDeviceMacAddress(deviceId: string): Either<BluetoothException, string> {
    return right(deviceId);
  }

  // ---- connecting ----

  async connectToDevice(
    deviceId: string,
    onBondingRequired: () => Promise<void>,
  ): Promise<BluetoothException | undefined> {
    // An undefined result means that the link attempt succeeded, not that the device is ready for
    // use. Bonding and the service check run from `_onConnectionEvent` and `_onBondEvent` and lead
    // to a `connected` or `disconnected` update.
    try {
      // Must come before the connect, so that the `connected` event of this attempt finds its
      // handler.
      this._initialize();
      // Stored before the link exists, because `_handleConnected` may look it up as soon as the
      // platform reports the connection.
      this._bondingCallbacks.set(deviceId, onBondingRequired);
      this._emit(deviceId, BleConnectionState.connecting);
      await this._findDevice(deviceId);
      // An error left from an earlier link would otherwise be reported as the cause when this one
      // ends.
      this._rememberedErrors.delete(deviceId);

      let error: BluetoothException | undefined;
      try {
        // Sits inside the inner `try`, so a failed API level query is mapped and reported like a
        // failed connect.
        const apiLevel = await this._central.apiLevel();
        await this._central.connect(deviceId, {
          mtu: connectMtu,
          clearCacheOnDisconnect: apiLevel !== undefined && apiLevel >= clearCacheMinApiLevel,
        });
      } catch (failure) {
        error = mapErrorToBluetoothException(failure, stackTraceOf(failure), this._logger);
      }
      // The caller gets the error as the return value and stream listeners get it with a
      // `disconnected` update, so `connecting` does not remain the last state.
      if (error !== undefined) await this._disconnectWithError(deviceId, error);
      return error;
    } catch (failure) {
      // Only a fault of our own lands here; the caller still gets a value and a final state.
      const error = new UnspecifiedErrorException({ cause: failure, stackTrace: stackTraceOf(failure) });
      await this._disconnectWithError(deviceId, error);
      return error;
    }
  }

  private _initialize(): void {
    // Without the guard a second connect would add a second set of handlers, and each platform
    // event would be handled twice.
    if (this._initialized) return;
    // Nobody awaits the promises of the two event handlers, so those handlers have to catch their
    // own failures.
    this._platformSubscriptions.push(
      this._central.connectionEvents$.subscribe((event) => void this._onConnectionEvent(event)),
      this._central.bondEvents$.subscribe((event) => void this._onBondEvent(event)),
      this._central.values$.subscribe((value) =>
        this._lastValueTimes.set(value.deviceId, this._nowSeconds()),
      ),
    );
    setClockInterval(this._clock, () => void this._watchdogTick(), watchdogPeriodMs);
    this._initialized = true;
  }

  /** The ways of finding the device only log; connecting goes by id in every case. */
  private async _findDevice(deviceId: string): Promise<void> {
    try {
      // A device the system already holds needs no scan. If this lookup fails, the search simply
      // goes on with the scan.
      const connected = await this._central.connectedDevices();
      this._logger.debug(`CONNECTED DEVICES: ${connected.map((d) => d.deviceId).join(", ")}`);
      if (connected.some((d) => d.deviceId === deviceId)) {
        this._logger.debug(`Found existing system device ${deviceId}!`);
        return;
      }
    } catch (failure) {
      this._logger.debug(`${new FindDeviceFailedException({ cause: failure })}`);
    }

    if (await this._scanForDevice(deviceId)) {
      this._logger.debug(`Found scanned device ${deviceId}!`);
      return;
    }
    this._logger.debug(`Created device from id ${deviceId}!`);
  }

  /**
   * Resolves to true as soon as the id turns up in a result list, and to false on a failed start,
   * a time-out or a result stream that ends early.
   */
  private async _scanForDevice(deviceId: string): Promise<boolean> {
    let session: Awaited<ReturnType<BleCentral["startScan"]>>;
    try {
      session = await this._central.startScan({ deviceId });
    } catch (failure) {
      this._logger.debug(`${new StartDeviceDiscoveryFailedException({ cause: failure })}`);
      return false;
    }
    try {
      await firstValueFrom(
        session.results$.pipe(
          filter((list) => list.some((r) => r.deviceId === deviceId)),
          timeout({ first: deviceScanTimeoutMs, scheduler: schedulerFromClock(this._clock) }),
        ),
      );
      return true;
    } catch {
      return false;
    } finally {
      // Awaited before the method returns, so the stop has settled before `connectToDevice` goes
      // on to connect.
      await this._stopDeviceDiscovery(session);
    }
  }

  private async _onConnectionEvent(event: BleCentralConnectionEvent): Promise<void> {
    const deviceId = event.deviceId;
    this._logger.debug(`DEVICE ${deviceId} - CONNECTION STATE UPDATED TO ${event.state}`);
    try {
      if (event.state === "disconnected") {
        // Taken out before use, so an error explains one disconnect and not the next. Without an
        // entry the platform's reason is mapped instead.
        const remembered = this._rememberedErrors.get(deviceId);
        this._rememberedErrors.delete(deviceId);
        const error = remembered ?? mapDisconnectReasonToBluetoothException(event.reason, this._logger);
        this._emit(deviceId, BleConnectionState.disconnected, error);
        this._lastValueTimes.delete(deviceId);
      } else if (event.state === "connected") {
        const error = await this._handleConnected(deviceId);
        if (error !== undefined) await this._disconnectWithError(deviceId, error);
      }
    } catch (failure) {
      await this._disconnectWithError(deviceId, this._unexpected(failure));
    }
  }

  private async _onBondEvent(event: BleBondEvent): Promise<void> {
    this._logger.debug(`DEVICE ${event.deviceId} - BOND STATE UPDATED TO ${event.state}`);
    if (event.state !== "bonded") return;
    try {
      const error = await this._handleBonded(event.deviceId);
      if (error !== undefined) await this._disconnectWithError(event.deviceId, error);
    } catch (failure) {
      await this._disconnectWithError(event.deviceId, this._unexpected(failure));
    }
  }

  /**
   * Brings a fresh link to a bond. Returns an error for the caller to disconnect with, or
   * undefined when there is nothing to report. It does not emit `connected` itself; that is left
   * to `_handleBonded`.
   */
  private async _handleConnected(deviceId: string): Promise<BluetoothException | undefined> {
    const bondState = await this._central.bondState(deviceId);
    this._logger.debug(`BOND STATE AFTER CONNECTED: ${bondState}`);
    // A bond already under way is picked up by `_onBondEvent` once it completes.
    if (bondState === "bonding") return undefined;
    if (bondState === "bonded") return this._handleBonded(deviceId);

    try {
      await this._central.discoverServices(deviceId);
    } catch (failure) {
      return new DiscoverServicesFailedException({ cause: failure, stackTrace: stackTraceOf(failure) });
    }
    const callback = this._bondingCallbacks.get(deviceId);
    // Removed before it runs, so a second `connected` event during the callback does not call it
    // again.
    this._bondingCallbacks.delete(deviceId);
    if (callback !== undefined) {
      try {
        await callback();
      } catch (failure) {
        // A failing callback is only logged and does not stop the bonding.
        this._logger.error("Bonding callback failed", failure, stackTraceOf(failure));
      }
    }
    try {
      // The callback may have taken a while, so the service list is checked again. A failed second
      // discovery is ignored, since the bond attempt below decides the outcome.
      if ((await this._central.services(deviceId)).length === 0) {
        await this._central.discoverServices(deviceId).catch(() => undefined);
      }
      // Success needs no further step here: the `bonded` event leads on to `_handleBonded`.
      await this._central.createBond(deviceId);
      return undefined;
    } catch (failure) {
      return new SecureBondFailedException({ cause: failure, stackTrace: stackTraceOf(failure) });
    }
  }

  /**
   * Last gate before `connected`: the link must still be up and the tool service must be among the
   * services just discovered. Reached from the bond event, or straight from `_handleConnected` for
   * a device that was bonded earlier.
   */
  private async _handleBonded(deviceId: string): Promise<BluetoothException | undefined> {
    this._logger.debug(">>>>>>>>>>>>>>>>>>>> HANDLE DEVICE BONDED <<<<<<<<<<<<<<<<<<<<<<<");
    if (!(await this._isConnected(deviceId))) {
      this._logger.info(`Device ${deviceId} got disconnected while bonding.`);
      return undefined;
    }
    let services: Awaited<ReturnType<BleCentral["discoverServices"]>>;
    try {
      services = await this._central.discoverServices(deviceId);
    } catch (failure) {
      return new DiscoverServicesFailedException({ cause: failure, stackTrace: stackTraceOf(failure) });
    }
    if (hasService(services, BleCharacteristicsHelper.toolServiceId)) {
      this._emit(deviceId, BleConnectionState.connected);
      return undefined;
    }
    this._logger.debug("FAILED TO DISCOVER REQUIRED SERVICES - ABORTING CONNECTION");
    // Disconnects here and then returns undefined; returning the error as well would make the
    // calling handler disconnect a second time.
    await this._disconnectWithError(
      deviceId,
      new DiscoverRequiredServicesFailedException({ stackTrace: currentStackTrace() }),
    );
    return undefined;
  }

  /**
   * Drops the link and makes sure the device ends in `disconnected` with `error`, also when the
   * platform's disconnect fails and no event would follow.
   */
  private async _disconnectWithError(deviceId: string, error: BluetoothException): Promise<void> {
    if (!(await this._isConnected(deviceId))) {
      this._emit(deviceId, BleConnectionState.disconnected, error);
      // No platform event will clear it: a stale time would drop the next link before it sends.
      this._lastValueTimes.delete(deviceId);
      return;
    }
    // Set before the disconnect is requested, because the event may arrive while `disconnect` is
    // still pending.
    this._rememberedErrors.set(deviceId, error);
    try {
      await this._central.disconnect(deviceId);
    } catch (failure) {
      this._logger.debug(`Disconnect after ${error.errorCode} failed: ${String(failure)}`);
      // The disconnect event may have used up the error before the call failed. Only if the same
      // object is still stored is the update emitted here, so the device does not get two
      // `disconnected` updates for one drop.
      if (this._rememberedErrors.get(deviceId) === error) {
        this._rememberedErrors.delete(deviceId);
        this._emit(deviceId, BleConnectionState.disconnected, error);
        this._lastValueTimes.delete(deviceId);
      }
    }
  }

  private _watchdogTick(): void {
    const now = this._nowSeconds();
    for (const [deviceId, last] of this._lastValueTimes) {
      if (now - last < watchdogSilenceSeconds) continue;
      this._logger.warning(`Received last char update from device ${deviceId} more than 7 seconds ago!`);
      // Not awaited, so a slow disconnect of one device does not delay the check of the next.
      void this._disconnectWithError(deviceId, StoppedReceivingCharUpdatesException.instance);
    }
  }

  async disconnectFromDevice(deviceId: string): Promise<DisconnectFromDeviceFailedException | undefined> {
    try {
      // Clearing the cache is optional: its failure is logged and the disconnect still runs.
      await this._central.clearGattCache(deviceId);
    } catch (failure) {
      this._logger.error("Failed to clear device's service cache", failure, stackTraceOf(failure));
    }
    try {
      await this._central.disconnect(deviceId, { timeoutMs: disconnectTimeoutMs });
      return undefined;
    } catch (failure) {
      return new DisconnectFromDeviceFailedException({ cause: failure, stackTrace: stackTraceOf(failure) });
    }
  }

  // ---- characteristic I/O ----

  async subscribeToCharacteristic(
    characteristic: BleCharacteristic,
  ): Promise<Either<BluetoothException, Observable<Uint8Array>>> {
    try {
      const listener = await this._central.startNotifications(mapFromBleCharacteristic(characteristic));
      // `finalize` sits before `share`, so the notifications are released once, when the last
      // subscriber leaves, and not once for each subscriber.
      const values = listener.values$.pipe(
        filter((value) => value.length > 0),
        finalize(() => {
          listener
            .release()
            .catch((failure) => this._logger.debug(`Releasing notifications failed: ${failure}`));
        }),
        share(),
      );
      return right(values);
    } catch (failure) {
      return left(
        new SubscribeToCharacteristicFailedException(characteristic, {
          cause: failure,
          stackTrace: stackTraceOf(failure),
        }),
      );
    }
  }

  async writeToCharacteristicWithoutResponse(
    characteristic: BleCharacteristic,
    bytes: BleBytes,
  ): Promise<BluetoothException | undefined> {
    try {
      const ref = mapFromBleCharacteristic(characteristic);
      // A device that is not connected yields undefined, the same as a completed write, so the
      // result alone does not prove that bytes were sent.
      if (!(await this._isConnected(characteristic.deviceId))) return undefined;
      await this._central.writeWithoutResponse(ref, Uint8Array.from(bytes));
      return undefined;
    } catch (failure) {
      return new WriteToCharacteristicFailedException(characteristic, {
        cause: failure,
        stackTrace: stackTraceOf(failure),
      });
    }
  }

  readBluetoothFirmwareVersion(deviceId: string): Promise<Either<BluetoothException, string>> {
    return this._readDeviceInformation(deviceId, bluetoothFirmwareCharacteristicId, "2a26");
  }

  readEscFirmwareVersion(deviceId: string): Promise<Either<BluetoothException, string>> {
    return this._readDeviceInformation(deviceId, escFirmwareCharacteristicId, "2a28");
  }

  /**
   * Serves both version reads. `shortId` goes only into the error, while the request takes the
   * full UUIDs.
   */
  private async _readDeviceInformation(
    deviceId: string,
    characteristicUuid: string,
    shortId: string,
  ): Promise<Either<BluetoothException, string>> {
    const ref: BleCharacteristicRef = {
      deviceId,
      serviceUuid: deviceInformationServiceId,
      characteristicUuid,
    };
    try {
      return right(decodeLatin1(await this._central.read(ref)));
    } catch (failure) {
      return left(
        new ReadFromCharacteristicFailedException(
          { characteristicId: shortId, serviceId: "180a" },
          { cause: failure, stackTrace: stackTraceOf(failure) },
        ),
      );
    }
  }

  // ---- security clearance ----

  async upgradeSecurityClearance(
    accessToken: string,
    deviceId: string,
  ): Promise<BluetoothException | undefined> {
    let frame: Uint8Array;
    try {
      // Parsing and framing happen before any subscription, so a malformed token fails without
      // Bluetooth traffic.
      frame = clearanceFrame(
        newData(
          Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION,
          Variants.b(ProtobufHelper.convertHexToBytes(accessToken)),
        ),
      );
    } catch (failure) {
      // Not hexadecimal, or too long for a frame: nothing can be written. The token is not
      // echoed; the cause carries only the parser's or the framing's complaint.
      return new UnspecifiedErrorException({ cause: failure, stackTrace: currentStackTrace() });
    }
    return this._writeAuthValue(frame, deviceId);
  }

  /**
   * Uses the same exchange as the upgrade, so it too succeeds only when the answer carries a `u`
   * value of 1.
   */
  downgradeSecurityClearance(deviceId: string): Promise<BluetoothException | undefined> {
    return this._writeAuthValue(clearanceFrame(newData(Data_Item.ACTUAL_DONGLE_AUTH_RELEASE)), deviceId);
  }

  /** Frames are never logged: the permission frame carries the access token. */
  private async _writeAuthValue(
    frame: Uint8Array,
    deviceId: string,
  ): Promise<BluetoothException | undefined> {
    // Subscribes, writes, then waits for the answer with the matching sequence number. A `u` of 1
    // gives undefined, meaning success. A `u` of 0 gives an error with `refusedByTool` true;
    // another variant, a time-out or an ended stream gives one with false.
    const characteristic = BleCharacteristicsHelper.getAuthManagementCharacteristic(deviceId);
    const unexpected = (refusedByTool = false) =>
      new UnexpectedCharacteristicWriteResponseException(characteristic, {
        stackTrace: currentStackTrace(),
        refusedByTool,
      });
    try {
      const subscribed = await this.subscribeToCharacteristic(characteristic);
      if (subscribed.isLeft) return subscribed.value;

      let abandonWait = () => {};
      // The wait is set up before the write, so an answer that arrives while the write is still
      // pending is not missed. The 3000 ms therefore include the time the write takes.
      const answer = new Promise<Variant | undefined>((resolve) => {
        const wait = subscribed.value
          .pipe(
            map((bytes) => this._readFrame(bytes)),
            filter((msg) => msg !== undefined && msg !== null && msg.seqnum === clearanceSeqNum),
            take(1),
            map((msg) => msg?.data[0]?.variant),
            timeout({ first: clearanceAnswerWaitMs, scheduler: schedulerFromClock(this._clock) }),
          )
          .subscribe({ next: resolve, error: () => resolve(undefined), complete: () => resolve(undefined) });
        // Unsubscribing also releases the notifications through `finalize`. The explicit `resolve`
        // is needed because an unsubscribed stream calls none of its handlers, which would leave
        // the promise pending.
        abandonWait = () => {
          wait.unsubscribe();
          resolve(undefined);
        };
      });

      const writeError = await this.writeToCharacteristicWithoutResponse(characteristic, frame);
      if (writeError !== undefined) {
        abandonWait();
        return writeError;
      }
      const variant = await answer;
      if (variant?.value.case === "u" && variant.value.value === 1) return undefined;
      return unexpected(variant?.value.case === "u");
    } catch {
      return unexpected();
    }
  }

  // ---- helpers ----

  /** The message of a received frame; a rejected or undecodable frame is skipped. */
  private _readFrame(bytes: Uint8Array): Msg | undefined {
    // Without this catch one bad frame would end the answer stream with an error, and a valid
    // answer after it would be lost.
    try {
      return ProtobufHelper.readMessageBody(bytes, this._logger);
    } catch (failure) {
      this._logger.debug(
        `Skipping undecodable frame: ${failure instanceof Error ? failure.message : failure}`,
      );
      return undefined;
    }
  }

  private _emit(deviceId: string, state: BleConnectionState, error?: BluetoothException): void {
    this._channel.add(new BleConnectionStateUpdate(deviceId, state, error));
  }

  /**
   * Asks the central each time instead of keeping a flag. A failed lookup counts as not connected.
   */
  private async _isConnected(deviceId: string): Promise<boolean> {
    try {
      return (await this._central.connectedDevices()).some((d) => d.deviceId === deviceId);
    } catch {
      return false;
    }
  }

  /** Elapsed-time reading: a wall clock set forward must not look like silence. */
  private _nowSeconds(): number {
    // Rounds to whole milliseconds before dividing, so a reading of 7499.6 becomes 7.5.
    return Math.round(elapsedNow(this._clock)) / 1000;
  }

  private _unexpected(failure: unknown): BluetoothException {
    this._logger.error("Unexpected failure in Bluetooth event handling", failure, stackTraceOf(failure));
    return new UnspecifiedErrorException({ cause: failure, stackTrace: stackTraceOf(failure) });
  }
}

/**
 * Builds both clearance requests, so each carries the sequence number that `_writeAuthValue` waits
 * for.
 */
function clearanceFrame(data: Data): Uint8Array {
  return ProtobufHelper.buildRequestBody([data], {
    command: Msg_Cmd.BLE,
    seqNum: new SeqNum(clearanceSeqNum),
  });
}
