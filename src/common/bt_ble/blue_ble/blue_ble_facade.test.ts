/*
 * Drives BlueBleFacade through a fake central and a fake clock, so scans, time-outs and the
 * watchdog run without real waiting. Each test first shapes the central (connected ids, bond
 * states, replaced calls), then calls the facade, and then flushes or advances the clock so that
 * queued work can run. Outcomes are read from three places: the returned error or Either, the
 * recorded connection updates, and the calls and log lines. Connecting in particular goes on after
 * connectToDevice has resolved, so a test must flush before it looks at the final state.
 */
import { describe, expect, it } from "vitest";
import { FakeBleCentral } from "../../../../test/support/fake_ble_central.ts";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { Data_Item, Msg_Cmd } from "../../../generated/protobuf_msg/msg_pb.ts";
import { AppLogger } from "../../logging/app_logger.ts";
import { LogFacade } from "../../logging/log_facade.ts";
import { newData, ProtobufHelper, Variants } from "../../miscellaneous/protobuf_helper.ts";
import { SeqNum } from "../../models/tool_message.ts";
import type { BleCharacteristicRef } from "../ble_central.ts";
import { BleCharacteristicsHelper } from "../ble_characteristics_helper.ts";
import { BleLogLevel } from "../ble_log_level.ts";
import type { BleConnectionStateUpdate, BleDiscoveredDevice } from "../models.ts";
import { BlueBleFacade } from "./blue_ble_facade.ts";

const id = "C0:FF:EE:00:00:01";
const general = BleCharacteristicsHelper.getGeneralCharacteristic(id);
const generalRef: BleCharacteristicRef = {
  deviceId: id,
  serviceUuid: general.serviceId,
  characteristicUuid: general.characteristicId,
};
/**
 * The clearance tests inject answers and count listeners here, on the auth service rather than the
 * tool service.
 */
const authRef: BleCharacteristicRef = {
  deviceId: id,
  serviceUuid: BleCharacteristicsHelper.authServiceId,
  characteristicUuid: BleCharacteristicsHelper.authManagementCharacteristicId,
};

function setup() {
  const clock = new FakeClock(0);
  const central = new FakeBleCentral();
  const lines: string[] = [];
  const facade = new LogFacade();
  // All four levels are captured as "D text", "W text" and so on, so a test can check both that a
  // line was written and that something never reached the log.
  facade.plant(["D", "I", "W", "E"], { log: (level, message) => lines.push(`${level} ${message}`) });
  const ble = new BlueBleFacade({ central, clock, logger: new AppLogger(facade) });
  const updates: BleConnectionStateUpdate[] = [];
  // Subscribed before any connect, so the list holds the updates from the first "connecting" on.
  ble.connectionStateUpdatesStream.subscribe((u) => updates.push(u));
  // Renders an update as its state name plus the error code if there is one, for example
  // "connected" or "disconnected BT05".
  const states = () =>
    updates.map((u) => `${u.connectionState.name}${u.error ? ` ${u.error.errorCode}` : ""}`);
  return { clock, central, ble, updates, states, lines };
}

/**
 * Stands in for the passkey callback in tests where asking the user plays no part.
 */
const noBonding = async () => {};

/**
 * Brings the facade to "connected" with a tool that needs no bonding. The caller must have added
 * the id to central.connected first: otherwise the facade scans, and the await would hang because
 * nobody advances the clock.
 */
async function connectBonded(s: ReturnType<typeof setup>) {
  s.central.bonds.set(id, "bonded");
  expect(await s.ble.connectToDevice(id, noBonding)).toBeUndefined();
  // Discovery and the service check run after connectToDevice resolves; without this flush
  // "connected" would not be recorded yet.
  await s.clock.flush();
  expect(s.states()).toEqual(["connecting", "connected"]);
}

/**
 * Builds a clearance reply with the given sequence number. Leaving out u gives a well-formed frame
 * with an empty data list, which is not the same as an answer of 0.
 */
function clearanceAnswer(seq: number, u?: number): Uint8Array {
  const data = u === undefined ? [] : [newData(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION, Variants.u(u))];
  return ProtobufHelper.buildRequestBody(data, { command: Msg_Cmd.BLE, seqNum: new SeqNum(seq) });
}

describe("BlueBleFacade connecting", () => {
  it("uses a device the system already has connected without scanning", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    expect(s.central.calls.some((c) => c.op === "startScan")).toBe(false);
    expect(s.lines).toContain(`D Found existing system device ${id}!`);
  });

  it("scans for the device, at most 8 s, and stops its own scan", async () => {
    const s = setup();
    s.central.bonds.set(id, "bonded");
    const result = s.ble.connectToDevice(id, noBonding);
    // One millisecond short of the limit the scan is still going and no connect may have been
    // issued; the next millisecond completes the 8000.
    await s.clock.advance(7999);
    expect(s.central.calls.some((c) => c.op === "connect")).toBe(false);
    await s.clock.advance(1);
    expect(await result).toBeUndefined();
    expect(s.central.openScans).toBe(0);
    expect(s.lines).toContain(`D Created device from id ${id}!`);
  });

  it("a tool that is bonding emits nothing more until its bond event says bonded", async () => {
    const s = setup();
    s.central.connected.add(id);
    s.central.bonds.set(id, "bonding");
    await s.ble.connectToDevice(id, noBonding);
    await s.clock.flush();
    expect(s.states()).toEqual(["connecting"]);
    // Only the bond event is sent, with no second connection event, so this alone must carry the
    // facade from "connecting" to "connected".
    s.central.bondEvents.next({ deviceId: id, state: "bonded" });
    await s.clock.flush();
    expect(s.states()).toEqual(["connecting", "connected"]);
  });

  it("a bonded tool without the tool service is disconnected with BT05", async () => {
    const s = setup();
    s.central.connected.add(id);
    s.central.bonds.set(id, "bonded");
    // The table is not empty but holds only another service, so the check has to look for the tool
    // service itself and not just for any discovery result.
    s.central.serviceTable.set(id, [{ uuid: "0000180a-0000-1000-8000-00805f9b34fb", characteristics: [] }]);
    await s.ble.connectToDevice(id, noBonding);
    await s.clock.flush();
    expect(s.states()).toEqual(["connecting", "disconnected BT05"]);
  });

  it("runs the bonding callback once, after discovery and before the bond request", async () => {
    const s = setup();
    s.central.connected.add(id);
    const order: string[] = [];
    s.central.discoverImpl = async () => {
      order.push("discover");
      return [];
    };
    s.central.createBondImpl = async () => {
      order.push("createBond");
    };
    await s.ble.connectToDevice(id, async () => {
      order.push("callback");
    });
    await s.clock.flush();
    // A second connected event must not ask for the passkey again.
    s.central.connectionEvents.next({ deviceId: id, state: "connected" });
    await s.clock.flush();
    // The list holds two createBond entries but a single callback: the second connected event
    // repeats discovery and the bond request without involving the user again.
    expect(order).toEqual([
      "discover",
      "callback",
      "discover",
      "createBond",
      "discover",
      "discover",
      "createBond",
    ]);
  });

  it("bond and discovery failures disconnect with BT02 and BT12", async () => {
    const bondFails = setup();
    bondFails.central.connected.add(id);
    bondFails.central.createBondImpl = async () => {
      throw new Error("Creating bond failed.");
    };
    await bondFails.ble.connectToDevice(id, noBonding);
    await bondFails.clock.flush();
    expect(bondFails.states()).toEqual(["connecting", "disconnected BT02"]);

    const discoveryFails = setup();
    discoveryFails.central.connected.add(id);
    await discoveryFails.ble.connectToDevice(id, noBonding);
    // Replaced only after connectToDevice has resolved, and it still takes effect. A discovery
    // failure therefore reaches the app through the update stream and not through the returned
    // value.
    discoveryFails.central.discoverImpl = async () => {
      throw new Error("Service discovery failed.");
    };
    await discoveryFails.clock.flush();
    expect(discoveryFails.states()).toEqual(["connecting", "disconnected BT12"]);
  });

  it("asks to clear the GATT cache on disconnection from API level 31 on", async () => {
    // Covers both sides of the limit, 30 and 31, and undefined, which is what the central gives
    // off Android and which must count as "do not clear".
    for (const [api, clear] of [
      [30, false],
      [31, true],
      [undefined, false],
    ] as const) {
      const s = setup();
      s.central.connected.add(id);
      s.central.api = api;
      await s.ble.connectToDevice(id, noBonding);
      expect(s.central.calls.find((c) => c.op === "connect")?.options).toEqual({
        mtu: 247,
        clearCacheOnDisconnect: clear,
      });
    }
  });

  it("a failed connect returns the mapped error and ends in disconnected with it", async () => {
    const s = setup();
    // Another device being connected must not be mistaken for the wanted one, so the facade still
    // scans for the full 8 s before it tries to connect.
    s.central.connected.add("other");
    s.central.connectImpl = async () => {
      throw new Error("boom");
    };
    const pending = s.ble.connectToDevice(id, noBonding);
    await s.clock.advance(8000);
    const error = await pending;
    // "boom" matches no known failure text and ends in the general code BT99. The caller gets it
    // as the return value, and the stream carries it too.
    expect(error?.errorCode).toBe("BT99");
    expect(s.states()).toEqual(["connecting", "disconnected BT99"]);
  });

  it("still reports disconnected with the error when the platform disconnect fails", async () => {
    const s = setup();
    s.central.connected.add(id);
    s.central.bonds.set(id, "bonded");
    s.central.serviceTable.set(id, []);
    // With the platform call rejecting, the facade has to emit the final update itself, and it
    // must keep the original BT05 rather than report the failed disconnect.
    s.central.disconnectImpl = async () => {
      throw new Error("Disconnect timeout.");
    };
    await s.ble.connectToDevice(id, noBonding);
    await s.clock.flush();
    expect(s.states()).toEqual(["connecting", "disconnected BT05"]);
  });

  it("keeps updates that arrive before the listener subscribes", async () => {
    const clock = new FakeClock(0);
    const central = new FakeBleCentral();
    central.connected.add(id);
    central.bonds.set(id, "bonded");
    const ble = new BlueBleFacade({ central, clock, logger: new AppLogger(new LogFacade()) });
    await ble.connectToDevice(id, noBonding);
    await clock.flush();
    const seen: string[] = [];
    // Nobody listened during the connect, yet both updates arrive in order and synchronously on
    // subscribing, so the stream has to hold them back until then.
    ble.connectionStateUpdatesStream.subscribe((u) => seen.push(u.connectionState.name));
    expect(seen).toEqual(["connecting", "connected"]);
  });
});

describe("BlueBleFacade disconnections", () => {
  // Reason 0 is the one case without an error. The two time-outs, 8 and 34, share BT03, the local
  // host's 22 gives BT02, and a remote 19 or a missing reason falls through to BT99.
  it.each([
    [0, "disconnected"],
    [8, "disconnected BT03"],
    [34, "disconnected BT03"],
    [22, "disconnected BT02"],
    [19, "disconnected BT99"],
    [undefined, "disconnected BT99"],
  ])("reason %s gives %s", async (reason, expected) => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    s.central.dropLink(id, reason);
    await s.clock.flush();
    expect(s.states().at(-1)).toBe(expected);
  });

  it("a requested disconnect clears the cache, waits up to 10 s and reports a clean disconnection", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    expect(await s.ble.disconnectFromDevice(id)).toBeUndefined();
    // The order matters in this comparison: the cache is cleared before the disconnect is
    // requested, while the link is still there.
    expect(s.central.calls.filter((c) => c.op === "clearGattCache" || c.op === "disconnect")).toEqual([
      { op: "clearGattCache", deviceId: id },
      { op: "disconnect", deviceId: id, options: { timeoutMs: 10_000 } },
    ]);
    expect(s.states().at(-1)).toBe("disconnected");

    s.central.disconnectImpl = async () => {
      throw new Error("Disconnect failed");
    };
    // A rejected platform disconnect comes back as a returned error; the facade call itself does
    // not throw.
    expect((await s.ble.disconnectFromDevice(id))?.errorCode).toBe("BT01");
  });

  it("the watchdog drops a tool silent for 7 s, caught between 7 and 14 s after its last value", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    // The watchdog ticks every 7 s. The value arrives at 1 s, so the tick at 7 s sees 6 s of
    // silence and keeps the link. The tick at 14 s sees 13 s and drops it, which is why the state
    // is still "connected" at 7.999 s.
    await s.clock.advance(1000);
    s.central.notify(generalRef, Uint8Array.of(1));
    await s.clock.advance(6999);
    expect(s.states().at(-1)).toBe("connected");
    await s.clock.advance(7000);
    expect(s.states().at(-1)).toBe("disconnected BT06");
    expect(s.lines).toContain(`W Received last char update from device ${id} more than 7 seconds ago!`);
  });

  it("the watchdog goes by elapsed time, not by a wall clock set forward", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    await s.clock.advance(6900);
    s.central.notify(generalRef, Uint8Array.of(1));
    // The wall clock jumps a minute ahead just before the watchdog's tick at 7 s.
    s.clock.setWallClockBy(60_000);
    // The tick at 7 s comes 100 ms after the value of 6.9 s. Measured by wall clock the gap would
    // look like 60.1 s, and a live tool would be dropped.
    await s.clock.advance(200);
    expect(s.states().at(-1)).toBe("connected");
  });

  it("the watchdog forgets a tool it reported disconnected itself, also when no platform event follows", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    s.central.notify(generalRef, Uint8Array.of(1));
    // The link is gone without a disconnected event from the platform.
    s.central.connected.delete(id);
    await s.clock.advance(21_000);
    // Ticks at 7, 14 and 21 s have passed, yet there is one BT06 update: the tool's last-value
    // time must be dropped along with the report, or later ticks would repeat it.
    expect(s.states()).toEqual(["connecting", "connected", "disconnected BT06"]);

    // A new connection is not watched until it sends something.
    s.central.connected.add(id);
    expect(await s.ble.connectToDevice(id, noBonding)).toBeUndefined();
    // If the time of the old connection's value had survived, one of these ticks would end the new
    // connection.
    await s.clock.advance(21_000);
    expect(s.states().at(-1)).toBe("connected");
  });

  it("a new connection attempt forgets an error whose disconnect was never reported", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    s.central.notify(generalRef, Uint8Array.of(1));
    const cleanDisconnect = s.central.disconnectImpl;
    // The platform takes the watchdog's disconnect but never reports the link down.
    s.central.disconnectImpl = async () => {};
    // The value came at about 0 s, so by 14 s the watchdog has noticed the silence and asked for
    // the disconnect. With no event following, its error is left waiting for a disconnection to be
    // attached to.
    await s.clock.advance(14_000);
    expect(s.lines).toContain(`W Received last char update from device ${id} more than 7 seconds ago!`);
    s.central.disconnectImpl = cleanDisconnect;

    expect(await s.ble.connectToDevice(id, noBonding)).toBeUndefined();
    await s.clock.flush();
    expect(await s.ble.disconnectFromDevice(id)).toBeUndefined();
    await s.clock.flush();
    // A plain "disconnected" shows that the earlier BT06 was discarded by the new attempt;
    // otherwise this clean disconnection would carry it.
    expect(s.states().at(-1)).toBe("disconnected");
  });

  it("the watchdog leaves alone a tool that has sent nothing since it connected", async () => {
    const s = setup();
    s.central.connected.add(id);
    await connectBonded(s);
    // Several 7 s ticks pass. Silence is counted from a received value, not from the moment of
    // connecting.
    await s.clock.advance(30_000);
    expect(s.states().at(-1)).toBe("connected");
  });
});

describe("BlueBleFacade characteristic I/O", () => {
  it("a write to a device that is not connected writes nothing and succeeds", async () => {
    // No id is added to central.connected, which is what makes the facade skip the write.
    const s = setup();
    expect(await s.ble.writeToCharacteristicWithoutResponse(general, [1, 2, 3])).toBeUndefined();
    expect(s.central.writes).toEqual([]);
  });

  it("a failed write gives BT09 with the characteristic's keys", async () => {
    const s = setup();
    s.central.connected.add(id);
    s.central.writeImpl = async () => {
      throw new Error("Write timeout.");
    };
    const error = await s.ble.writeToCharacteristicWithoutResponse(general, [1]);
    expect(error?.errorCode).toBe("BT09");
    expect(error?.allCustomKeys).toEqual({
      char_id: general.characteristicId,
      service_id: general.serviceId,
    });
  });

  it("notifications drop empty values and release the platform listener on cancel", async () => {
    const s = setup();
    const result = await s.ble.subscribeToCharacteristic(general);
    // Narrows the Either to its right side, and fails the test with the real error if subscribing
    // went wrong.
    if (result.isLeft) throw result.value;
    const got: number[][] = [];
    const sub = result.value.subscribe((v) => got.push([...v]));
    // The empty array goes first, so the single [7] below shows that it was dropped without ending
    // the stream.
    s.central.notify(generalRef, new Uint8Array());
    s.central.notify(generalRef, Uint8Array.of(7));
    expect(got).toEqual([[7]]);
    sub.unsubscribe();
    expect(s.central.listenerCount(generalRef)).toBe(0);

    s.central.startNotificationsImpl = async () => {
      throw new Error("Setting notification failed.");
    };
    const failed = await s.ble.subscribeToCharacteristic(general);
    expect(failed.isLeft && failed.value.errorCode).toBe("BT07");
    expect(failed.isLeft && failed.value.message).toBe(`Failed to subscribe to characteristic: ${general}`);
  });

  it("reads firmware versions as Latin-1 and reports a failed read with the short ids", async () => {
    const s = setup();
    // The last byte, 0xE9, is "é" in Latin-1 but an incomplete sequence in UTF-8, so a UTF-8
    // decoder would not give this text.
    s.central.reads.set("00002a26-0000-1000-8000-00805f9b34fb", Uint8Array.of(0x31, 0x2e, 0x34, 0xe9));
    const version = await s.ble.readBluetoothFirmwareVersion(id);
    expect(version.isRight && version.value).toBe("1.4é");
    const failed = await s.ble.readEscFirmwareVersion(id);
    expect(failed.isLeft && failed.value.errorCode).toBe("BT08");
    // These keys are the 16-bit short forms, whereas the write error above carries the full
    // 128-bit UUIDs.
    expect(failed.isLeft && failed.value.allCustomKeys).toEqual({ char_id: "2a28", service_id: "180a" });
  });
});

describe("BlueBleFacade security clearance", () => {
  const token = "a1b2c3d4e5f60718293a4b5c6d7e8f90";

  // Runs one upgrade and feeds it answers. By default they come after a flush, once the request is
  // out; with instant they come from inside the write call. The 3 s advance lets the wait for an
  // answer run out, so cases without a valid answer finish too.
  async function clearance(answers: (s: ReturnType<typeof setup>) => void, instant = false) {
    const s = setup();
    s.central.connected.add(id);
    if (instant) {
      s.central.writeImpl = async () => answers(s);
    }
    const result = s.ble.upgradeSecurityClearance(token, id);
    await s.clock.flush();
    if (!instant) answers(s);
    await s.clock.advance(3000);
    return { s, error: await result };
  }

  // Success takes a reply with sequence number 100 and the value 1. The reply numbered 9901 also
  // carries 1 but is not accepted, and an unreadable frame is skipped without ending the wait, so
  // the good one after it still counts.
  it.each([
    ["u 1", (s: ReturnType<typeof setup>) => s.central.notify(authRef, clearanceAnswer(100, 1)), undefined],
    ["u 0", (s: ReturnType<typeof setup>) => s.central.notify(authRef, clearanceAnswer(100, 0)), "BT13"],
    [
      "only seq 9901",
      (s: ReturnType<typeof setup>) => s.central.notify(authRef, clearanceAnswer(9901, 1)),
      "BT13",
    ],
    ["no data", (s: ReturnType<typeof setup>) => s.central.notify(authRef, clearanceAnswer(100)), "BT13"],
    ["no answer", () => {}, "BT13"],
    [
      "a corrupt frame, then u 1",
      (s: ReturnType<typeof setup>) => {
        s.central.notify(authRef, Uint8Array.of(9, 1, 2, 3, 4, 5, 6));
        s.central.notify(authRef, clearanceAnswer(100, 1));
      },
      undefined,
    ],
  ])("answer %s", async (_name, answer, code) => {
    const { error } = await clearance(answer);
    expect(error?.errorCode).toBe(code);
  });

  it("does not miss an answer that comes during the write", async () => {
    // The answer is sent before the write promise resolves, so the listener must be in place
    // before writing. A facade that subscribed afterwards would miss it and end in BT13.
    const { error, s } = await clearance((s) => s.central.notify(authRef, clearanceAnswer(100, 1)), true);
    expect(error).toBeUndefined();
    expect(s.central.listenerCount(authRef)).toBe(0);
  });

  it("writes the token frame and never logs it", async () => {
    const { s } = await clearance((s) => s.central.notify(authRef, clearanceAnswer(100, 1)));
    const msg = ProtobufHelper.readMessageBody(s.central.writes[0].value);
    expect(msg?.command).toBe(Msg_Cmd.BLE);
    expect(msg?.seqnum).toBe(100);
    expect(msg?.data[0].item).toBe(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION);
    expect(msg?.data[0].variant?.value).toEqual({
      case: "b",
      value: ProtobufHelper.convertHexToBytes(token),
    });
    // Looks for the token as hexadecimal text and as a printed byte list: its first bytes, a1 and
    // b2, are 161 and 178 in decimal.
    expect(s.lines.join("\n")).not.toMatch(/a1b2c3|161,\s*178/i);
  });

  // The first token has a "g" in it; the second is valid hexadecimal, 468 digits making 234 bytes,
  // and fails on size alone.
  it.each([
    ["not hexadecimal", "0g12"],
    ["too long for a frame", "ab".repeat(234)],
  ])("a token that is %s writes nothing and says so (not as a missing answer)", async (_name, bad) => {
    const s = setup();
    s.central.connected.add(id);
    // The clock is never advanced, so the error has to come back without waiting for an answer.
    // BT99 instead of BT13 keeps a bad token apart from a tool that stays silent.
    const error = await s.ble.upgradeSecurityClearance(bad, id);
    expect(error?.errorCode).toBe("BT99");
    expect(s.central.writes).toEqual([]);
  });

  it("a write error ends the clearance at once", async () => {
    const s = setup();
    s.central.connected.add(id);
    s.central.writeImpl = async () => {
      throw new Error("Writing characteristic failed with status code 5.");
    };
    // Resolves without advancing the clock, so the facade does not sit out the answer time after a
    // failed write, and it still releases the listener it had opened.
    expect((await s.ble.downgradeSecurityClearance(id))?.errorCode).toBe("BT09");
    expect(s.central.listenerCount(authRef)).toBe(0);
  });
});

describe("BlueBleFacade discovery", () => {
  // Only "a" should survive: "b" and "c" match the keyword but start with ignored prefixes, "d"
  // has an empty name and "e" has none.
  const results = [
    { deviceId: "a", name: "ZAK14_12345_ZVK" },
    { deviceId: "b", name: "RXA1_0042_ZVK" },
    { deviceId: "c", name: "RXD1__ZVK" },
    { deviceId: "d", name: "" },
    { deviceId: "e" },
  ];

  it("lists named tools without the ignored module prefixes", async () => {
    const s = setup();
    const lists: BleDiscoveredDevice[][] = [];
    s.ble.discoveredDevicesStream.subscribe((l) => lists.push([...l]));
    // The scan starts asynchronously after subscribing, so without this flush there would be no
    // startScan call to find.
    await s.clock.flush();
    expect(s.central.calls.find((c) => c.op === "startScan")?.options).toEqual({
      nameKeyword: "_ZVK",
      removeIfGoneMs: 2000,
    });
    s.central.advertise(results.map((r) => ({ ...r, name: r.name && `${r.name}` })));
    expect(lists.at(-1)?.map((d) => `${d.deviceId} ${d.name}`)).toEqual(["a ZAK14_12345_ZVK"]);
  });

  it("one listener's cancel leaves the other listener's scan running", async () => {
    const s = setup();
    const first: number[] = [];
    const second: number[] = [];
    const a = s.ble.discoveredDevicesStream.subscribe((l) => first.push(l.length));
    s.ble.discoveredDevicesStream.subscribe((l) => second.push(l.length));
    await s.clock.flush();
    a.unsubscribe();
    await s.clock.flush();
    s.central.advertise(results);
    // The advertisement comes after the first listener has left, and the second still gets the
    // filtered list, with one entry out of five.
    expect(second.at(-1)).toBe(1);
    expect(s.central.openScans).toBe(1);
  });

  it("waits at most 3 s for the adapter; turning it on later starts nothing", async () => {
    const s = setup();
    s.central.adapter.next("off");
    s.ble.discoveredDevicesStream.subscribe(() => {});
    // Uses up the whole wait for the adapter. The listener stays subscribed, but switching on
    // afterwards must not start a scan behind its back.
    await s.clock.advance(3000);
    s.central.adapter.next("on");
    await s.clock.flush();
    expect(s.central.calls.some((c) => c.op === "startScan")).toBe(false);
  });

  it("maps adapter states and switches the platform log off", () => {
    const s = setup();
    const seen: string[] = [];
    s.ble.bluetoothStatusStream.subscribe((b) => seen.push(`${b}`));
    for (const state of [
      "off",
      "turningOn",
      "turningOff",
      "unknown",
      "unavailable",
      "unauthorized",
    ] as const) {
      s.central.adapter.next(state);
    }
    // Seven entries for six pushed states: the first, "ready", is the adapter's current state,
    // delivered on subscribing. Both transitional states, turningOn and turningOff, become
    // "unknown".
    expect(seen).toEqual([
      "BluetoothStatus.ready",
      "BluetoothStatus.poweredOff",
      "BluetoothStatus.unknown",
      "BluetoothStatus.unknown",
      "BluetoothStatus.unknown",
      "BluetoothStatus.unsupported",
      "BluetoothStatus.unauthorized",
    ]);
    s.ble.setLogLevel(BleLogLevel.none);
    expect(s.central.logEnabled).toBe(false);
    // The address is the device id itself, returned as a right value although no device is
    // connected.
    expect(s.ble.readDeviceMacAddress(id)).toEqual({ isLeft: false, isRight: true, value: id });
  });
});
