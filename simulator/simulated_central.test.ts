/*
 * Checks the simulated Bluetooth central together with its simulated tools, from scanning and
 * bonding to framed requests, notifications and injected faults. A test acts through the central's
 * interface, moves a fake clock so that delayed work can happen, then compares the recorded
 * events, the decoded frames and the tool's own state. Faults are set directly on the tool, before
 * the operation they are meant to disturb. Several tests run in both the "rich" and the
 * "pluginLike" mode, which differ in the events, bond states and disconnect reasons they report.
 */
import { describe, expect, it } from "vitest";
import {
  type BleBondEvent,
  type BleCentralConnectionEvent,
  BleCentralError,
  type BleCharacteristicRef,
  BleLayerErrorCode,
  type BleScanResult,
} from "../src/common/bt_ble/ble_central.ts";
import { delay } from "../src/common/miscellaneous/clock.ts";
import type { Msg } from "../src/generated/protobuf_msg/msg_pb.ts";
import { Data_Item, Msg_Cmd } from "../src/generated/protobuf_msg/msg_pb.ts";
import { FakeClock } from "../test/support/fake_clock.ts";
import {
  dataOf,
  decodeFrame,
  encodeFrame,
  flt,
  hexToBytes,
  itemValueOf,
  messageOf,
  seqnumOf,
  u,
} from "./frame.ts";
import {
  authCharacteristicUuid,
  authServiceUuid,
  deviceInformationServiceUuid,
  firmwareRevisionCharacteristicUuid,
  generalCharacteristicUuid,
  softwareRevisionCharacteristicUuid,
  telemetryCharacteristicUuid,
  toolServiceUuid,
} from "./gatt.ts";
import { answeringPairingDialog, createSimulatedCentral, type SimulatedCentralMode } from "./index.ts";
import type { PairingDialog } from "./simulated_central.ts";
import { toolFixtures } from "./tool_fixtures.ts";

const I = Data_Item;
const fixture = toolFixtures[0];
const id = fixture.deviceId;
/**
 * The references share the device id of the first fixture, so they are valid for the tool that
 * `setup` returns and for no other.
 */
const general: BleCharacteristicRef = {
  deviceId: id,
  serviceUuid: toolServiceUuid,
  characteristicUuid: generalCharacteristicUuid,
};
const telemetry: BleCharacteristicRef = { ...general, characteristicUuid: telemetryCharacteristicUuid };
const auth: BleCharacteristicRef = {
  deviceId: id,
  serviceUuid: authServiceUuid,
  characteristicUuid: authCharacteristicUuid,
};

/**
 * Each call gives a fresh clock, central and tool, so faults and bonds do not leak between tests.
 * The event arrays are subscribed before the test does anything, so they hold the events from the
 * first operation on.
 */
function setup(options: { mode?: SimulatedCentralMode; pairingDialog?: PairingDialog } = {}) {
  const clock = new FakeClock();
  const central = createSimulatedCentral({ clock, ...options });
  const tool = central.tool(id);
  const connections: BleCentralConnectionEvent[] = [];
  const bonds: BleBondEvent[] = [];
  central.connectionEvents$.subscribe((e) => connections.push(e));
  central.bondEvents$.subscribe((e) => bonds.push(e));

  // Runs an operation that needs simulated time: the clock must move before the promise can be
  // awaited, or both would wait for each other. `ms` has to cover the whole operation; if the
  // promise is still open afterwards, the test hangs until the runner's own time-out.
  async function settle<T>(promise: Promise<T>, ms = 100): Promise<T> {
    // Both outcomes are turned into plain values before the clock moves, so a rejection during the
    // advance already has a handler and is not reported as unhandled. It is thrown again below.
    const outcome = promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await clock.advance(ms);
    const result = await outcome;
    // Looks for the key and not for a truthy error, so a rejection with `undefined` is thrown as
    // well.
    if ("error" in result) throw result.error;
    return result.value;
  }

  async function connect() {
    await settle(central.connect(id, { mtu: 247 }));
  }

  /** Messages notified on a characteristic from now on. */
  async function listen(ref: BleCharacteristicRef) {
    const listener = await central.startNotifications(ref);
    const frames: Uint8Array[] = [];
    listener.values$.subscribe((v) => frames.push(v));
    // Decodes on each call, so frames that arrive later are included. A frame that does not decode
    // throws here; tests that expect spoiled frames read `frames` instead.
    const messages = (): Msg[] =>
      frames.map((f) => {
        const decoded = decodeFrame(f);
        if (!decoded.ok) throw new Error(decoded.reason);
        return decoded.msg;
      });
    return { listener, frames, messages };
  }

  // Returns once the write is accepted. A reply comes later, so tests advance the clock before
  // they look for one.
  async function write(ref: BleCharacteristicRef, msg: Msg) {
    await central.writeWithoutResponse(ref, encodeFrame(msg));
  }

  return { clock, central, tool, connections, bonds, settle, connect, listen, write };
}

/**
 * Reduces a message to pairs of item and value in the order sent, so a comparison checks the order
 * as well.
 */
const values = (msg: Msg) => msg.data.map((d) => [d.item, itemValueOf(d)?.value]);

describe("scanning", () => {
  it("lists advertising tools and drops one 2 s after its last advertisement", async () => {
    const { clock, central, tool } = setup();
    const lists: (readonly BleScanResult[])[] = [];
    const session = await central.startScan({ nameKeyword: "_ZVK", removeIfGoneMs: 2000 });
    session.results$.subscribe((l) => lists.push(l));
    // No time has passed yet: a new subscriber gets the current list at once.
    expect(lists.at(-1)?.map((r) => r.name)).toEqual(toolFixtures.map((f) => f.name));

    const other = await central.startScan({ deviceId: toolFixtures[1].deviceId });
    tool.setAdvertising(false);
    await clock.advance(1800);
    // 1800 ms is within the 2000 ms allowance, so the silent tool is still listed; at 2200 ms it
    // is gone.
    expect(lists.at(-1)).toHaveLength(3);
    await clock.advance(400);
    expect(lists.at(-1)?.map((r) => r.deviceId)).toEqual([
      toolFixtures[1].deviceId,
      toolFixtures[2].deviceId,
    ]);

    // Stopping one session leaves the other running.
    const otherLists: (readonly BleScanResult[])[] = [];
    other.results$.subscribe((l) => otherLists.push(l));
    await session.stop();
    tool.setAdvertising(true);
    await clock.advance(400);
    expect(otherLists.at(-1)?.map((r) => r.deviceId)).toEqual([toolFixtures[1].deviceId]);
    // Two lists in all: the full one and the one without the first tool. An unchanged list is not
    // sent again, and the stopped session hears nothing of the tool coming back.
    expect(lists).toHaveLength(2);
  });

  it("filters on a keyword the name contains", async () => {
    const { central } = setup();
    const session = await central.startScan({ nameKeyword: "ZEM40" });
    const lists: (readonly BleScanResult[])[] = [];
    session.results$.subscribe((l) => lists.push(l));
    // The keyword is part of the second fixture's name only, and the filter already applies to the
    // first list.
    expect(lists[0].map((r) => r.deviceId)).toEqual([toolFixtures[1].deviceId]);
  });
});

describe("connecting and bonding", () => {
  it("connects, bonds with the right passkey and serves Device Information", async () => {
    const { central, connections, bonds, settle, connect } = setup();
    await connect();
    expect(connections.map((e) => e.state)).toEqual(["connecting", "connected"]);
    expect(await central.connectedDevices()).toEqual([{ deviceId: id, name: fixture.name }]);
    expect(central.linkInfo(id).mtu).toBe(247);

    // No pairing dialog was passed to `setup`, and the bond still succeeds, so the default dialog
    // must answer with the tool's passkey.
    await settle(central.createBond(id));
    expect(bonds.map((e) => e.state)).toEqual(["bonding", "bonded"]);
    expect(await central.bondState(id)).toBe("bonded");

    const services = await settle(central.discoverServices(id));
    expect(services.map((s) => s.uuid)).toEqual([
      toolServiceUuid,
      authServiceUuid,
      deviceInformationServiceUuid,
    ]);
    const dis = { deviceId: id, serviceUuid: deviceInformationServiceUuid };
    const fw = await settle(central.read({ ...dis, characteristicUuid: firmwareRevisionCharacteristicUuid }));
    const esc = await settle(
      central.read({ ...dis, characteristicUuid: softwareRevisionCharacteristicUuid }),
    );
    // The characteristic returns raw bytes; latin1 maps each byte to one character, so the text
    // can be compared with the fixture directly.
    expect(new TextDecoder("latin1").decode(fw)).toBe(fixture.bluetoothFirmwareVersion);
    expect(new TextDecoder("latin1").decode(esc)).toBe(fixture.escFirmwareVersion);
  });

  it.each([
    ["a wrong passkey", "000000"],
    ["a cancelled dialog", undefined],
  ])("fails the bond on %s", async (_, typed) => {
    const { central, bonds, settle, connect } = setup({ pairingDialog: answeringPairingDialog(typed) });
    await connect();
    // The rejection is turned into a value so that its fields can be matched. If the bond
    // succeeded, the result would not match and the test would fail.
    const error = await settle(central.createBond(id)).catch((e: unknown) => e);
    expect(error).toMatchObject({ platform: "layer", code: 4, operation: "bond" });
    // A failed attempt goes back to "none", so listeners see the end of the bonding and the device
    // is not left in "bonding".
    expect(bonds.map((e) => e.state)).toEqual(["bonding", "none"]);
    expect(await central.bondState(id)).toBe("none");
  });

  it("lets createBond join a bonding the tool asked for on connect; the plugin cannot", async () => {
    for (const mode of ["rich", "pluginLike"] as const) {
      const clock = new FakeClock();
      const central = createSimulatedCentral({
        clock,
        mode,
        tools: [{ fixture, requestsBondOnConnect: true }],
        // The right passkey arrives one second after the dialog opens. That leaves the bonding the
        // tool started still open when the test calls `createBond`.
        pairingDialog: () => delay(clock, 1000).then(() => fixture.passkey),
      });
      const connecting = central.connect(id, {});
      await clock.advance(50);
      await connecting;
      // Only 50 ms have passed, so the dialog is still open. The rich mode shows this as
      // "bonding", while the plugin-like mode still says "none".
      expect(await central.bondState(id)).toBe(mode === "rich" ? "bonding" : "none");
      // Handlers for both outcomes are attached before the clock moves, because the plugin-like
      // call is expected to reject.
      const bonding = central.createBond(id).then(
        () => "bonded",
        (e: BleCentralError) => e.code,
      );
      await clock.advance(1100);
      expect(await bonding).toBe(mode === "rich" ? "bonded" : BleLayerErrorCode.createBondFailed);
      // The tool's own bonding completes in both modes, so in plugin-like mode the device ends up
      // bonded although `createBond` failed.
      expect(await central.bondState(id)).toBe("bonded");
    }
  });

  it("times out a pairing dialog nobody answers", async () => {
    // The dialog's promise never settles, so only `timeoutMs` can end the bond. The clock is
    // advanced by exactly that time.
    const { central, settle, connect } = setup({ pairingDialog: () => new Promise(() => {}) });
    await connect();
    const error = await settle(central.createBond(id, { timeoutMs: 20_000 }), 20_000).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ platform: "layer", code: 1 });
  });
});

describe("requests", () => {
  it("answers a GET with a framed reply, after the write returned", async () => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const replies = await listen(general);
    // Set on the live state after connecting: the reply must carry 700, which shows that a GET
    // reads the state when it is answered.
    tool.state.pressureLimitBar = 700;
    await write(
      general,
      messageOf(Msg_Cmd.GET, [
        dataOf(I.ACTUAL_PRESSURE_LIMIT),
        dataOf(I.HDQ_REGISTER_STATE_OF_HEALTH),
        dataOf(I.HDQ_REGISTER_BATTERY_SERIAL),
        dataOf(I.ACTUAL_CONTROL_HANDLE_STATE),
      ]),
    );
    // The reply must not arrive before the write has returned, so a caller can finish its own
    // bookkeeping first.
    expect(replies.frames).toHaveLength(0);
    await clock.advance(20);
    const [reply] = replies.messages();
    // The request had no sequence number, so the reply has none either.
    expect(seqnumOf(reply)).toBeUndefined();
    expect(values(reply)).toEqual([
      [I.ACTUAL_PRESSURE_LIMIT, 700],
      [I.HDQ_REGISTER_STATE_OF_HEALTH, 95],
      [I.HDQ_REGISTER_BATTERY_SERIAL, `B${fixture.serial}`],
      [I.ACTUAL_CONTROL_HANDLE_STATE, 0],
    ]);
  });

  it("repeats the sequence number, applies SET and answers legacy log requests", async () => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const replies = await listen(general);
    // The SET goes first, so the GET after it must already read 1. The SET gets no reply: 51 does
    // not appear among the three answers below.
    await write(general, messageOf(Msg_Cmd.SET, [dataOf(I.ACTUAL_PERFORMANCE_MODE, u(1))], 51));
    await write(general, messageOf(Msg_Cmd.GET, [dataOf(I.ACTUAL_PERFORMANCE_MODE)], 50));
    await write(general, messageOf(Msg_Cmd.ACTION, [dataOf(I.ACTION_GET_LOGGING_CACHE, u(24))], 224));
    await write(general, messageOf(Msg_Cmd.ACTION, [dataOf(I.ACTION_GET_ESC_FIRMWARE_VERSION)]));
    await clock.advance(20);
    expect(replies.messages().map((m) => [seqnumOf(m), ...values(m)])).toEqual([
      [50, [I.ACTUAL_PERFORMANCE_MODE, 1]],
      [224, [I.ACTION_GET_LOGGING_CACHE, 412]],
      [undefined, [I.ACTION_GET_ESC_FIRMWARE_VERSION, fixture.escFirmwareVersion]],
    ]);
    expect(tool.state.performanceMode).toBe(1);
  });

  it("applies REMOTE light and pump inputs to the tool's state", async () => {
    const { tool, connect, write } = setup();
    await connect();
    await write(general, messageOf(Msg_Cmd.REMOTE, [dataOf(I.REMOTE_SET_LIGHT, u(1))]));
    await write(
      general,
      messageOf(Msg_Cmd.REMOTE, [
        dataOf(I.REMOTE_SET_MOTOR_SPEED, flt(4000)),
        dataOf(I.REMOTE_SET_SECTOR, u(2)),
        dataOf(I.REMOTE_SET_STAGE, u(3)),
      ]),
    );
    // Sector 2 and stage 3 give step (2 - 1) * 5 + 3 = 8. The step shows without advancing the
    // clock, unlike on the self-check tool with its default lag.
    expect(tool.state).toMatchObject({ lightOn: true, speed: 4000, sector: 2, step: 8 });
    // Inputs are logged per data item and not per message: two writes give four entries, in the
    // order they were sent.
    expect(tool.remoteInputs.map((r) => r.item)).toEqual([
      I.REMOTE_SET_LIGHT,
      I.REMOTE_SET_MOTOR_SPEED,
      I.REMOTE_SET_SECTOR,
      I.REMOTE_SET_STAGE,
    ]);
  });

  it("notifies subscribed items together at their period until unsubscribed", async () => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const acks = await listen(general);
    const notified = await listen(telemetry);
    // The period travels in the same message as the item, as a `GENERIC_TIME` entry in
    // milliseconds.
    const subscribe = (item: Data_Item, period: number) =>
      write(general, messageOf(Msg_Cmd.SUBSCRIBE, [dataOf(item), dataOf(I.GENERIC_TIME, u(period))], 9901));
    await subscribe(I.ACTUAL_PRESSURE, 100);
    await subscribe(I.ACTUAL_CONTROL_HANDLE_STATE, 100);
    await subscribe(I.ACTUAL_MOTOR_TEMPERATURE, 5000);
    await clock.advance(20);
    // Acknowledgements come on the general characteristic and repeat the request's number, while
    // the values come on the telemetry characteristic.
    expect(acks.messages().map(seqnumOf)).toEqual([9901, 9901, 9901]);

    tool.state.pressureBar = 312.5;
    tool.state.handle = -2;
    await clock.advance(260); // ticks at 100 and 200 ms
    // Two ticks give two messages, not four, because items with the same period share one. The
    // motor temperature is missing since its 5000 ms have not passed.
    expect(notified.messages().map(values)).toEqual([
      [
        [I.ACTUAL_PRESSURE, 312.5],
        [I.ACTUAL_CONTROL_HANDLE_STATE, -2],
      ],
      [
        [I.ACTUAL_PRESSURE, 312.5],
        [I.ACTUAL_CONTROL_HANDLE_STATE, -2],
      ],
    ]);

    await write(general, messageOf(Msg_Cmd.UNSUBSCRIBE, [dataOf(I.ACTUAL_PRESSURE)]));
    await write(general, messageOf(Msg_Cmd.UNSUBSCRIBE, [dataOf(I.ACTUAL_CONTROL_HANDLE_STATE)]));
    // Empties the array the listener pushes into, so `messages()` then covers only what arrives
    // after the unsubscribe.
    notified.frames.length = 0;
    // The clock goes from 280 to 5280 ms and passes the motor temperature's 5000 ms tick once. The
    // two items that were unsubscribed must not show up.
    await clock.advance(5000);
    expect(notified.messages().map(values)).toEqual([[[I.ACTUAL_MOTOR_TEMPERATURE, 31.5]]]);

    await write(general, messageOf(Msg_Cmd.UNSUBSCRIBE_ALL, []));
    expect(tool.subscriptions.size).toBe(0);
  });

  // The second case uses a well-formed token that belongs to another tool, so it is the comparison
  // with this fixture that refuses it.
  it.each([
    ["the fixture's token", fixture.accessToken, 1],
    ["another token", toolFixtures[1].accessToken, 0],
  ])("answers a clearance request with %s", async (_, token, answer) => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const answers = await listen(auth);
    const request = dataOf(I.ACTUAL_DONGLE_AUTH_PERMISSION, { case: "b", value: hexToBytes(token) });
    await write(auth, messageOf(Msg_Cmd.BLE, [request], 100));
    await clock.advance(20);
    // A refusal is an ordinary reply with value 0 and the same sequence number, not a missing
    // answer.
    expect(answers.messages().map((m) => [seqnumOf(m), ...values(m)])).toEqual([
      [100, [I.ACTUAL_DONGLE_AUTH_PERMISSION, answer]],
    ]);
    expect(tool.clearance).toBe(answer === 1 ? "level1" : "level0");
  });

  // The token sent is the right one in each case, so the fault alone causes the result. "wrongSeq"
  // grants clearance under 9901 instead of 100; "noData" repeats 100 but carries no item, which
  // leaves `[100]`.
  it.each([
    ["refuse", [[100, [I.ACTUAL_DONGLE_AUTH_PERMISSION, 0]]]],
    ["silent", []],
    ["wrongSeq", [[9901, [I.ACTUAL_DONGLE_AUTH_PERMISSION, 1]]]],
    ["noData", [[100]]],
  ] as const)("clearance fault %s", async (fault, expected) => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const answers = await listen(auth);
    tool.faults.clearance = fault;
    const request = dataOf(I.ACTUAL_DONGLE_AUTH_PERMISSION, {
      case: "b",
      value: hexToBytes(fixture.accessToken),
    });
    await write(auth, messageOf(Msg_Cmd.BLE, [request], 100));
    await clock.advance(20);
    expect(answers.messages().map((m) => [seqnumOf(m), ...values(m)])).toEqual(expected);
  });

  it("drops a bad frame without a reply and says why", async () => {
    const { tool, connect, listen, central, clock } = setup();
    await connect();
    const replies = await listen(general);
    const frame = encodeFrame(messageOf(Msg_Cmd.GET, [dataOf(I.ACTUAL_PRESSURE)]));
    // Flips one bit and keeps the length, so the frame fails on its checksum and not on its size.
    frame[5] ^= 1;
    await central.writeWithoutResponse(general, frame);
    await clock.advance(20);
    expect(replies.frames).toHaveLength(0);
    expect(tool.rejected.map((r) => r.reason)).toEqual([expect.stringMatching(/^CRC-32/)]);
  });
});

describe("faults", () => {
  // The rich mode passes the reason on unchanged, including 0, which must not be mistaken for no
  // reason. The plugin-like mode reports none, even when the tool gave 8.
  it.each([
    ["rich", 0, 0],
    ["rich", 8, 8],
    ["rich", 22, 22],
    ["rich", 34, 34],
    ["rich", 19, 19],
    ["rich", undefined, undefined],
    ["pluginLike", 8, undefined],
  ] as const)("%s: a tool dropping the link with reason %s reports %s", async (mode, reason, reported) => {
    const { tool, connect, connections, central } = setup({ mode });
    await connect();
    const listener = await central.startNotifications(general);
    let completed = false;
    listener.values$.subscribe({ complete: () => (completed = true) });
    tool.dropLink(reason);
    // `toEqual` treats a key holding `undefined` like a missing one, so this accepts an event with
    // either form.
    expect(connections.at(-1)).toEqual(
      reported === undefined
        ? { deviceId: id, state: "disconnected" }
        : { deviceId: id, state: "disconnected", reason },
    );
    // Losing the link completes the notification stream, so a subscriber learns of it there too.
    expect(completed).toBe(true);
    expect(tool.subscriptions.size).toBe(0);
  });

  it.each(["rich", "pluginLike"] as const)("%s: a requested disconnect reports reason 0", async (mode) => {
    const { connect, connections, central, settle } = setup({ mode });
    await connect();
    await settle(central.disconnect(id));
    // Reason 0 is reported in both modes, so a disconnect the app asked for can be told apart from
    // a dropped link in plugin-like mode as well.
    expect(connections.at(-1)).toEqual({ deviceId: id, state: "disconnected", reason: 0 });
  });

  it("fails or delays a requested disconnect, and forgets services when asked to", async () => {
    const { tool, central, settle, connect, connections } = setup();
    await settle(central.connect(id, { clearCacheOnDisconnect: true }));
    await settle(central.discoverServices(id));
    tool.faults.disconnect = { kind: "fails" };
    await expect(settle(central.disconnect(id))).rejects.toMatchObject({ operation: "disconnect" });
    // The disconnect needs 12 seconds and the caller waits 10, so the call times out first while
    // the disconnect itself goes on.
    tool.faults.disconnect = { kind: "slow", delayMs: 12_000 };
    await expect(settle(central.disconnect(id, { timeoutMs: 10_000 }), 10_000)).rejects.toMatchObject({
      code: BleLayerErrorCode.timeout,
    });
    // Only moves the clock: 2 more seconds reach the 12 the slow disconnect needs, and the link
    // then closes although the caller was already told of a time-out.
    await settle(Promise.resolve(), 2000);
    expect(connections.at(-1)).toEqual({ deviceId: id, state: "disconnected", reason: 0 });
    // The services found earlier are gone because the connection was made with
    // `clearCacheOnDisconnect`.
    expect(await central.services(id)).toEqual([]);
    tool.faults.disconnect = undefined;
    await connect();
    expect(central.linkInfo(id).state).toBe("connected");
  });

  it("fails connects with Android's status 133, a time-out, or not at all", async () => {
    const { tool, central, settle, clock } = setup();
    tool.faults.connect = { kind: "gattStatus", status: 133, once: true };
    await expect(settle(central.connect(id, {}))).rejects.toMatchObject({ platform: "android", code: 133 });
    // Status 8 surfaces as the layer's code 1, the same as the time-out below, whereas 133 is
    // passed through as an Android error.
    tool.faults.connect = { kind: "gattStatus", status: 8, once: true };
    await expect(settle(central.connect(id, {}))).rejects.toMatchObject({ platform: "layer", code: 1 });

    tool.faults.connect = { kind: "timeout", once: true };
    const timedOut = settle(central.connect(id, { timeoutMs: 8000 }), 8000);
    await expect(timedOut).rejects.toMatchObject({ platform: "layer", code: 1 });

    // No `timeoutMs` is given below, so nothing ends this attempt. The promise is watched through
    // a flag, because awaiting it would hang the test.
    tool.faults.connect = { kind: "never" };
    let settled = false;
    central.connect(id, {}).then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.advance(60_000);
    expect(settled).toBe(false);
  });

  it("goes silent: no replies and no notifications", async () => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const replies = await listen(general);
    const notified = await listen(telemetry);
    await write(
      general,
      messageOf(Msg_Cmd.SUBSCRIBE, [dataOf(I.ACTUAL_PRESSURE), dataOf(I.GENERIC_TIME, u(100))], 9901),
    );
    // Lets the acknowledgement and the tick at 100 ms through, so the subscription is known to run
    // before the tool goes silent.
    await clock.advance(150);
    tool.faults.silent = true;
    const before = replies.frames.length + notified.frames.length;
    await write(general, messageOf(Msg_Cmd.GET, [dataOf(I.ACTUAL_PRESSURE)]));
    // At a period of 100 ms, 14 seconds would otherwise bring about 140 notifications besides the
    // reply to the GET.
    await clock.advance(14_000);
    expect(replies.frames.length + notified.frames.length).toBe(before);
  });

  it("sends spoiled frames when asked", async () => {
    const { tool, connect, listen, write, clock } = setup();
    await connect();
    const replies = await listen(general);
    // A queue with one entry per frame: the first reply gets a bad checksum, the second is cut to
    // five bytes, and the third is sent whole.
    tool.faults.spoilNextFrames.push("badCrc", "fiveBytes");
    for (let k = 0; k < 3; k++) await write(general, messageOf(Msg_Cmd.GET, [dataOf(I.ACTUAL_PRESSURE)]));
    await clock.advance(20);
    expect(replies.frames.map((f) => decodeFrame(f).ok)).toEqual([false, false, true]);
    expect(replies.frames[1]).toHaveLength(5);
  });

  it("fails discovery, a missing service, notify, read and write as told", async () => {
    const { tool, central, settle, connect } = setup();
    await connect();
    // Gives `undefined` when the operation succeeds, so `toMatchObject` then fails instead of
    // passing by accident.
    const error = (p: Promise<unknown>) =>
      settle(p).then(
        () => undefined,
        (e: unknown) => e as BleCentralError,
      );

    tool.faults.missingServices.add(toolServiceUuid);
    // Discovery itself succeeds here and merely leaves the service out, unlike the next fault,
    // which rejects the whole call.
    expect((await settle(central.discoverServices(id))).map((s) => s.uuid)).not.toContain(toolServiceUuid);
    tool.faults.missingServices.clear();

    tool.faults.discoveryFails = true;
    expect(await error(central.discoverServices(id))).toMatchObject({ operation: "discoverServices" });

    tool.faults.notifyFails.add(telemetryCharacteristicUuid);
    expect(await error(central.startNotifications(telemetry))).toMatchObject({ operation: "notify" });

    const dis = { deviceId: id, serviceUuid: deviceInformationServiceUuid };
    tool.faults.readFails.add(softwareRevisionCharacteristicUuid);
    expect(
      await error(central.read({ ...dis, characteristicUuid: softwareRevisionCharacteristicUuid })),
    ).toMatchObject({ platform: "android", operation: "read" });

    // Maps a characteristic to the status its writes fail with; that status comes back as the
    // error's `code`.
    tool.faults.writeFails.set(generalCharacteristicUuid, 133);
    expect(await error(central.writeWithoutResponse(general, Uint8Array.of(1)))).toMatchObject({
      platform: "android",
      code: 133,
      operation: "write",
    });
  });

  // The second and third cases differ in their `reason`: 19 is given, and `undefined` is given
  // explicitly. The first has no such key and gets the default.
  it.each([
    ["a firmware read", { kind: "read", characteristicUuid: softwareRevisionCharacteristicUuid }],
    ["the clearance write", { kind: "write", characteristicUuid: authCharacteristicUuid, reason: 19 }],
    ["enabling notifications", { kind: "notify", reason: undefined }],
  ] as const)("drops the link at %s, once", async (_name, drop) => {
    const s = setup();
    // Makes the tool count as bonded from the start, so the test needs no pairing step.
    s.central.presetBond(id);
    await s.connect();
    await s.settle(s.central.discoverServices(id));
    const seen: string[] = [];
    // Set after the service discovery, so `seen` starts with the read below.
    s.tool.faults.onOperation = (op) => seen.push(op.kind);
    s.tool.faults.dropLinkAt = drop;
    // Operations that do not match pass.
    await s.settle(
      s.central.read({
        ...general,
        serviceUuid: deviceInformationServiceUuid,
        characteristicUuid: firmwareRevisionCharacteristicUuid,
      }),
    );
    const refs = {
      read: {
        ...general,
        serviceUuid: deviceInformationServiceUuid,
        characteristicUuid: softwareRevisionCharacteristicUuid,
      },
      write: auth,
      notify: telemetry,
    };
    // Runs the one operation that matches the fault: same kind and, where the fault names one,
    // same characteristic.
    const operation: Promise<unknown> =
      drop.kind === "read"
        ? s.central.read(refs.read)
        : drop.kind === "write"
          ? s.central.writeWithoutResponse(refs.write, encodeFrame(messageOf(Msg_Cmd.BLE, [], 100)))
          : s.central.startNotifications(refs.notify);
    await expect(s.settle(operation)).rejects.toMatchObject({ code: BleLayerErrorCode.deviceIsDisconnected });
    expect(s.tool.connected).toBe(false);
    expect(s.connections.at(-1)?.state).toBe("disconnected");
    // Tests for the key and not its value: a missing `reason` means 8, while an explicit
    // `undefined` must be reported as no reason.
    expect(s.connections.at(-1)?.reason).toBe("reason" in drop ? drop.reason : 8);
    expect(seen).toEqual(["read", drop.kind]);
    // The fault clears itself when it fires, so a reconnect in the same test would not be dropped
    // again.
    expect(s.tool.faults.dropLinkAt).toBeUndefined();
  });

  it("rejects I/O on a device that is not connected", async () => {
    const { central } = setup();
    await expect(central.writeWithoutResponse(general, Uint8Array.of(1))).rejects.toMatchObject({
      platform: "layer",
      code: 6,
    });
  });
});

describe("plugin-like mode", () => {
  it("shows no bonding state and only the bonded event of createBond", async () => {
    const { central, connections, bonds, connect, settle } = setup({ mode: "pluginLike" });
    await connect();
    // "connecting" is not reported in this mode; the rich mode sends it before "connected".
    expect(connections.map((e) => e.state)).toEqual(["connected"]);
    // The services can be read right after connecting, without a call to `discoverServices`.
    expect((await central.services(id)).length).toBe(3);
    const bonding = central.createBond(id);
    // The bond is under way at this point, yet the state still reads "none", so a caller in this
    // mode cannot see it from `bondState`.
    expect(await central.bondState(id)).toBe("none");
    await settle(bonding);
    expect(bonds).toEqual([{ deviceId: id, state: "bonded" }]);
  });
});

describe("errors", () => {
  it("are BleCentralErrors", async () => {
    const { central, settle } = setup();
    central.setAdapterState("off");
    // Checks the class itself. The other tests mostly match on fields, which a plain object with
    // the same fields would pass too.
    await expect(settle(central.connect(id, {}))).rejects.toBeInstanceOf(BleCentralError);
  });
});
