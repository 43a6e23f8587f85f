/**
 * The end-to-end tests' development server: the app as `npm start` serves it (Vite's dev server,
 * React's development mode with StrictMode) with its own local servers, at
 * http://127.0.0.1:4183 (E2E_DEV_PORT, E2E_DEV_OIDC_PORT and E2E_DEV_CLOUD_PORT move them).
 * Playwright starts it and stops it with SIGTERM.
 */
import { readFileSync } from "node:fs";
import { createServer, type ViteDevServer } from "vite";
import { startLocalServers } from "../local-servers/index.ts";

const appPort = Number(process.env.E2E_DEV_PORT ?? 4183);
const origin = `http://127.0.0.1:${appPort}`;
const oidcPort = Number(process.env.E2E_DEV_OIDC_PORT ?? 3953);
const cloudPort = Number(process.env.E2E_DEV_CLOUD_PORT ?? 3954);

const servers = await startLocalServers({
  oidcPort,
  cloudPort,
  webRedirectUris: [`${origin}/app-callbacks/auth`],
});
// The remote configuration requires the version being served, so the version gate lets it in.
const { version: appVersion } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
servers.cloud.config = { status: 200, json: { android: appVersion, ios: appVersion } };
let vite: ViteDevServer | undefined;
let stopping = false;
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite?.close(), servers.close()]);
  process.exit(code);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

try {
  // Vite exposes VITE_* variables of its own process to the app.
  Object.assign(process.env, servers.env);
  vite = await createServer({
    mode: "local-flavour",
    logLevel: "warn",
    // Its own pre-bundled dependencies, so a running `npm start` in this checkout is not disturbed.
    cacheDir: "node_modules/.vite-e2e-dev",
    server: { host: "127.0.0.1", port: appPort, strictPort: true, hmr: false, watch: null },
  });
  await vite.listen();
  console.log(`e2e dev: app ${origin}/ identity ${servers.oidc.issuer} cloud ${servers.cloud.baseUrl}`);
} catch (error) {
  console.error(error);
  await stop(1);
}
