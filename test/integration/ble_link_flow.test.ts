/*
 * Takes one simulated tool through a whole session with BlueBleFacade: bonding, clearance,
 * firmware versions, pressure values and a clean disconnect. It is a single test because each step
 * builds on the connection left by the ones before. Facade and central share a fake clock, so
 * calls that need time are started first, then the clock is advanced, and then their results are
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedCentral } from "../../simulator/index.ts";
import { toolFixtures } from "../../simulator/tool_fixtures.ts";
import { BleCharacteristicsHelper } from "../../src/common/bt_ble/ble_characteristics_helper.ts";
import { BlueBleFacade } from "../../src/common/bt_ble/blue_ble/blue_ble_facade.ts";
import type { BleConnectionStateUpdate } from "../../src/common/bt_ble/models.ts";
import { newData, ProtobufHelper } from "../../src/common/miscellaneous/protobuf_helper.ts";
import { ToolMessage } from "../../src/common/models/tool_message.ts";
import { Data_Item } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { FakeClock } from "../support/fake_clock.ts";

describe("a whole session with a simulated tool", () => {
  it("bonds with its passkey, raises the clearance, reads firmware, streams and disconnects cleanly", async () => {
    const fixture = toolFixtures[0];
    const clock = new FakeClock(0);
    // Records each passkey handed over, so the comparison below shows that the dialog was opened
    // exactly once.
    const typed: string[] = [];
    const central = createSimulatedCentral({
      clock,
      tools: [fixture],
      pairingDialog: async () => {
        typed.push(fixture.passkey);
        return fixture.passkey;
      },
    });
    const ble = new BlueBleFacade({ central, clock });
    const updates: BleConnectionStateUpdate[] = [];
    ble.connectionStateUpdatesStream.subscribe((u) => updates.push(u));

    let bondingCallbacks = 0;
    const connecting = ble.connectToDevice(fixture.deviceId, async () => {
      bondingCallbacks++;
    });
    await clock.advance(10_000);
    await connecting;
    expect(bondingCallbacks).toBe(1);
    expect(typed).toEqual([fixture.passkey]);
    expect(updates.at(-1)?.connectionState.name).toBe("connected");

    const clearance = ble.upgradeSecurityClearance(fixture.accessToken, fixture.deviceId);
    await clock.advance(1000);
    expect(await clearance).toBeUndefined();
    expect(central.tool(fixture.deviceId).clearance).toBe("level1");

    const bt = ble.readBluetoothFirmwareVersion(fixture.deviceId);
    const esc = ble.readEscFirmwareVersion(fixture.deviceId);
    await clock.advance(100);
    expect(await bt).toMatchObject({ value: fixture.bluetoothFirmwareVersion });
    expect(await esc).toMatchObject({ value: fixture.escFirmwareVersion });

    const telemetry = await ble.subscribeToCharacteristic(
      BleCharacteristicsHelper.getTelemetryCharacteristic(fixture.deviceId),
    );
    // The result holds either an error or the stream. Throwing the error makes the test fail with
    // its real cause and lets the type checker treat the value as a stream from here on.
    if (telemetry.isLeft) throw telemetry.value;
    const pressures: number[] = [];
    // Listens before the tool is asked to send, so the first values are not lost.
    const subscription = telemetry.value.subscribe((bytes) => {
      const msg = ProtobufHelper.readMessageBody(bytes);
      // A body that cannot be read counts as a message without data and adds nothing.
      for (const data of msg?.data ?? []) {
        // Other items and entries whose variant is unset are skipped, as they carry no pressure to
        // compare.
        if (data.item === Data_Item.ACTUAL_PRESSURE && data.variant?.value.case) {
          pressures.push(Number(data.variant.value.value));
        }
      }
    });
    // Set before the tool starts sending. Changed later, an earlier reading could get in and the
    // set below would hold two values.
    central.tool(fixture.deviceId).state.pressureBar = 312;
    const subscribe = ToolMessage.subscribeToData(newData(Data_Item.ACTUAL_PRESSURE), 100, fixture.deviceId);
    expect(
      await ble.writeToCharacteristicWithoutResponse(subscribe.characteristic, subscribe.bytes),
    ).toBeUndefined();
    await clock.advance(1000);
    // A lower limit and not an exact count, so a small delay at the start does no harm. The set
    // then folds equal values together: only 312 may remain.
    expect(pressures.length).toBeGreaterThanOrEqual(8);
    expect(new Set(pressures)).toEqual(new Set([312]));
    subscription.unsubscribe();

    const disconnecting = ble.disconnectFromDevice(fixture.deviceId);
    await clock.advance(1000);
    expect(await disconnecting).toBeUndefined();
    const last = updates.at(-1);
    expect(last?.connectionState.name).toBe("disconnected");
    // An undefined error marks the disconnect as a requested one; a lost link would bring an error
    // code with it.
    expect(last?.error).toBeUndefined();
  });
});
