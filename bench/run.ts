// Runs every bench/**/*.bench.ts suite on Node and prints ns per operation with ratios.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchSuite, runSuite } from "./harness.ts";

function findBenchFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...findBenchFiles(path));
    else if (entry.endsWith(".bench.ts")) out.push(path);
  }
  // The outermost call sorts the merged full paths last, so the run order does not depend on what
  // readdirSync returns.
  return out.sort();
}

const root = new URL(".", import.meta.url).pathname;
const filter = process.argv[2];
let missed = 0;
for (const file of findBenchFiles(root)) {
  // Matches against the full path, directories included, so the argument "bench" selects every
  // file. Skipping before the import also skips the module's top-level setup.
  if (filter && !file.includes(filter)) continue;
  const mod = (await import(pathToFileURL(file).href)) as { suites?: BenchSuite[] };
  for (const suite of mod.suites ?? []) {
    const result = await runSuite(suite);
    console.log(`\n${relative(root, file)} — ${result.name}`);
    for (const line of result.lines) console.log(line);
    missed += result.missedGoals.length;
  }
}
console.log(missed === 0 ? "\nAll benchmark goals met." : `\n${missed} benchmark goal(s) missed.`);
// Setting exitCode instead of calling process.exit lets pending output drain while the process
// still ends with status 1.
if (missed > 0) process.exitCode = 1;
