/*
 * Checks what the StatusMessage factories build, that messages keep their texts out of printed
 * forms, and how StatusMessageService delivers them. The factory and printing tests work on plain
 * values, while the service test depends on the order of subscribing, enqueuing and awaiting. The
 * tool and its bonding failure are shared fixtures for the exception alerts.
 */
import { inspect } from "node:util";
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { SecureBondFailedException } from "../bt_ble/bluetooth_exceptions.ts";
import { ConnectTool } from "../models/connect_tool.ts";
import { ConnectToToolFailedException } from "../models/tool_exceptions.ts";
import { StatusMessage, StatusMessageUpdate } from "./status_message.ts";
import { StatusMessageService } from "./status_message_service.ts";

const tool = ConnectTool.fromIdAndName("AA:BB", "ZAK14ST_12345678_ZVK");
const bondFailure = new ConnectToToolFailedException(tool, { cause: new SecureBondFailedException() });

describe("StatusMessage", () => {
  it("builds an exception alert with a close action, and a retry first when asked", () => {
    const plain = StatusMessage.exceptionAlert(bondFailure);
    expect(plain).toMatchObject({
      configuration: "alert",
      level: "error",
      localizeLabels: true,
      title: "toolConnectionErrorTitle",
      message: "toolConnectionErrorConnectionFailed",
      resolution: "toolConnectionErrorPassphraseAuthenticationFailed",
      errorCode: "BT02",
    });
    // Actions are reduced to label and primary flag, since their onPressed functions have no
    // expected value to compare with.
    expect(plain.actions?.map((a) => [a.label, a.isPrimary])).toEqual([["genericButtonClose", true]]);

    const retry = vi.fn();
    const withRetry = StatusMessage.exceptionAlert(bondFailure, retry);
    expect(withRetry.actions?.map((a) => [a.label, a.isPrimary])).toEqual([
      ["genericButtonRetry", false],
      ["genericButtonClose", true],
    ]);
    // Close sits at index 1 and is pressed first: once retry had run, a call wrongly wired to
    // Close could no longer be told apart.
    withRetry.actions?.[1].onPressed({});
    expect(retry).not.toHaveBeenCalled();
    withRetry.actions?.[0].onPressed({});
    expect(retry).toHaveBeenCalledOnce();
  });

  // toMatchObject checks just the listed keys. The two countDown rows cover the default of 6
  // seconds and an override with 9.
  it.each([
    [
      StatusMessage.countDown("hold"),
      { configuration: "countDown", countDownSeconds: 6, localizeLabels: false },
    ],
    [
      StatusMessage.countDown("k", { countDownSeconds: 9, localizeLabels: true }),
      { countDownSeconds: 9, localizeLabels: true },
    ],
    [
      StatusMessage.notification("hi"),
      { configuration: "notification", level: "info", localizeLabels: false },
    ],
    [
      StatusMessage.passkey("Passkey", "123456"),
      { configuration: "passkey", level: undefined, localizeLabels: false },
    ],
    [StatusMessage.passkeyError("Passkey", "failed"), { configuration: "passkeyError", level: "error" }],
    [
      StatusMessage.alert({ message: "m", title: "t" }),
      { configuration: "alert", localizeLabels: true, level: undefined },
    ],
  ])("factory gives %s", (message, expected) => {
    expect(message).toMatchObject(expected);
  });

  it("never shows its texts in a text form, a JSON text or an inspection", () => {
    const passkey = StatusMessage.passkey("Heading 7788", "492031");
    const update = new StatusMessageUpdate("passphrase_ZAK14ST_12345678_ZVK", "show", passkey);
    const alert = StatusMessage.alert({ title: "t-secret", message: "m-secret", resolution: "r-secret" });
    // String conversion, JSON and inspect read an object through different hooks, so each is
    // tried, also with the message nested in another object.
    for (const text of [
      String(passkey),
      String(update),
      JSON.stringify(update),
      JSON.stringify({ nested: passkey }),
      inspect(update),
      inspect({ passkey }),
      `${alert}`,
    ]) {
      // The pattern covers the passkey, the number in its heading and the three alert texts.
      expect(text).not.toMatch(/492031|7788|secret/);
    }
    // The id stays readable, which also shows that the output is not simply blank.
    expect(String(update)).toContain("passphrase_ZAK14ST_12345678_ZVK");
  });
});

describe("StatusMessageService", () => {
  it("delivers shows and hides asynchronously, in order, only to those already listening", async () => {
    const service = new StatusMessageService(new Subject<StatusMessageUpdate>());
    // Nobody listens yet, so this message must not turn up in the received list below.
    service.enqueueMessage(StatusMessage.notification("lost"), "early");

    const received: StatusMessageUpdate[] = [];
    service.messageStream.subscribe((u) => received.push(u));
    const message = StatusMessage.notification("one");
    service.enqueueMessage(message, "a");
    service.dismissMessage("a");
    const late: StatusMessageUpdate[] = [];
    // Subscribes after both calls but before their delivery, and must still get nothing: the
    // listeners count at the time of the call.
    service.messageStream.subscribe((u) => late.push(u));
    expect(received).toEqual([]);

    // Yields to the microtask queue so that the pending show and hide can arrive; up to here the
    // list is still empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(received.map((u) => [u.id, u.type])).toEqual([
      ["a", "show"],
      ["a", "hide"],
    ]);
    // Identity, not equality: the listener gets the very object that was enqueued, while a hide
    // carries no message.
    expect(received[0].statusMessage).toBe(message);
    expect(received[1].statusMessage).toBeUndefined();
    expect(late).toEqual([]);
  });
});
