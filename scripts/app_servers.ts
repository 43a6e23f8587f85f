/**
 * What `npm start` and the end-to-end servers share: the local identity provider and cloud stub
 * for an app served at one origin, and a stop that closes everything once.
 */
import { readFileSync } from "node:fs";
import { type LocalServers, startLocalServers } from "../local-servers/index.ts";

/**
 * Starts the local servers for the app at `origin`. Their remote configuration requires the
 * version being served, so the version gate lets the app in; the VITE_* settings that point the
 * app at them are put into this process's environment, where Vite reads them.
 */
export async function startServersForApp(
  origin: string,
  ports: { oidcPort: number; cloudPort: number },
): Promise<LocalServers> {
  const servers = await startLocalServers({ ...ports, webRedirectUris: [`${origin}/app-callbacks/auth`] });
  const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  servers.cloud.config = { status: 200, json: { android: version, ios: version } };
  Object.assign(process.env, servers.env);
  return servers;
}

/** A stop that closes what `closing` names once and exits; SIGINT and SIGTERM call it too. */
export function stopOnSignals(
  closing: () => (Promise<unknown> | undefined)[],
): (code?: number) => Promise<void> {
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled(closing());
    process.exit(code);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  return stop;
}
