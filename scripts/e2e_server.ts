/**
 * The end-to-end tests' server: the local identity provider and cloud stub on fixed loopback
 * ports, a build of the local flavour pointing at them (dist-local) and a preview server for it
 * at http://127.0.0.1:4173 (E2E_APP_PORT and E2E_*_PORT move them). Playwright starts it and stops it with SIGTERM.
 */
import { build, preview } from "vite";
import { startServersForApp, stopOnSignals } from "./app_servers.ts";

const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
export const e2eOrigin = `http://127.0.0.1:${appPort}`;
const oidcPort = Number(process.env.E2E_OIDC_PORT ?? 3951);
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 3952);

const servers = await startServersForApp(e2eOrigin, { oidcPort, cloudPort });
let server: Awaited<ReturnType<typeof preview>> | undefined;
const stop = stopOnSignals(() => [server?.close(), servers.close()]);

try {
  await build({ mode: "local-flavour", logLevel: "warn" });
  server = await preview({
    mode: "local-flavour",
    preview: { host: "127.0.0.1", port: appPort, strictPort: true },
  });
  console.log(`e2e: app ${e2eOrigin}/ identity ${servers.oidc.issuer} cloud ${servers.cloud.baseUrl}`);
} catch (error) {
  console.error(error);
  await stop(1);
}
