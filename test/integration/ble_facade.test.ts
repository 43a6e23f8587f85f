/*
 * Runs BlueBleFacade against a simulated central and checks what a caller sees: connection states,
 * error codes and log lines, next to the simulated tool's own state. `setup` builds a fresh clock,
 * central and facade for each test, so nothing carries over. The usual pattern is to inject a
 * fault, start a call without awaiting it, advance the fake clock and only then await the result.
 * Awaiting a call that needs time before the clock moves would hang. The first group runs in both
 * central modes, the later ones mainly in "rich".
 */
import { describe, expect, it } from "vitest";
import {
  createSimulatedCentral,
  generalCharacteristicUuid,
  type PairingDialog,
  type SimulatedCentralMode,
  type SimulatedToolOptions,
  toolFixtures,
  toolServiceUuid,
} from "../../simulator/index.ts";
import { BleCharacteristicsHelper } from "../../src/common/bt_ble/ble_characteristics_helper.ts";
import { BlueBleFacade } from "../../src/common/bt_ble/blue_ble/blue_ble_facade.ts";
import type { UnexpectedCharacteristicWriteResponseException } from "../../src/common/bt_ble/bluetooth_exceptions.ts";
import type { BleConnectionStateUpdate, BleDiscoveredDevice } from "../../src/common/bt_ble/models.ts";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { LogFacade } from "../../src/common/logging/log_facade.ts";
import { FakeClock } from "../support/fake_clock.ts";

const fixture = toolFixtures[0];
const id = fixture.deviceId;
/**
 * The modes differ in what they report: "pluginLike" gives no reason when a link drops unasked, so
 * the table of reasons further down runs on "rich" alone.
 */
const modes: SimulatedCentralMode[] = ["rich", "pluginLike"];

/**
 * All options may be left out. `tool` is spread over the first fixture only; the second tool keeps
 * its defaults.
 */
interface SetupOptions {
  mode?: SimulatedCentralMode;
  tool?: Partial<SimulatedToolOptions>;
  pairingDialog?: PairingDialog;
  apiLevel?: number;
}

/**
 * Central and facade share one clock, so a single advance moves both the simulated delays and the
 * facade's timeouts. The first tool is the one under test, and `tool` gives direct access to its
 * faults and state.
 */
function setup(options: SetupOptions = {}) {
  const clock = new FakeClock(0);
  const central = createSimulatedCentral({
    clock,
    tools: [{ fixture, ...options.tool }, toolFixtures[1]],
    mode: options.mode ?? "rich",
    pairingDialog: options.pairingDialog,
    apiLevel: options.apiLevel,
  });
  // Keeps log lines of all four levels as "D message". Tests search them to see which path a
  // connection took, or to check that a token was not logged.
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], { log: (level, message) => lines.push(`${level} ${message}`) });
  const ble = new BlueBleFacade({ central, clock, logger: new AppLogger(logs) });
  const updates: (BleConnectionStateUpdate & { at: number })[] = [];
  // Subscribed before any connection, so the first "connecting" is recorded too. The time goes
  // onto the result of copyWith and not onto the update itself, which other listeners may also
  // receive.
  ble.connectionStateUpdatesStream.subscribe((u) =>
    updates.push(Object.assign(u.copyWith({}), { at: clock.now() })),
  );
  // Gives one text per update, such as "disconnected BT05". Without an error only the name
  // remains, so a plain "disconnected" in an expectation also proves that no error came with it.
  const states = () =>
    updates.map((u) => `${u.connectionState.name}${u.error === undefined ? "" : ` ${u.error.errorCode}`}`);
  const tool = central.tool(id);
  /** Connects and lets the flow (scan, link, bonding, service check) run to its end. */
  const connect = async (onBondingRequired: () => Promise<void> = async () => {}) => {
    // The call must start before the clock moves, otherwise the 10 s pass with nothing to do and
    // the flow then waits for time that never comes.
    const result = ble.connectToDevice(id, onBondingRequired);
    await clock.advance(10_000);
    return result;
  };
  return { clock, central, ble, updates, states, tool, lines, connect };
}

describe.each(modes)("facade over the simulated central (%s)", (mode) => {
  it("connects an unbonded tool: the bonding callback runs once, before the pairing dialog", async () => {
    // Both callbacks write to the same list, so comparing it shows the order and the number of
    // calls: a second bonding callback would add a third entry.
    const order: string[] = [];
    const s = setup({
      mode,
      pairingDialog: async () => {
        order.push("pairing dialog");
        return fixture.passkey;
      },
    });
    expect(
      await s.connect(async () => {
        order.push("bonding callback");
      }),
    ).toBeUndefined();
    expect(order).toEqual(["bonding callback", "pairing dialog"]);
    expect(s.states()).toEqual(["connecting", "connected"]);
    expect(s.central.linkInfo(id).bond).toBe("bonded");
  });

  it("uses a device that is already connected without scanning", async () => {
    const s = setup({ mode });
    // A bond set beforehand takes pairing out of the picture, leaving only the question of how the
    // device is found.
    s.central.presetBond(id);
    await s.connect();
    // Clears the lines of the first connection, so the checks see only the second. Emptying the
    // array in place matters, as the logger keeps pushing into this same one.
    s.lines.length = 0;
    await s.connect();
    expect(s.lines).toContain(`D Found existing system device ${id}!`);
    expect(s.lines.some((l) => l.includes("Found scanned device"))).toBe(false);
  });

  it("connects a tool the system already holds a link to, though it does not advertise", async () => {
    // Without advertising, a scan could not find this tool, so the connection has to come from the
    // devices the system already holds.
    const s = setup({ mode, tool: { connectedAtSystemLevel: true, advertising: false } });
    s.central.presetBond(id);
    expect(await s.connect()).toBeUndefined();
    expect(s.lines).toContain(`D Found existing system device ${id}!`);
    expect(s.states()).toEqual(["connecting", "connected"]);
    const disconnecting = s.ble.disconnectFromDevice(id);
    await s.clock.advance(100);
    expect(await disconnecting).toBeUndefined();
    expect(s.states().at(-1)).toBe("disconnected");
  });

  it("a bonded tool without the tool service ends disconnected with BT05", async () => {
    const s = setup({ mode });
    s.central.presetBond(id);
    // The fault is in place before connecting. As the states go from "connecting" straight to
    // "disconnected BT05", the service check comes before "connected" is reported.
    s.tool.faults.missingServices.add(toolServiceUuid);
    await s.connect();
    expect(s.states()).toEqual(["connecting", "disconnected BT05"]);
    // Checks the simulated link as well as the reported state, since the facade has to take the
    // link down after the error.
    expect(s.tool.connected).toBe(false);
  });

  it("never leaves a tool connecting when the disconnect after an error fails", async () => {
    const s = setup({ mode });
    s.central.presetBond(id);
    s.tool.faults.missingServices.add(toolServiceUuid);
    // The link cannot be taken down properly now, so this test checks only the reported states:
    // the original BT05 must still arrive, not an error about the disconnect.
    s.tool.faults.disconnect = { kind: "fails" };
    await s.connect();
    expect(s.states()).toEqual(["connecting", "disconnected BT05"]);
  });

  it("a discovery failure after bonding ends disconnected with BT12", async () => {
    const s = setup({
      mode,
      // Sets the fault only when the pairing dialog is reached. Set earlier, it could stop the
      // flow before bonding and test a different failure.
      pairingDialog: async () => {
        s.tool.faults.discoveryFails = true;
        return fixture.passkey;
      },
    });
    await s.connect();
    expect(s.states()).toEqual(["connecting", "disconnected BT12"]);
  });

  it("a wrong passkey ends disconnected with BT02", async () => {
    const s = setup({ mode, pairingDialog: async () => "000000" });
    await s.connect();
    expect(s.states()).toEqual(["connecting", "disconnected BT02"]);
  });

  // 30 and 31 lie on either side of the switch-over. The MTU is checked in both cases because it
  // must not depend on the API level.
  it.each([
    [30, false],
    [31, true],
  ])("API level %s: clear-cache request %s", async (apiLevel, clear) => {
    const s = setup({ mode, apiLevel });
    s.central.presetBond(id);
    await s.connect();
    expect(s.central.linkInfo(id).clearCacheOnDisconnect).toBe(clear);
    expect(s.central.linkInfo(id).mtu).toBe(247);
  });

  it("drops a tool that falls silent, 7 to 14 s after its last value", async () => {
    const s = setup({ mode });
    s.central.presetBond(id);
    await s.connect();
    const general = BleCharacteristicsHelper.getGeneralCharacteristic(id);
    const subscribed = await s.ble.subscribeToCharacteristic(general);
    if (subscribed.isLeft) throw subscribed.value;
    subscribed.value.subscribe();
    await s.clock.advance(2500);
    // Sends one last value by hand before the tool goes silent, which gives the silence a known
    // starting time.
    s.tool.sendRaw(generalCharacteristicUuid, Uint8Array.of(1));
    const lastValueAt = s.clock.now();
    s.tool.faults.silent = true;
    // The last value falls at 10 000 + 2500 = 12 500 ms, so a drop after 7 to 14 s lies between 19
    // 500 and 26 500. The clock runs on to 27 500 and covers that whole range.
    await s.clock.advance(15_000);
    const dropped = s.updates.at(-1);
    expect(dropped?.error?.errorCode).toBe("BT06");
    // If no update were found, the time would count as 0 and the silence would be negative, which
    // fails the lower limit.
    const silence = (dropped?.at ?? 0) - lastValueAt;
    expect(silence).toBeGreaterThanOrEqual(7000);
    expect(silence).toBeLessThanOrEqual(14_000);
  });

  it("a requested disconnect is clean", async () => {
    const s = setup({ mode });
    s.central.presetBond(id);
    await s.connect();
    const result = s.ble.disconnectFromDevice(id);
    await s.clock.advance(1000);
    expect(await result).toBeUndefined();
    expect(s.states()).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("a write to a tool that is not connected writes nothing and reports success", async () => {
    const s = setup({ mode });
    const general = BleCharacteristicsHelper.getGeneralCharacteristic(id);
    // The result alone cannot tell a skipped write from a sent one, so the tool's received and
    // rejected lists are both checked for being empty.
    expect(await s.ble.writeToCharacteristicWithoutResponse(general, [1, 2, 3])).toBeUndefined();
    expect(s.tool.received).toEqual([]);
    expect(s.tool.rejected).toEqual([]);
  });

  it("reads both firmware versions", async () => {
    const s = setup({ mode });
    s.central.presetBond(id);
    await s.connect();
    // Both reads are started before the clock moves, so they are under way together and neither
    // may take the other's answer.
    const bt = s.ble.readBluetoothFirmwareVersion(id);
    const esc = s.ble.readEscFirmwareVersion(id);
    await s.clock.advance(100);
    expect(await bt).toMatchObject({ value: fixture.bluetoothFirmwareVersion });
    expect(await esc).toMatchObject({ value: fixture.escFirmwareVersion });
  });
});

// Maps the reason of a dropped link to an error code. 8 and 34 share BT03, 0 counts as a clean
// disconnect without an error, and 19 ends up as BT99.
describe("disconnect reasons through the rich central", () => {
  it.each([
    [0, "disconnected"],
    [8, "disconnected BT03"],
    [34, "disconnected BT03"],
    [22, "disconnected BT02"],
    [19, "disconnected BT99"],
  ])("reason %s gives %s", async (reason, expected) => {
    const s = setup();
    s.central.presetBond(id);
    await s.connect();
    s.tool.dropLink(reason);
    // Flushing is enough, as a dropped link is reported without any time having to pass.
    await s.clock.flush();
    expect(s.states().at(-1)).toBe(expected);
  });

  it("through the plugin-like central an unasked drop has no reason: BT99", async () => {
    const s = setup({ mode: "pluginLike" });
    s.central.presetBond(id);
    await s.connect();
    // The same reason 8 gives BT03 through the rich central; here it is lost on the way, so the
    // code falls back to BT99.
    s.tool.dropLink(8);
    await s.clock.flush();
    expect(s.states().at(-1)).toBe("disconnected BT99");
  });

  it("a tool that asks for bonding itself on connect ends connected and bonded", async () => {
    // No bond is preset, so the "bonded" at the end has to come about during the connection
    // itself.
    const s = setup({ tool: { requestsBondOnConnect: true } });
    await s.connect();
    expect(s.states()).toEqual(["connecting", "connected"]);
    expect(s.central.linkInfo(id).bond).toBe("bonded");
  });
});

describe("security clearance with the simulated tool", () => {
  async function connected(mode: SimulatedCentralMode = "rich") {
    const s = setup({ mode });
    s.central.presetBond(id);
    await s.connect();
    return s;
  }

  // Starts the request, lets 3.5 s pass and hands back the result. The time also has to cover the
  // cases without a usable answer, where the facade settles with an error only after waiting.
  async function upgrade(s: Awaited<ReturnType<typeof connected>>, token = fixture.accessToken) {
    const result = s.ble.upgradeSecurityClearance(token, id);
    await s.clock.advance(3500);
    return result;
  }

  it("the right token is granted and the release is answered", async () => {
    const s = await connected();
    expect(await upgrade(s)).toBeUndefined();
    expect(s.tool.clearance).toBe("level1");
    const release = s.ble.downgradeSecurityClearance(id);
    await s.clock.advance(100);
    expect(await release).toBeUndefined();
    expect(s.tool.clearance).toBe("level0");
    // The token must not appear in any log line, at any level, from connecting to the release.
    expect(s.lines.join("\n")).not.toContain(fixture.accessToken);
  });

  // All five cases give BT13, so refusedByTool is what tells them apart: true when the tool itself
  // said no, false when no usable answer came. The first row has a normally answering tool and a
  // wrong token, the second a refusing tool and the right token.
  it.each([
    ["a wrong token (u 0)", "answer", "00112233445566778899aabbccddeeff", true],
    ["a refusal (u 0)", "refuse", fixture.accessToken, true],
    ["only an answer with seq 9901", "wrongSeq", fixture.accessToken, false],
    ["an answer without data", "noData", fixture.accessToken, false],
    ["no answer", "silent", fixture.accessToken, false],
  ] as const)("%s gives BT13 (refused by the tool: %s)", async (_name, clearance, token, refused) => {
    const s = await connected();
    s.tool.faults.clearance = clearance;
    const error = await upgrade(s, token);
    expect(error?.errorCode).toBe("BT13");
    expect((error as UnexpectedCharacteristicWriteResponseException).refusedByTool).toBe(refused);
  });

  it("does not miss an answer sent at once", async () => {
    const s = await connected();
    // Without delays the answer can arrive as soon as the write is done. Code that began listening
    // only after the write would miss it.
    s.tool.faults.replyDelayMs = 0;
    s.tool.faults.writeLatencyMs = 0;
    expect(await upgrade(s)).toBeUndefined();
  });
});

describe("discovery with the simulated central", () => {
  it("two listeners: one cancel leaves the other listing tools", async () => {
    const s = setup();
    const first: BleDiscoveredDevice[][] = [];
    const second: BleDiscoveredDevice[][] = [];
    // Each list is copied on arrival, so an entry keeps the content it had then even if the same
    // array were changed later.
    const a = s.ble.discoveredDevicesStream.subscribe((l) => first.push([...l]));
    s.ble.discoveredDevicesStream.subscribe((l) => second.push([...l]));
    await s.clock.advance(1000);
    expect(
      second
        .at(-1)
        ?.map((d) => d.deviceId)
        .sort(),
    ).toEqual([id, toolFixtures[1].deviceId]);
    // Cancels the first listener only. If that ended a scan shared by both, the second would get
    // no further lists and the checks below would fail.
    a.unsubscribe();
    await s.clock.advance(500);
    s.central.tool(toolFixtures[1].deviceId).setAdvertising(false);
    // Remembering the count shows that new lists really arrive after the cancel; the last one must
    // then lack the tool that stopped advertising.
    const before = second.length;
    await s.clock.advance(3000);
    expect(second.length).toBeGreaterThan(before);
    expect(second.at(-1)?.map((d) => d.deviceId)).toEqual([id]);
  });
});
