/*
 * Runs the tool registry and its serializer against in-memory storage and crash reporting, so that
 * stored text, recorded errors and published sets can be checked together. Each test calls setUp
 * for its own store, which may be seeded with a MyTools value. Reading goes from the stored text
 * through the serializer into the provider, which publishes a set to its subscribers. Tests of the
 * registry must await loadTools before changing the set, because the provider refuses those
 * operations until then. Some tests replace the store's set method after loading, to delay or fail
 * a write.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../../crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../data_sources/key_value_store.ts";
import { UnsecureStorageDataSource } from "../../data_sources/unsecure_storage_data_source.ts";
import { DateTime } from "../../extensions/date_time.ts";
import { AppLogger } from "../../logging/app_logger.ts";
import { ConnectTool } from "../../models/connect_tool.ts";
import { ConnectionStatus } from "../../models/connection_status.ts";
import { SelfCheckResult } from "../../models/self_check_result.ts";
import type { ToolTelemetryAttributeSet } from "../../models/tool_attribute_set.ts";
import { ConnectToolSerializer, type TelemetryAttributesJson } from "./connect_tool_serializer.ts";
import { type ToolSet, ToolsProvider } from "./tools_provider.ts";

// Stands in for the attribute set serializer: the set is kept as its JSON object.
const attributes: TelemetryAttributesJson = {
  // The same object passes through in both directions, so a round trip can be checked with plain
  // equality.
  toJson: (set) => set as unknown as Record<string, unknown>,
  fromJson: (json) => {
    // A bad flag in the stored JSON makes decoding throw, which lets a test spoil the attributes
    // of one tool while the rest of its record stays valid.
    if (json.bad === true) throw new Error("unreadable attribute set");
    return json as unknown as ToolTelemetryAttributeSet;
  },
};

function setUp(stored?: unknown) {
  // A string is seeded exactly as given, which allows text that is not valid JSON. Other values
  // are stringified, and undefined leaves the key absent.
  const store = new InMemoryKeyValueStore(
    stored === undefined ? {} : { MyTools: typeof stored === "string" ? stored : JSON.stringify(stored) },
  );
  // The serializer and the storage share this instance, so the error counts in the tests cover
  // failures recorded by either of them.
  const crash = new InMemoryCrashReporting();
  const serializer = new ConnectToolSerializer(attributes, crash);
  const storage = new UnsecureStorageDataSource(store, {
    logger: new AppLogger(),
    crashReporting: crash,
    serializer,
  });
  const provider = new ToolsProvider(storage, new AppLogger());
  const published: ToolSet[] = [];
  // Subscribing before loadTools means the first entry in published is the empty set. Counts and
  // sequences below include it.
  provider.toolsStream.subscribe((set) => published.push(set));
  // Parses the store's current text on each call, so it shows what was last written, or null when
  // the key is absent.
  const stored$ = () => JSON.parse(store.values.get("MyTools") ?? "null");
  return { store, crash, provider, published, stored: stored$, serializer };
}

/**
 * Without a name, the id is built into one: "B" gives "ZAK14_B_X_ZVK".
 */
const tool = (id: string, name = `ZAK14_${id}_X_ZVK`) => ConnectTool.fromIdAndName(id, name);
const ids = (set: ToolSet) => set.map((t) => t.id);

describe("ConnectToolSerializer", () => {
  it("writes the five stored values in order and reads them back", () => {
    const { serializer } = setUp();
    const result = SelfCheckResult.success(DateTime.utc(1_700_000_000_000), DateTime.utc(1_700_000_060_000));
    const full = ConnectTool.fromIdAndName(
      "AA",
      "ZAK14_123_X_ZVK",
      DateTime.local(1_700_000_000_123),
      { p: 1 } as unknown as ToolTelemetryAttributeSet,
      result,
    );
    const json = serializer.toJson(full);
    // Object.keys follows insertion order for these keys, so this fixes the order of writing as
    // well as the names.
    expect(Object.keys(json)).toEqual(["id", "name", "lastConnected", "selfCheckResult", "telemetryAttrs"]);
    expect(json.lastConnected).toBe(1_700_000_000_123);
    // Going through text drops anything JSON cannot carry, as a real save and load would.
    const back = serializer.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back?.name).toBe("ZAK14_123_X_ZVK");
    expect(back?.lastConnected?.millis).toBe(1_700_000_000_123);
    // Only the milliseconds are stored for lastConnected, and they are read back as local time.
    expect(back?.lastConnected?.isUtc).toBe(false);
    expect(back?.persistedAttributes).toEqual({ p: 1 });
    expect(back?.selfCheckResult?.toJson()).toEqual(result.toJson());
  });

  it("reads nulls and a missing result as none", () => {
    const { serializer } = setUp();
    const bare = serializer.fromJson({
      id: "A",
      name: "ZAK14_1_ZVK",
      lastConnected: null,
      telemetryAttrs: null,
    });
    expect([bare?.lastConnected, bare?.persistedAttributes, bare?.selfCheckResult]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Without a self-check result its key is left out entirely, while the other two optional
    // values keep theirs.
    expect(Object.keys(serializer.toJson(tool("A")))).toEqual([
      "id",
      "name",
      "lastConnected",
      "telemetryAttrs",
    ]);
  });
});

describe("reading MyTools", () => {
  // Each row holds a title, the stored list, the ids expected to survive and the number of errors.
  // In the second row both 7 and null are skipped, giving two errors. The value 9e15 is a whole
  // number, so it passes an integer check, but it exceeds the 8.64e15 milliseconds a JavaScript
  // date can hold.
  it.each([
    ["one lacks name", [{ id: "A", name: "ZAK14_1_ZVK" }, { id: "B" }], ["A"], 1],
    ["an element is not an object", [{ id: "A", name: "n" }, 7, null], ["A"], 2],
    [
      "lastConnected is not an integer",
      [
        { id: "A", name: "n", lastConnected: 1.5 },
        { id: "B", name: "n" },
      ],
      ["B"],
      1,
    ],
    ["lastConnected out of range", [{ id: "A", name: "n", lastConnected: 9e15 }], [], 1],
    ["the attribute set is unreadable", [{ id: "A", name: "n", telemetryAttrs: { bad: true } }], [], 1],
    [
      "the self-check result is unreadable",
      [{ id: "A", name: "n", selfCheckResult: { runtimeType: "x" } }],
      [],
      1,
    ],
  ])(
    "when %s, keeps the readable tools and records each skipped one",
    async (_, stored, expected, errors) => {
      const { provider, crash } = setUp(stored);
      await provider.loadTools();
      expect(ids(provider.getAllTools())).toEqual(expected);
      expect(crash.errors).toHaveLength(errors);
      // A skipped tool must not be reported as fatal, since loading carries on with the others.
      expect(crash.errors.every((e) => !e.fatal)).toBe(true);
    },
  );

  it("keeps the first of repeated ids", async () => {
    const { provider } = setUp([
      { id: "A", name: "first" },
      { id: "A", name: "second" },
    ]);
    await provider.loadTools();
    expect(provider.getAllTools().map((t) => t.name)).toEqual(["first"]);
  });

  it.each([
    ["not JSON", "[{"],
    ["not an array", '{"id":"A"}'],
  ])("a list that is %s is set aside, recorded and read as empty; the registry works", async (_, text) => {
    const { provider, crash, store, stored } = setUp(text);
    await provider.loadTools();
    expect(provider.getAllTools()).toEqual([]);
    expect(crash.errors).toHaveLength(1);
    // The original text is kept under a second key, because the next save overwrites MyTools.
    expect(store.values.get("MyTools_unreadable")).toBe(text);
    expect(await provider.addTools([tool("B")])).toBe(true);
    expect(stored().map((t: { id: string }) => t.id)).toEqual(["B"]);
    // Checked again after the add, to show that a successful write leaves the kept copy alone.
    expect(store.values.get("MyTools_unreadable")).toBe(text);
  });
});

describe("ToolsProvider", () => {
  it("refuses every set operation before loading and a second load", async () => {
    const { provider } = setUp([{ id: "A", name: "n" }]);
    const message = "Please call `loadTools()` before any of the other methods";
    expect(() => provider.updateTools([tool("A")])).toThrow(message);
    expect(() => provider.toolExists(tool("A"))).toThrow(message);
    // The asynchronous methods report the missing load as a rejected promise, whereas the two
    // above throw at once.
    await expect(provider.addTools([tool("B")])).rejects.toThrow(message);
    await expect(provider.removeTools([tool("A")])).rejects.toThrow(message);
    await expect(provider.saveAllTools()).rejects.toThrow(message);
    // Reading the set is allowed before loading and gives an empty list.
    expect(provider.getAllTools()).toEqual([]);
    await provider.loadTools();
    await expect(provider.loadTools()).rejects.toThrow(
      "Tools have already been loaded. This method must be called only once.",
    );
    // The rejected second load leaves the loaded set in place.
    expect(ids(provider.getAllTools())).toEqual(["A"]);
  });

  it("looks tools up by id and names a missing id", async () => {
    const { provider } = setUp([{ id: "A", name: "n" }]);
    await provider.loadTools();
    expect(provider.toolForDeviceId("A").name).toBe("n");
    expect(provider.toolExists(tool("A"))).toBe(true);
    expect(() => provider.toolForDeviceId("ZZ")).toThrow("Could not find tool for device id: ZZ");
  });

  it("updateTools replaces in place, adds nothing, writes nothing and leaves published sets unchanged", async () => {
    const { provider, published, store } = setUp([
      { id: "A", name: "a" },
      { id: "B", name: "b" },
    ]);
    await provider.loadTools();
    const before = provider.getAllTools();
    // copyWith yields a separate object, so the tool inside the earlier set keeps its disconnected
    // status.
    const active = provider.toolForDeviceId("B").copyWith({ connectionStatus: ConnectionStatus.active });
    provider.updateTools([active, tool("C")]);
    const after = provider.getAllTools();
    expect(ids(after)).toEqual(["A", "B"]);
    // The set holds the very instance passed in, at the old tool's position. The unknown "C" was
    // dropped.
    expect(after[1]).toBe(active);
    expect(before[1].connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(Object.isFrozen(after)).toBe(true);
    // The three are the initial empty set, the loaded set and the updated one.
    expect(published).toHaveLength(3);
    expect(JSON.parse(store.values.get("MyTools") ?? "")).toHaveLength(2);
  });

  it("addTools keeps a known tool's record and position, writes and keeps changes made during the write", async () => {
    const { provider, stored, store } = setUp([{ id: "A", name: "a" }]);
    await provider.loadTools();
    // Binding keeps the real setter usable, with its own this, after the property is replaced.
    const set = store.set.bind(store);
    let release = () => {};
    // The write stays pending until release is called. addTools must reach this setter before its
    // first pause, otherwise release would still be the empty function and the add would never
    // finish.
    store.set = (k, v) => new Promise((r) => (release = () => r(set(k, v))));
    const adding = provider.addTools([ConnectTool.fromIdAndName("A", "renamed"), tool("B")]);
    // Changes "A" while the write is pending. If addTools published a set computed before the
    // write, this advertising flag would be lost.
    provider.updateTools([provider.toolForDeviceId("A").copyWith({ advertising: true })]);
    release();
    expect(await adding).toBe(true);
    expect(provider.getAllTools().map((t) => [t.id, t.name, t.advertising])).toEqual([
      ["A", "a", true],
      ["B", "ZAK14_B_X_ZVK", false],
    ]);
    expect(stored().map((t: { name: string }) => t.name)).toEqual(["a", "ZAK14_B_X_ZVK"]);
  });

  it("a failed add publishes nothing; a failed remove still removes from the published set", async () => {
    const { provider, published, store } = setUp([{ id: "A", name: "a" }]);
    await provider.loadTools();
    // Replaced only after loading, so that just the later writes fail.
    store.set = () => Promise.reject(new Error("disk full"));
    // A failed write resolves to false instead of rejecting, so callers must check the result.
    expect(await provider.addTools([tool("B")])).toBe(false);
    expect(ids(provider.getAllTools())).toEqual(["A"]);
    // Taken before the removal, to show that a set already handed out keeps its tool.
    const shown = provider.getAllTools();
    expect(await provider.removeTools([tool("A")])).toBe(false);
    expect(provider.getAllTools()).toEqual([]);
    expect(ids(shown)).toEqual(["A"]);
    expect(() => provider.toolForDeviceId("A")).toThrow();
    // The entries are the initial set, the loaded set and the set after the removal. The failed
    // add contributes none.
    expect(published.map(ids)).toEqual([[], ["A"], []]);
  });

  it("saveAllTools writes the in-memory changes", async () => {
    const { provider, stored } = setUp([{ id: "A", name: "a" }]);
    await provider.loadTools();
    const time = DateTime.local(1_700_000_000_000);
    // updateTools changes memory only, so the time reaches the store through the save that
    // follows.
    provider.updateTools([provider.toolForDeviceId("A").copyWith({ lastConnected: time })]);
    await provider.saveAllTools();
    expect(stored()[0].lastConnected).toBe(1_700_000_000_000);
  });
});
