// The layering rules `npm run depcruise` checks (part of `npm test`): any import that breaks one
// fails the check.

const test = "\\.(test|spec)\\.tsx?$";
const standIns = "^(simulator|local-servers|local)/";

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: "screens-reach-no-services",
      severity: "error",
      comment:
        "A feature's screens (features/*/ui) import no service, data source, Bluetooth, database or " +
        "cloud module and not the service registry: they get what they show from their container.",
      from: { path: "^src/features/[^/]+/ui/", pathNot: test },
      to: {
        path: [
          "^src/common/(services|data_sources|bt_ble|database|cloud_http)/",
          "^src/app/service_registry\\.ts$",
        ],
      },
    },
    {
      name: "features-use-entries-only",
      severity: "error",
      comment:
        "A feature imports nothing of another feature but what that feature offers from its entry " +
        "(its *_factory.tsx).",
      from: { path: "^src/features/([^/]+)/" },
      to: {
        path: "^src/features/[^/]+/",
        pathNot: ["^src/features/$1/", "^src/features/[^/]+/[^/]+_factory\\.tsx$"],
      },
    },
    {
      name: "common-stays-below",
      severity: "error",
      comment: "Shared code (common/) never imports the app shell (app/) or a feature (features/).",
      from: { path: "^src/common/" },
      to: { path: "^src/(app|features)/" },
    },
    {
      name: "stand-ins-stay-local",
      severity: "error",
      comment:
        "The stand-ins (simulator/, local-servers/, local/) are imported only by the local flavour's " +
        "entry (src/app/main_local.tsx and the scripts that serve it), by tests and by benches, so a " +
        "production build never carries them.",
      from: {
        pathNot: [standIns, "^src/app/main_local\\.tsx$", "^scripts/", "^test/", "^bench/", test],
      },
      to: { path: standIns },
    },
    {
      name: "no-circular",
      severity: "error",
      comment: "No module imports itself through others: every import circle is a layering fault.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^src/generated/", "\\.d\\.ts$"] },
    // Type-only imports count: a screen that names a service's type still depends on it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".d.ts"],
    },
  },
};
