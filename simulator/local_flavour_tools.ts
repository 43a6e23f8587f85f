import type { Clock } from "../src/common/miscellaneous/clock.ts";
import { SelfCheckSimulatedTool } from "./self_check/self_check_tool.ts";
import type { PairingDialog } from "./simulated_central.ts";
import { SimulatedTool } from "./simulated_tool.ts";
import { type ToolFixture, toolFixtures } from "./tool_fixtures.ts";

const [first, second, third] = toolFixtures;

/**
 * The tools in range of the local flavour, under names as real tools advertise them. The three
 * that can be connected keep the device ids (and so the passkeys and access tokens) the local
 * cloud stub serves.
 */
export const localFlavourFixtures: readonly ToolFixture[] = [
  { ...first, name: "ZAK14_12345_ZVK", model: "ZAK14", serial: "12345" },
  { ...second, name: "ZOL40_40017_ZVK", model: "ZOL40", serial: "40017" },
  // A model the app's table does not know.
  { ...third, name: "ZXT70_70001_ZVK", model: "ZXT70", serial: "70001" },
  // A radio module's own name: the Bluetooth layer never lists it.
  {
    ...third,
    deviceId: "C0:FF:EE:00:00:A1",
    name: "RXA1_0042_ZVK",
    model: "RXA1",
    serial: "0042",
    passkey: "000000",
    accessToken: "00",
  },
];

/** The simulated tools in range when the local flavour starts (`npm start`, end-to-end tests). */
export function localFlavourTools(clock: Clock): SimulatedTool[] {
  const [combi, ram, unknownModel, radioModule] = localFlavourFixtures;
  return [
    // The tools that can be connected can run a self-check as well.
    new SelfCheckSimulatedTool(clock, { fixture: combi, state: { performanceMode: 1 } }),
    new SelfCheckSimulatedTool(clock, { fixture: ram }),
    new SelfCheckSimulatedTool(clock, { fixture: unknownModel }),
    new SimulatedTool(clock, { fixture: radioModule }),
  ];
}

export interface PairingRequest {
  readonly deviceId: string;
  readonly name: string;
}

/**
 * The system pairing dialog of the local flavour. "auto" types the tool's own passkey, as a user
 * who read it from the app would; "manual" holds each request until a test answers it.
 */
export class LocalPairing {
  mode: "auto" | "manual" = "auto";
  private readonly pending: { request: PairingRequest; answer: (text: string | undefined) => void }[] = [];
  private readonly passkeyOf: (deviceId: string) => string | undefined;

  constructor(fixtures: readonly ToolFixture[] = localFlavourFixtures) {
    this.passkeyOf = (deviceId) => fixtures.find((f) => f.deviceId === deviceId)?.passkey;
  }

  readonly dialog: PairingDialog = (request) => {
    if (this.mode === "auto") return Promise.resolve(this.passkeyOf(request.deviceId));
    return new Promise((answer) => this.pending.push({ request, answer }));
  };

  /** The oldest request not answered yet. */
  get waiting(): PairingRequest | undefined {
    return this.pending[0]?.request;
  }

  /** Types `text` into the oldest open request (undefined: the user cancels); false when none is open. */
  answer(text: string | undefined): boolean {
    const next = this.pending.shift();
    next?.answer(text);
    return next !== undefined;
  }
}

/** The one pairing dialog of the running local flavour, shared by its entry and the test hook. */
export const localPairing = new LocalPairing();
