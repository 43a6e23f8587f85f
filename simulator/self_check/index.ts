export { Handle, ScriptedUser, type ScriptRun, type UserStep } from "./scripted_user.ts";
export {
  defaultStrokeTimes,
  type Hydraulics,
  type LightCommand,
  type PumpBehaviour,
  type RemotePumpCommand,
  SelfCheckSimulatedTool,
  type SelfCheckToolOptions,
  type StrokeTimes,
} from "./self_check_tool.ts";
