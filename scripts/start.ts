/**
 * `npm start`: the local identity provider and cloud stub on fixed loopback ports, then the
 * Vite dev server at http://127.0.0.1:5173 with the build settings pointing at them.
 * Ctrl-C stops all three.
 */
import { createServer } from "vite";
import { testUser } from "../local-servers/index.ts";
import { startServersForApp, stopOnSignals } from "./app_servers.ts";

// START_*_PORT move the three, for a second checkout running beside this one.
const oidcPort = Number(process.env.START_OIDC_PORT ?? 3939);
const cloudPort = Number(process.env.START_CLOUD_PORT ?? 3940);
const appPort = Number(process.env.START_APP_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;

const servers = await startServersForApp(appOrigin, { oidcPort, cloudPort });

// The local flavour: the simulated tools, the local provider and the cloud stub.
const vite = await createServer({
  mode: "local-flavour",
  server: { host: "127.0.0.1", port: appPort, strictPort: true },
});
await vite.listen();

console.log(`Identity provider  ${servers.oidc.issuer}`);
console.log(`Cloud stub         ${servers.cloud.baseUrl}`);
console.log(`App                ${appOrigin}/`);
console.log(`Sign in as         ${testUser.email} (the provider's "Sign in" button; no password)`);

stopOnSignals(() => [vite.close(), servers.close()]);
