/*
 * Exercises the stored form of a token response in both directions, and the reading of a JWT's
 * payload. The serializer tests write a response, read it back and compare, then feed damaged
 * records and look at what reached an in-memory crash reporter. The `parseJwt` tests assemble
 * tokens by hand, using `b64` for the middle part that carries the claims.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { parseJwt } from "./parse_jwt.ts";
import { TokenResponseSerializer } from "./token_response.ts";

const b64 = (text: string) => Buffer.from(text).toString("base64url");

describe("TokenResponseSerializer", () => {
  it("writes the seven keys in order with the expiry in whole milliseconds", () => {
    const serializer = new TokenResponseSerializer(new InMemoryCrashReporting());
    // The Date constructor already cuts 1000.7 to 1000. `JSON.stringify` keeps the order in which
    // the keys were set, so comparing text pins that order as well as the nulls for absent fields.
    const json = serializer.toJson({
      accessToken: "a",
      accessTokenExpirationDateTime: new Date(1000.7),
      scopes: ["s"],
    });
    expect(JSON.stringify(json)).toBe(
      '{"accessToken":"a","refreshToken":null,"accessTokenExpirationDateTime":1000,"idToken":null,"tokenType":null,"scopes":["s"],"tokenAdditionalParameters":null}',
    );
    expect(serializer.fromJson(json)).toEqual({
      accessToken: "a",
      refreshToken: undefined,
      accessTokenExpirationDateTime: new Date(1000),
      idToken: undefined,
      tokenType: undefined,
      scopes: ["s"],
      tokenAdditionalParameters: undefined,
    });
  });

  it.each([
    ["scopes as a number", { accessToken: "secret-a", scopes: 3 }],
    ["an expiry as text", { accessToken: "secret-a", accessTokenExpirationDateTime: "1000" }],
    ["an expiry out of range", { accessToken: "secret-a", accessTokenExpirationDateTime: 9e15 }],
    ["a token as a number", { accessToken: 5 }],
    ["parameters as an array", { accessToken: "secret-a", tokenAdditionalParameters: [] }],
  ])("reads %s as none and reports the field, not the value", async (_name, json) => {
    const crash = new InMemoryCrashReporting();
    expect(new TokenResponseSerializer(crash).fromJson(json)).toBeUndefined();
    // `fromJson` does not wait for its report, so one microtask turn passes before the reporter is
    // inspected.
    await Promise.resolve();
    expect(crash.errors).toHaveLength(1);
    expect(String(crash.errors[0].error)).not.toContain("secret-a");
  });

  it("reads a null expiry as no expiry", () => {
    const read = new TokenResponseSerializer(new InMemoryCrashReporting()).fromJson({
      accessToken: "a",
      accessTokenExpirationDateTime: null,
    });
    expect(read?.accessTokenExpirationDateTime).toBeUndefined();
  });
});

describe("parseJwt", () => {
  it("returns the payload's claims", () => {
    expect(parseJwt(`h.${b64('{"emails":["a@b.c"]}')}.s`)).toEqual({ emails: ["a@b.c"] });
  });

  it("pads a payload of length 2 modulo 4", () => {
    const payload = b64('{"abcdefghijkl":12}');
    // The JSON is 19 bytes: six groups of three give 24 characters and the last byte gives 2, so
    // 26, which is 2 modulo 4.
    expect(payload.length).toBe(26);
    expect(parseJwt(`h.${payload}.s`)).toEqual({ abcdefghijkl: 12 });
  });

  // In the last row, 21 characters are five groups of four and one left over; a single base64
  // character holds 6 bits, too few for a byte, so no padding can complete it.
  it.each([
    ["two parts", "a.b", "invalid token"],
    ["four parts", "a.b.c.d", "invalid token"],
    ["an array payload", `h.${b64("[1]")}.s`, "invalid payload"],
    ["a payload of length 1 modulo 4", `h.${"A".repeat(21)}.s`, 'Illegal base64url string!"'],
  ])("refuses %s", (_name, token, message) => {
    expect(() => parseJwt(token)).toThrow(message);
  });

  it("refuses invalid JSON with the decoder's error", () => {
    expect(() => parseJwt(`h.${b64("{nope")}.s`)).toThrow(SyntaxError);
  });
});
