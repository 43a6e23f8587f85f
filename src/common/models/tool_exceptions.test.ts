/*
 * Pins down what each tool error exposes: its code and message, the localization keys shown to the
 * user, and the custom keys taken from the tool. All cases build their errors from one tool that
 * has never been connected, varying only the cause or the firmware versions.
 */
import { describe, expect, it } from "vitest";
import { SecureBondFailedException } from "../bt_ble/bluetooth_exceptions.ts";
import { ConnectTool } from "./connect_tool.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
  isLocalizedToolException,
  ToolDataCollectionFailedException,
  ToolStartSelfCheckFailedException,
} from "./tool_exceptions.ts";

describe("tool exceptions", () => {
  // The serial expected further down, 12345678, is the second part of this name; no firmware
  // version is known yet.
  const fresh = ConnectTool.fromIdAndName("AA:BB", "ZAK14ST_12345678_0042_ZVK");

  it("names the passkey resolution only for a bonding failure", () => {
    // The type of the cause selects the resolution text, so the original bonding error must be
    // passed on as `cause` and not wrapped in another error.
    const bond = new ConnectToToolFailedException(fresh, { cause: new SecureBondFailedException() });
    const other = new ConnectToToolFailedException(fresh, { cause: new Error("boom") });
    expect(bond.resolutionLocalizationKey).toBe("toolConnectionErrorPassphraseAuthenticationFailed");
    expect(other.resolutionLocalizationKey).toBe("toolConnectionErrorInstructions");
    // With a bonding failure the error shows the code of its cause, BT02; a plain `Error` has no
    // such code, so TL01 remains.
    expect(bond.errorCode).toBe("BT02");
    expect(other.errorCode).toBe("TL01");
  });

  it("fixes code, message and keys per member", () => {
    const members = [
      new ConnectToToolFailedException(fresh),
      new ConnectionToToolWasLostException(fresh),
      new ToolStartSelfCheckFailedException(fresh),
      new ToolDataCollectionFailedException(fresh),
    ];
    // The text combines the prefix, the two-digit code and the message.
    expect(members.map(String)).toEqual([
      "TL01: Failed to connect to the tool",
      "TL02: Connection to the tool was lost",
      "TL03: Failed to start the self-check",
      "TL05: Data collection failed for this tool",
    ]);
    // The data collection error has no title or message key, so the guard turns it down although
    // it is a tool error.
    expect(members.map(isLocalizedToolException)).toEqual([true, true, true, false]);
    // The cast gives back the concrete types that the mixed array loses; it has to follow the
    // order in which `members` was filled.
    const [, lost, selfCheck] = members as [
      unknown,
      ConnectionToToolWasLostException,
      ToolStartSelfCheckFailedException,
    ];
    expect([lost.titleLocalizationKey, lost.messageLocalizationKey, lost.resolutionLocalizationKey]).toEqual([
      "toolConnectionErrorConnectionLostTitle",
      "toolConnectionErrorConnectionLostMessage",
      undefined,
    ]);
    expect([selfCheck.titleLocalizationKey, selfCheck.messageLocalizationKey]).toEqual([
      "toolSelfcheckStatusFailed",
      "selfCheckErrorStartFailed",
    ]);
  });

  it("takes its custom keys from the tool; a tool never connected has no firmware keys", () => {
    expect(new ConnectionToToolWasLostException(fresh).allCustomKeys).toEqual({
      tool_serial_number: "12345678",
    });
    // The dongle key carries the Bluetooth firmware version, so 1.4 appears under
    // `tool_dongle_firmware`.
    const read = fresh.copyWith({ escFirmwareVersion: "2.9.0", bluetoothFirmwareVersion: "1.4" });
    expect(new ToolDataCollectionFailedException(read).allCustomKeys).toEqual({
      tool_serial_number: "12345678",
      tool_esc_firmware: "2.9.0",
      tool_dongle_firmware: "1.4",
    });
  });
});
