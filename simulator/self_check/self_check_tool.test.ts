/*
 * Checks the physics, pump, lights and scripted user of the self-check tool without a Bluetooth
 * layer in between. Remote commands go in as encoded frames through `receiveWrite`, while the
 * handle is moved by a `ScriptedUser`. Both share one fake clock with the tool. Piston and
 * pressure are computed only when sampled, so the tests call `advancePhysics` before reading them.
 */
import { describe, expect, it } from "vitest";
import { Data_Item, Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { dataOf, encodeFrame, flt, messageOf, u } from "../frame.ts";
import { generalCharacteristicUuid } from "../gatt.ts";
import { toolFixtures } from "../tool_fixtures.ts";
import { Handle, ScriptedUser } from "./scripted_user.ts";
import { SelfCheckSimulatedTool, type SelfCheckToolOptions } from "./self_check_tool.ts";

function setup(options: Partial<SelfCheckToolOptions> = {}) {
  const clock = new FakeClock();
  const tool = new SelfCheckSimulatedTool(clock, { fixture: toolFixtures[0], ...options });
  tool.attach({ notify: () => {}, drop: () => {} });
  const user = new ScriptedUser(clock, tool);
  const remote = (...data: ReturnType<typeof dataOf>[]) =>
    tool.receiveWrite(generalCharacteristicUuid, encodeFrame(messageOf(Msg_Cmd.REMOTE, data)));
  // The order matters: the motor speed opens a new entry in `pumpCommands`, and the stage is
  // turned into a step with the sector received before it.
  const pumpTo = (sector: number, stage: number) =>
    remote(
      dataOf(Data_Item.REMOTE_SET_MOTOR_SPEED, flt(4000)),
      dataOf(Data_Item.REMOTE_SET_SECTOR, u(sector)),
      dataOf(Data_Item.REMOTE_SET_STAGE, u(stage)),
    );
  return { clock, tool, user, remote, pumpTo };
}

describe("SelfCheckSimulatedTool hydraulics", () => {
  it("opens in the stroke time at low pressure, then builds pressure to the limit at the end stop", async () => {
    const { clock, tool, user } = setup();
    user.setHandle(Handle.openFast);
    await clock.advance(7900);
    tool.advancePhysics();
    expect(tool.state.pressureBar).toBe(40);
    expect(tool.hydraulics.piston).toBeCloseTo(7900 / 8000);
    // Of these 300 ms, 100 finish the stroke and 200 build pressure at 1500 bar per second: 40 +
    // 300 = 340 bar. A further second would give 1840, so the limit of 720 applies.
    await clock.advance(300);
    tool.advancePhysics();
    expect(tool.hydraulics.piston).toBe(1);
    expect(tool.state.pressureBar).toBeCloseTo(40 + 1.5 * 200);
    await clock.advance(1000);
    tool.advancePhysics();
    expect(tool.state.pressureBar).toBe(720);
  });

  it("holds the pressure at neutral, caps it for a weak pump, and drops it when opened a little", async () => {
    const { clock, tool, user } = setup({ hydraulics: { pressureCapBar: 690 } });
    // The piston starts closed, so closing builds pressure at once. Two seconds would add 3000
    // bar, but the cap stops it at 690.
    user.setHandle(Handle.closeFast);
    await clock.advance(2000);
    user.releaseHandle();
    await clock.advance(5000);
    tool.advancePhysics();
    expect(tool.state.pressureBar).toBe(690);
    user.openALittle();
    await clock.advance(500);
    tool.advancePhysics();
    expect(tool.state.pressureBar).toBe(40);
    expect(tool.state.handle).toBe(Handle.neutral);
  });
});

describe("SelfCheckSimulatedTool pump and lights", () => {
  // Steps are (sector - 1) * 5 + stage, so the four commands ask for 1, 2, 6 and 15. A pump stuck
  // at 7 turns 15 into 7; a skipped 6 leaves 2 showing.
  it.each<[string, Partial<SelfCheckToolOptions["pump"]>, number[]]>([
    ["follows each command after its lag", {}, [1, 2, 6, 15]],
    ["stuck at step 7", { stuckAtStep: 7 }, [1, 2, 6, 7]],
    ["never reports step 6", { skipStep: 6 }, [1, 2, 2, 15]],
  ])("%s", async (_name, pump, expected) => {
    const { clock, tool, pumpTo } = setup({ pump });
    const seen: number[] = [];
    for (const [sector, stage] of [
      [1, 1],
      [1, 2],
      [2, 1],
      [3, 5],
    ]) {
      pumpTo(sector, stage);
      await clock.advance(199);
      const before = tool.state.step;
      await clock.advance(1);
      seen.push(tool.state.step);
      // One millisecond before the 200 ms lag ends, the step of the previous command must still
      // show.
      if (sector === 1 && stage === 2) expect(before).toBe(1);
    }
    expect(seen).toEqual(expected);
    // The log holds what was asked for, even where the pump got stuck or skipped a step.
    expect(tool.pumpCommands.map((c) => [c.sector, c.stage])).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [3, 5],
    ]);
  });

  it("logs the light commands with their times", async () => {
    const { clock, tool, remote } = setup();
    remote(dataOf(Data_Item.REMOTE_SET_LIGHT, u(1)));
    await clock.advance(500);
    remote(dataOf(Data_Item.REMOTE_SET_LIGHT, u(0)));
    expect(tool.lightCommands.map((c) => [c.at - tool.lightCommands[0].at, c.on])).toEqual([
      [0, true],
      [500, false],
    ]);
    expect(tool.state.lightOn).toBe(false);
  });

  it("a script moves the handle at its times and can be cancelled", async () => {
    const { clock, tool, user } = setup();
    user.play([
      { at: 0, handle: Handle.openFast },
      { at: 1000, handle: Handle.neutral },
    ]);
    // Due at 2000 ms but cancelled at 1000, so the limit stays at 720 when the clock reaches 3000.
    // Cancelling this run does not touch the other script.
    const later = user.play([{ at: 2000, run: (t) => (t.state.pressureLimitBar = -1) }]);
    expect(tool.state.handle).toBe(Handle.openFast);
    await clock.advance(1000);
    expect(tool.state.handle).toBe(Handle.neutral);
    later.cancel();
    await clock.advance(2000);
    expect(tool.state.pressureLimitBar).toBe(720);
  });
});
