/*
 * Runs the three concrete collectors against a fake clock and a fake stream, so delays of 30 to 60
 * seconds pass without real waiting. The shared setup builds a collector with an empty map and
 * records what it delivers, reports as failed and logs. A test starts the collector, sends values
 * through the stream and moves the clock, then compares the fetches and callbacks seen so far. The
 * cases cover the item lists, the delay before the first check, completion, retries up to failure,
 * and stopping.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import {
  FakeCollectorStream,
  recordingLogger,
} from "../../../../../../test/support/fake_collector_stream.ts";
import { type Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { dataItemName, newData, Variants } from "../../../../miscellaneous/protobuf_helper.ts";
import type { DataCollectionFailedException } from "../data_models/data_sync_exceptions.ts";
import {
  legacyStaticDataItems,
  type StaticDataCollector,
  type StaticDataCollectorDeps,
  type StaticDataMap,
  staticBatteryDataItems,
  staticDataItems,
  ToolLegacyStaticDataCollector,
  ToolStaticBatteryDataCollector,
  ToolStaticDataCollector,
} from "./static_data_collector.ts";

const u = (item: Data_Item, value = 1): Data => newData(item, Variants.u(value));

/**
 * Takes a factory instead of a collector, because the stream, clock and map have to exist before
 * the collector is constructed and the test needs the same instances to drive it.
 */
function setup<C extends StaticDataCollector>(make: (deps: StaticDataCollectorDeps) => C) {
  const clock = new FakeClock();
  const stream = new FakeCollectorStream();
  const { logger, lines } = recordingLogger();
  const collector = make({ dataStream: stream, collectedData: new Map(), logger, clock });
  const completed: StaticDataMap[] = [];
  const failed: DataCollectionFailedException[] = [];
  // The rest tuple tells `start()` from `start(undefined)`: the first uses "3.1.0", the second
  // passes an unknown firmware version on. A default parameter would turn both into "3.1.0".
  // Delivered maps are copied because the collector hands over its own map, which could still
  // change afterwards.
  const start = (...esc: [string | undefined] | []) =>
    collector.startDataCollection(
      esc.length === 0 ? "3.1.0" : esc[0],
      (d) => completed.push(new Map(d)),
      (e) => failed.push(e),
    );
  return { clock, stream, collector, completed, failed, lines, start };
}

describe("item lists", () => {
  it("has the battery, legacy and full lists in their order", () => {
    expect(staticBatteryDataItems).toEqual([12367, 12301, 12378, 12404, 12403]);
    expect(legacyStaticDataItems).toHaveLength(25);
    expect(legacyStaticDataItems.slice(0, 4)).toEqual([4099, 4098, 4097, 36864]);
    expect(legacyStaticDataItems.at(-1)).toBe(36929);
    // 25 legacy items plus 4 histogram groups of 11 bins: 25 + 44 = 69.
    expect(staticDataItems).toHaveLength(69);
    expect(staticDataItems.slice(0, 25)).toEqual(legacyStaticDataItems);
    // Both ends are included, so `range(36918, 36928)` yields 11 codes, one histogram group. The
    // groups follow each other with falling codes, which is why the expected list is not simply
    // ascending.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    expect(staticDataItems.slice(25)).toEqual([
      ...range(36918, 36928),
      ...range(36907, 36917),
      ...range(36896, 36906),
      ...range(36885, 36895),
    ]);
  });

  // Each row wraps setup in a function, so the collector and its clock are created inside the
  // running test and not while the table is built.
  it.each([
    ["battery", () => setup((d) => new ToolStaticBatteryDataCollector(d)), "battery", 5, 30_000],
    ["static", () => setup((d) => new ToolStaticDataCollector(d)), "static", 69, 60_000],
    ["legacy", () => setup((d) => new ToolLegacyStaticDataCollector(d)), "static", 25, 30_000],
  ] as const)(
    "%s: fetches the whole list at priority 0, checks first after its delay",
    async (_n, make, category, n, delayMs) => {
      const t = make();
      await t.start();
      expect(t.collector.category).toBe(category);
      expect(t.stream.fetches).toEqual([{ items: [...t.collector.attributesToCollect], priority: 0 }]);
      expect(t.collector.attributesToCollect).toHaveLength(n);
      expect(t.lines.map((l) => l.message)).toContain(
        `Fetching ${n} attributes for category "${category}", retry: 0`,
      );
      // One millisecond before the delay there is still just the initial fetch; the next
      // millisecond triggers the check, which finds items missing and fetches again.
      await t.clock.advance(delayMs - 1);
      expect(t.stream.fetches).toHaveLength(1);
      await t.clock.advance(1);
      expect(t.stream.fetches).toHaveLength(2);
    },
  );
});

describe("collecting", () => {
  it("completes on answers before the first check, in arrival order with the firmware item last", async () => {
    const t = setup((d) => new ToolStaticBatteryDataCollector(d));
    await t.start("3.1.0");
    const order = [
      Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
      Data_Item.HDQ_REGISTER_SOC_RELATIVE,
      Data_Item.HDQ_REGISTER_DEVICE_NAME,
      Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
    ];
    // Unlisted items are ignored; a repeat replaces the value but keeps the first place; a
    // value asked for by someone else (the telemetry poll) counts as well.
    t.stream.send(...order.map((i) => u(i)), u(Data_Item.ACTUAL_PRESSURE), u(order[0], 9));
    // Six values were sent, but they cover four of the five battery items: the pressure is not on
    // the list and the repeated serial adds no entry.
    expect(t.completed).toHaveLength(0);
    t.stream.send(u(Data_Item.HDQ_REGISTER_SPECIFICATION_INFO));
    expect(t.completed).toHaveLength(1);
    const map = t.completed[0];
    expect([...map.keys()]).toEqual([
      ...order,
      Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
      Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION,
    ]);
    expect(map.get(order[0])?.variant?.value.value).toBe(9);
    expect(map.get(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION)?.variant?.value).toEqual({
      case: "str",
      value: "3.1.0",
    });
    // Stopped: no pending check, later values change nothing.
    expect(t.clock.pendingTimers).toBe(0);
    // A listed item, so it would be stored and counted if the collector were still subscribed.
    t.stream.send(u(order[1]));
    await t.clock.runAll();
    expect(t.completed).toHaveLength(1);
    expect(t.stream.fetches).toHaveLength(1);
    expect(t.failed).toHaveLength(0);
  });

  it("re-fetches only the missing items three times, 10 s apart, then fails; late answers still complete", async () => {
    const t = setup((d) => new ToolLegacyStaticDataCollector(d));
    await t.start(undefined);
    // 19 of the 25 items get an answer, which leaves six missing.
    const missing = legacyStaticDataItems.slice(19);
    t.stream.send(...legacyStaticDataItems.slice(0, 19).map((i) => u(i)));
    await t.clock.advance(30_000);
    // The checks at 40 s and 50 s fall into this step; with the initial fetch and the check at 30
    // s that makes four fetches.
    await t.clock.advance(20_000);
    expect(t.stream.fetches.map((f) => f.items)).toEqual([legacyStaticDataItems, missing, missing, missing]);
    expect(t.stream.fetches.every((f) => f.priority === 0)).toBe(true);
    // The last eight characters are exactly the "retry: N" part of the message.
    expect(t.lines.filter((l) => l.message.startsWith("Fetching")).map((l) => l.message.slice(-8))).toEqual([
      "retry: 0",
      "retry: 1",
      "retry: 2",
      "retry: 3",
    ]);
    expect(t.failed).toHaveLength(0);
    // The check at 60 s finds three re-fetches already made and reports the failure instead of
    // asking again.
    await t.clock.advance(10_000);
    expect(t.failed).toHaveLength(1);
    // The report spells out five names and counts the rest, so six missing items end in "1 more".
    const names = missing.map(dataItemName);
    expect(t.failed[0].allCustomKeys).toEqual({
      category: "static",
      missing_data: `${names.slice(0, 5).join(", ")}... + 1 more`,
    });
    expect(t.clock.pendingTimers).toBe(0);
    // Still listening: the missing answers complete it; without a known firmware no item is added.
    t.stream.send(...missing.map((i) => u(i)));
    expect(t.completed).toHaveLength(1);
    // The keys match the list order because the answers were sent in that order, first 19 and then
    // six.
    expect([...t.completed[0].keys()]).toEqual(legacyStaticDataItems);
  });

  it("stopping between checks cancels the pending check and the listening", async () => {
    const t = setup((d) => new ToolStaticBatteryDataCollector(d));
    await t.start();
    // By 35 s the check at 30 s has made the second fetch and the one due at 40 s is pending. The
    // second stop call shows that stopping twice does no harm.
    await t.clock.advance(35_000);
    t.collector.stopDataCollection();
    t.collector.stopDataCollection();
    await t.clock.runAll();
    t.stream.send(...staticBatteryDataItems.map((i) => u(i)));
    expect(t.stream.fetches).toHaveLength(2);
    expect(t.failed).toHaveLength(0);
    expect(t.completed).toHaveLength(0);
  });
});
