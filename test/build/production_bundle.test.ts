import type { OutputAsset, OutputChunk, RolldownOutput } from "rolldown";
import { build } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const httpsSettings: Record<string, string> = {
  VITE_CLOUD_API_URL: "https://cloud.example.invalid",
  VITE_CLOUD_API_ACC_URL: "https://cloud-acc.example.invalid",
  VITE_CLOUD_SUBSCRIPTION_KEY: "0123456789abcdef0123456789abcdef",
  VITE_APP_BACKEND_URL: "https://backend.example.invalid",
  VITE_OIDC_ISSUER: "https://login.example.invalid",
  VITE_OIDC_CLIENT_ID: "6b0f3c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c",
  VITE_OIDC_POLICY: "policy",
  VITE_OIDC_AUTHORIZATION_ENDPOINT: "https://login.example.invalid/authorize",
  VITE_OIDC_TOKEN_ENDPOINT: "https://login.example.invalid/token",
  VITE_OIDC_END_SESSION_ENDPOINT: "https://login.example.invalid/logout",
};

// XML namespace names are identifiers, not addresses anything is fetched from.
const namespaceNames = /^http:\/\/www\.w3\.org\//;
// The HTTP library's base for relative addresses outside a browser page; never contacted by the app.
const libraryUrlBase = /window\.location\.href\s*\|\|\s*[`"']http:\/\/localhost[`"']/g;

let chunks: OutputChunk[] = [];
let assets: OutputAsset[] = [];

beforeAll(async () => {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith("VITE_")) delete process.env[key];
  Object.assign(process.env, httpsSettings);
  try {
    // The project's own build settings, source maps included: this is what goes into the app.
    const output = (await build({
      mode: "production",
      logLevel: "silent",
      build: { write: false },
    })) as RolldownOutput | RolldownOutput[];
    const outputs = Array.isArray(output) ? output : [output];
    chunks = outputs.flatMap((o) => o.output.filter((item): item is OutputChunk => item.type === "chunk"));
    assets = outputs.flatMap((o) => o.output.filter((item): item is OutputAsset => item.type === "asset"));
  } finally {
    process.env = saved;
  }
}, 120_000);

describe("the production build", () => {
  it("bundles no stand-in: no simulator, local server, local entry or test hook", () => {
    expect(chunks.length).toBeGreaterThan(0);
    const modules = chunks.flatMap((c) => c.moduleIds);
    expect(modules.some((id) => id.endsWith("/src/app/main_prod.tsx"))).toBe(true);
    const standIns = modules.filter((id) =>
      /\/(simulator|local-servers|test)\/|main_local|component_sheet/.test(id),
    );
    expect(standIns).toEqual([]);
    expect(chunks.some((c) => c.code.includes("__kestravaTest"))).toBe(false);
  });

  it("ships no source maps: none written beside the code and no code names one", () => {
    // The web directory is copied into the Android package as it is; maps there would hand out
    // the whole source.
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.map((a) => a.fileName).filter((name) => name.endsWith(".map"))).toEqual([]);
    expect(chunks.filter((c) => c.map != null).map((c) => c.fileName)).toEqual([]);
    expect(chunks.filter((c) => c.code.includes("sourceMappingURL")).map((c) => c.fileName)).toEqual([]);
  });

  it("holds no loopback and no plain http address", () => {
    // The licence texts quote their documents' own addresses; they are shown, never requested.
    const code = chunks.flatMap((c) =>
      Object.entries(c.modules)
        .filter(([id]) => !id.includes("/src/generated/license/"))
        .map(([, m]) => m.code ?? ""),
    );
    const addresses = code.flatMap(
      (text) => text.replace(libraryUrlBase, "").match(/https?:\/\/[^\s"'`)\\]+/g) ?? [],
    );
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((a) => /^https?:\/\/(127\.|localhost|\[::1\]|0\.0\.0\.0)/.test(a))).toEqual([]);
    expect(addresses.filter((a) => a.startsWith("http:") && !namespaceNames.test(a))).toEqual([]);
  });
});
