import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";

type ChunkingContext = Rolldown.ChunkingContext;

const packageVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

/** The Vite mode of the local flavour ("local" itself is taken by Vite for .env.local files). */
export const localMode = "local-flavour";

/** The entry script of index.html per flavour: the stand-ins are reachable only from the local one. */
function flavourEntry(mode: string): Plugin {
  return {
    name: "flavour-entry",
    // Before Vite reads the entry script from the page.
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (mode !== localMode) return html;
        return html.replace("/src/app/main_prod.tsx", "/src/app/main_local.tsx");
      },
    },
  };
}

const earlyStartEntry = "/src/app/early_start.ts";
const earlyStartModules = [
  earlyStartEntry,
  "/src/app/auth_callback_window.ts",
  "/src/common/database/backends/sqlite_wasm_worker_start.ts",
];
const preferencesWebModule = "/@capacitor/preferences/dist/esm/web.js";
const earlyStartTag = `<script type="module" src="${earlyStartEntry}"></script>`;

/**
 * The head's early-start script as a chunk of its own in a build, whose code is also inlined in
 * the page's head. Left in the page, Vite would merge it into the app's entry chunk, and it would
 * run only once that whole chunk is compiled.
 */
function earlyStartChunk(): Plugin[] {
  const placeholder = "<!-- early start -->";
  let building = false;
  let base = "/";
  return [
    {
      name: "early-start-chunk",
      configResolved(config) {
        building = config.command === "build";
        base = config.base;
      },
      buildStart() {
        if (!building) return;
        this.emitFile({
          type: "chunk",
          id: resolve(import.meta.dirname, `.${earlyStartEntry}`),
          name: "early_start",
        });
      },
      transformIndexHtml: {
        order: "pre",
        handler: (html) => (building ? html.replace(earlyStartTag, placeholder) : html),
      },
    },
    {
      name: "early-start-tag",
      transformIndexHtml: {
        order: "post",
        handler(html, ctx) {
          if (!html.includes(placeholder)) return html;
          // The chunk that holds the script's code, not a facade that would import it one trip later.
          const chunk = Object.values(ctx.bundle ?? {}).find(
            (output) =>
              output.type === "chunk" &&
              Object.keys(output.modules).some((id) => id.endsWith(earlyStartEntry)),
          );
          if (chunk?.type !== "chunk") throw new Error(`No chunk was built for ${earlyStartEntry}`);
          // Inlined, its imports would resolve against the page's address; and waiting for a chunk
          // of the app is the very wait it is there to avoid.
          if (chunk.imports.length > 0)
            throw new Error(
              `${earlyStartEntry} imports ${chunk.imports.join(", ")}; add them to earlyStartModules`,
            );
          // The stored settings are read right after the database opens; in a browser their plugin's
          // code is a chunk loaded on the first call, which would cost that read a trip of its own.
          const preferences = Object.values(ctx.bundle ?? {}).find(
            (output) => output.type === "chunk" && output.facadeModuleId?.endsWith(preferencesWebModule),
          );
          const preload = preferences
            ? `<link rel="modulepreload" crossorigin href="${base}${preferences.fileName}">`
            : "";
          // Inline, the worker starts while the page is parsed, without a request of its own first
          // (the app still imports the chunk's helpers, which hand the worker over in a global slot).
          // Async: it runs at once, not after the page's other scripts.
          const code = chunk.code.replace(/<\/script/gi, "<\\/script");
          return html.replace(placeholder, `<script type="module" async>${code}</script>${preload}`);
        },
      },
    },
  ];
}

const appEntries = ["/src/app/main_local.tsx", "/src/app/main_prod.tsx"];
const reactModules = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const packageModules = /[\\/]node_modules[\\/]/;

/**
 * The modules the app's entry imports statically, found once per chunking pass: they all run
 * before the first page, whichever other pages of the build share them.
 */
function appFirstLoad(): (id: string, ctx: ChunkingContext) => boolean {
  const passes = new WeakMap<ChunkingContext, Set<string>>();
  const modulesOf = (ctx: ChunkingContext) => {
    const found = new Set<string>();
    const pending = appEntries.map((entry) => resolve(import.meta.dirname, `.${entry}`));
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const info = ctx.getModuleInfo(next);
      if (!info || found.has(next)) continue;
      found.add(next);
      pending.push(...info.importedIds);
    }
    return found;
  };
  return (id, ctx) => {
    let found = passes.get(ctx);
    if (!found) {
      found = modulesOf(ctx);
      passes.set(ctx, found);
    }
    // The entry module itself stays in the entry chunk, which the page's script tag names.
    return found.has(id) && !appEntries.some((entry) => id.endsWith(entry));
  };
}

/**
 * Chunks of the local build. Its component sheet is a second page that shares most modules with
 * the app, and left alone the bundler splits every shared module off into a chunk of its own: the
 * login page would wait for some 30 small chunks queued on the browser's few connections per
 * host, with the SQLite worker's script and WebAssembly behind them. Instead the app's first load
 * comes in three chunks of similar size, React (which the benchmark's bare page shares), the
 * other packages and the app's own code, which the browser fetches and parses side by side.
 */
function localChunkGroups() {
  const firstLoad = appFirstLoad();
  return [
    { name: "react", test: reactModules, priority: 3 },
    {
      name: (id: string, ctx: ChunkingContext) =>
        packageModules.test(id) && firstLoad(id, ctx) ? "vendor" : null,
      priority: 2,
    },
    { name: (id: string, ctx: ChunkingContext) => (firstLoad(id, ctx) ? "app" : null), priority: 1 },
  ];
}

export default defineConfig(({ mode }) => {
  const local = mode === localMode;
  const componentSheet = resolve(import.meta.dirname, "component-sheet.html");
  const input: Record<string, string> = { index: resolve(import.meta.dirname, "index.html") };
  // The component sheet is a local-only page; a production build never carries it.
  if (local && existsSync(componentSheet)) input.componentSheet = componentSheet;
  return {
    plugins: [react(), flavourEntry(mode), ...earlyStartChunk()],
    define: {
      __APP_VERSION__: JSON.stringify(packageVersion),
      __APP_BUILD__: JSON.stringify(process.env.VITE_APP_BUILD ?? "1"),
    },
    server: { host: "127.0.0.1", port: 5173, strictPort: true },
    preview: { host: "127.0.0.1", port: 4173, strictPort: true },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: {
      target: "es2023",
      // Maps only for the local flavour: the release web directory goes into the Android package
      // as it is, and maps there would ship the whole source.
      sourcemap: local,
      chunkSizeWarningLimit: 2048,
      outDir: local ? "dist-local" : "dist",
      rollupOptions: {
        input,
        output: {
          codeSplitting: {
            groups: [
              // The head's script and the two modules it shares with the app in one chunk, so that
              // it waits for no chunk of the app before it starts the database worker.
              {
                name: "early_start",
                test: (id: string) => earlyStartModules.some((m) => id.endsWith(m)),
                priority: 4,
              },
              ...(local ? localChunkGroups() : []),
            ],
          },
        },
      },
    },
  };
});
