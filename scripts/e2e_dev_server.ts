/**
 * The end-to-end tests' development server: the app as `npm start` serves it (Vite's dev server,
 * React's development mode with StrictMode) with its own local servers, at
 * http://127.0.0.1:4183 (E2E_DEV_PORT, E2E_DEV_OIDC_PORT and E2E_DEV_CLOUD_PORT move them).
 * Playwright starts it and stops it with SIGTERM.
 */
import { createServer, type ViteDevServer } from "vite";
import { startServersForApp, stopOnSignals } from "./app_servers.ts";

const appPort = Number(process.env.E2E_DEV_PORT ?? 4183);
const origin = `http://127.0.0.1:${appPort}`;
const oidcPort = Number(process.env.E2E_DEV_OIDC_PORT ?? 3953);
const cloudPort = Number(process.env.E2E_DEV_CLOUD_PORT ?? 3954);

const servers = await startServersForApp(origin, { oidcPort, cloudPort });
let vite: ViteDevServer | undefined;
const stop = stopOnSignals(() => [vite?.close(), servers.close()]);

try {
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
