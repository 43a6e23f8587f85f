/*
 * Checks which of the two cloud addresses each build flavour picks from the same settings.
 */
import { describe, expect, it } from "vitest";
import type { CloudSettings } from "../../common/models/service_settings.ts";
import { AccAppConfig, DevAppConfig, ProdAppConfig } from "./app_config.ts";

/**
 * The two base URLs must differ, or a flavour that picks the wrong one would still pass.
 */
const settings: { cloud: CloudSettings } = {
  cloud: {
    productionBaseUrl: "https://cloud.example.test",
    acceptanceBaseUrl: "https://acc.cloud.example.test",
    subscriptionKey: "fedcba9876543210fedcba9876543210",
    timeoutMs: 30_000,
  },
};

describe("app config", () => {
  it("selects the cloud address by flavour (dev reaches production)", () => {
    // Dev shares the production address with prod; only acc reads `acceptanceBaseUrl`.
    expect(new DevAppConfig().cloudApiBaseUrl(settings.cloud)).toBe(settings.cloud.productionBaseUrl);
    expect(new ProdAppConfig().cloudApiBaseUrl(settings.cloud)).toBe(settings.cloud.productionBaseUrl);
    expect(new AccAppConfig().cloudApiBaseUrl(settings.cloud)).toBe(settings.cloud.acceptanceBaseUrl);
  });
});
