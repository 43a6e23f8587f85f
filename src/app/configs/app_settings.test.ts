/*
 * Checks how a build environment becomes the app settings and which environments are refused. Each
 * test starts from one complete https environment and spreads its own change over it, so a refusal
 * can only come from that change.
 */
import { describe, expect, it } from "vitest";
import { appSettingsFromEnvironment, InvalidSettingsError } from "./app_settings.ts";

/**
 * Holds the required settings only. The time-outs, the loopback switch and the web redirect are
 * left out, so the first test sees their defaults.
 */
const https = {
  VITE_CLOUD_API_URL: "https://cloud.example.test",
  VITE_CLOUD_API_ACC_URL: "https://acc.example.test",
  VITE_CLOUD_SUBSCRIPTION_KEY: "0123456789abcdef0123456789abcdef",
  VITE_APP_BACKEND_URL: "https://backend.example.test",
  VITE_OIDC_ISSUER: "https://id.example.test",
  VITE_OIDC_CLIENT_ID: "00000000-0000-0000-0000-000000000001",
  VITE_OIDC_POLICY: "policy",
  VITE_OIDC_AUTHORIZATION_ENDPOINT: "https://id.example.test/auth",
  VITE_OIDC_TOKEN_ENDPOINT: "https://id.example.test/token",
  VITE_OIDC_END_SESSION_ENDPOINT: "https://id.example.test/end",
};

describe("build settings", () => {
  it("reads the settings with the default time-outs", () => {
    const settings = appSettingsFromEnvironment(https);
    expect(settings.cloud.timeoutMs).toBe(30_000);
    expect(settings.appBackend.timeoutMs).toBe(4_000);
    expect(settings.allowInsecureLoopback).toBe(false);
  });

  // Each row overrides the baseline with the smallest change that must fail. An empty string
  // counts as missing, and in the last row the loopback switch is on and the host is loopback, so
  // `PROD: true` alone causes the refusal.
  it.each([
    ["a missing setting", { VITE_OIDC_POLICY: "" }],
    [
      "a subscription key that is not 32 lowercase hex",
      { VITE_CLOUD_SUBSCRIPTION_KEY: "0123456789ABCDEF0123456789ABCDEF" },
    ],
    ["plain http without the loopback switch", { VITE_CLOUD_API_URL: "http://127.0.0.1:1" }],
    [
      "plain http to another host",
      { VITE_CLOUD_API_URL: "http://cloud.example.test", VITE_ALLOW_INSECURE_LOOPBACK: "true" },
    ],
    [
      "plain http in a production build",
      { VITE_CLOUD_API_URL: "http://127.0.0.1:1", VITE_ALLOW_INSECURE_LOOPBACK: "true", PROD: true },
    ],
  ])("refuses %s", (_name, change) => {
    expect(() => appSettingsFromEnvironment({ ...https, ...change })).toThrow(InvalidSettingsError);
  });

  it("allows plain http to loopback in local builds", () => {
    const settings = appSettingsFromEnvironment({
      ...https,
      VITE_CLOUD_API_URL: "http://127.0.0.1:1",
      VITE_ALLOW_INSECURE_LOOPBACK: "true",
    });
    expect(settings.allowInsecureLoopback).toBe(true);
  });
});
