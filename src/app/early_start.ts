import { startSqliteWorkerEarly } from "../common/database/backends/sqlite_wasm_worker_start.ts";
import { isAuthCallbackWindow } from "./auth_callback_window.ts";

// Runs from the page's head, before the app's bundle is evaluated. On Android the native
// plugin holds the database (its bridge is in place before any page script runs); the sign-in
// pop-up starts no app.
const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (bridge?.isNativePlatform?.() !== true && !isAuthCallbackWindow()) startSqliteWorkerEarly();
