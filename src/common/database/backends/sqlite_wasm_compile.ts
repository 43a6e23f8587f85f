/// <reference lib="webworker" />
import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

async function compile(): Promise<WebAssembly.Module> {
  const fetchWasm = () => fetch(sqliteWasmUrl, { credentials: "same-origin" });
  try {
    return await WebAssembly.compileStreaming(fetchWasm());
  } catch {
    // Streaming needs the file served as WebAssembly; the whole file compiles whatever its type.
    return WebAssembly.compile(await (await fetchWasm()).arrayBuffer());
  }
}

/**
 * SQLite's WebAssembly, fetched and compiled from the worker's first moment. The library's own
 * script takes a while to evaluate and asks for the WebAssembly only once it has run; started
 * here, fetching and compiling (on other threads) overlap that evaluation. The page has usually
 * fetched the file already, so this is answered from the HTTP cache.
 */
export const compiledSqliteWasm: Promise<WebAssembly.Module> = compile();
// A failure reaches the library's start, which awaits it.
compiledSqliteWasm.catch(() => {});
