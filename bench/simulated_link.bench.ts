// Write-to-notification latency of the simulated link: a framed request written through the
// central until its framed reply is notified back, with every simulated delay set to zero, so
// what is measured is the simulator's own work (decode, answer, encode, deliver) plus one macrotask.
import { firstValueFrom } from "rxjs";
import { dataOf, decodeFrame, encodeFrame, hexToBytes, messageOf } from "../simulator/frame.ts";
import {
  authCharacteristicUuid,
  authServiceUuid,
  generalCharacteristicUuid,
  toolServiceUuid,
} from "../simulator/gatt.ts";
import { createSimulatedCentral } from "../simulator/index.ts";
import { toolFixtures } from "../simulator/tool_fixtures.ts";
import type { BleCharacteristicRef } from "../src/common/bt_ble/ble_central.ts";
import { type Clock, systemClock } from "../src/common/miscellaneous/clock.ts";
import { Data_Item, Msg_Cmd } from "../src/generated/protobuf_msg/msg_pb.ts";
import { defineSuite } from "./harness.ts";

// Zero-delay timers run one macrotask later (as the simulated tool's replies must), not after
// the 1 ms floor of a real setTimeout, which would swamp the figure.
const benchClock: Clock = {
  now: () => systemClock.now(),
  setTimeout(callback, ms) {
    if (ms > 0) return systemClock.setTimeout(callback, ms);
    let cancelled = false;
    // `cancelled` is read when the macrotask runs, so a cancel made at any time before that still
    // stops the callback.
    setImmediate(() => {
      if (!cancelled) callback();
    });
    return {
      cancel: () => {
        cancelled = true;
      },
    };
  },
};

const fixture = toolFixtures[0];
const zero = {
  connectMs: 0,
  disconnectMs: 0,
  discoveryMs: 0,
  bondMs: 0,
  readMs: 0,
  writeMs: 0,
  notifyEnableMs: 0,
};
const central = createSimulatedCentral({ clock: benchClock, tools: [fixture], timings: zero });
// The reply delay is set on the tool itself and is not one of the link timings above, so it needs
// its own zero.
central.tool(fixture.deviceId).faults.replyDelayMs = 0;
// These awaits run at module load, so connecting and enabling notifications finish before any
// suite starts and are not part of a timed round trip.
await central.connect(fixture.deviceId, { mtu: 247 });

const general: BleCharacteristicRef = {
  deviceId: fixture.deviceId,
  serviceUuid: toolServiceUuid,
  characteristicUuid: generalCharacteristicUuid,
};
const auth: BleCharacteristicRef = {
  deviceId: fixture.deviceId,
  serviceUuid: authServiceUuid,
  characteristicUuid: authCharacteristicUuid,
};
const generalListener = await central.startNotifications(general);
const authListener = await central.startNotifications(auth);

const getMessage = messageOf(Msg_Cmd.GET, [
  dataOf(Data_Item.HDQ_REGISTER_DEVICE_NAME),
  dataOf(Data_Item.HDQ_REGISTER_BATTERY_SERIAL),
  dataOf(Data_Item.HDQ_REGISTER_SPECIFICATION_INFO),
  dataOf(Data_Item.HDQ_REGISTER_DESIGN_CAPACITY),
]);
/**
 * Encoded once here, so the round trips leave out the cost of encoding the request, whereas the
 * baseline task encodes on every call.
 */
const getFrame = encodeFrame(getMessage);
const clearanceFrame = encodeFrame(
  messageOf(
    Msg_Cmd.BLE,
    [dataOf(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION, { case: "b", value: hexToBytes(fixture.accessToken) })],
    100,
  ),
);

/**
 * `ref` is compared by identity, so only the `auth` object declared above selects the auth
 * listener. An equal copy of it would wait on the general one.
 */
async function roundTrip(ref: BleCharacteristicRef, frame: Uint8Array): Promise<Uint8Array> {
  const listener = ref === auth ? authListener : generalListener;
  // Subscribed before the write so that a reply arriving while the write is still pending is not
  // lost. The first value is taken as the reply without matching it to the request, so round trips
  // on one characteristic must not overlap.
  const reply = firstValueFrom(listener.values$);
  await central.writeWithoutResponse(ref, frame);
  return reply;
}

/**
 * Runs the rounds strictly one after another and includes the decode check in the time. The total
 * in milliseconds becomes microseconds per round: 50 ms over 2000 rounds is 50 * 1000 / 2000 = 25
 * µs.
 */
async function meanLatencyUs(ref: BleCharacteristicRef, frame: Uint8Array, rounds: number): Promise<number> {
  const start = performance.now();
  for (let k = 0; k < rounds; k++) {
    const reply = await roundTrip(ref, frame);
    if (!decodeFrame(reply).ok) throw new Error("Reply does not decode");
  }
  return ((performance.now() - start) * 1000) / rounds;
}

export const suites = [
  defineSuite({
    name: "simulated link",
    baseline: "frame encode + decode only",
    tasks: {
      "frame encode + decode only": () => decodeFrame(encodeFrame(getMessage)),
      "GET of 4 battery items, write to reply": () => roundTrip(general, getFrame),
      "clearance request, write to answer": () => roundTrip(auth, clearanceFrame),
    },
    figures: async () => ({
      "GET write-to-notification latency": `${(await meanLatencyUs(general, getFrame, 2000)).toFixed(1)} µs/op`,
      "clearance write-to-notification latency": `${(await meanLatencyUs(auth, clearanceFrame, 2000)).toFixed(1)} µs/op`,
    }),
  }),
];
