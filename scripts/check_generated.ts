// Fails when committed generated code differs from a fresh generation: regenerate into a
// temporary root and compare the src/generated trees file by file.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
/**
 * Each run gets its own uniquely named directory, so two checks at once cannot overwrite each
 * other's output.
 */
const temp = mkdtempSync(join(tmpdir(), "gen-check-"));

function listFiles(dir: string): string[] {
  // A missing directory counts as empty, so if the committed tree is absent, every fresh file is
  // reported as missing and nothing throws.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

try {
  const bin = join(root, "node_modules", ".bin");
  // execFileSync throws when the command exits with a non-zero status, so a failing generator ends
  // the check before any comparison, and the finally block still cleans up.
  execFileSync(join(bin, "buf"), ["generate", "-o", temp], { cwd: root, stdio: "inherit" });
  if (existsSync(join(root, "scripts", "gen_messages.ts"))) {
    execFileSync(process.execPath, [join(root, "scripts", "gen_messages.ts"), temp], {
      cwd: root,
      stdio: "inherit",
    });
  }
  execFileSync(process.execPath, [join(root, "scripts", "gen_licenses.ts"), temp], {
    cwd: root,
    stdio: "inherit",
  });
  const committedDir = join(root, "src", "generated");
  const freshDir = join(temp, "src", "generated");
  // Paths are kept relative to their own tree, which makes them equal keys in both sets and usable
  // in the messages.
  const committed = new Set(listFiles(committedDir).map((f) => relative(committedDir, f)));
  const fresh = new Set(listFiles(freshDir).map((f) => relative(freshDir, f)));
  const problems: string[] = [];
  // This direction finds missing and stale files. The contents are compared as raw bytes, so even
  // a difference in line endings counts as stale.
  for (const file of fresh) {
    if (!committed.has(file)) problems.push(`missing: src/generated/${file}`);
    else if (!readFileSync(join(freshDir, file)).equals(readFileSync(join(committedDir, file)))) {
      problems.push(`stale: src/generated/${file}`);
    }
  }
  // The reverse direction catches leftovers that no generator writes any more; .gitkeep
  // placeholders are exempt.
  for (const file of committed) {
    if (!fresh.has(file) && !file.endsWith(".gitkeep")) problems.push(`not generated: src/generated/${file}`);
  }
  if (problems.length > 0) {
    console.error(`Generated code is out of date (run npm run gen):\n  ${problems.join("\n  ")}`);
    // Setting exitCode rather than calling process.exit lets the finally block run and remove the
    // temporary tree.
    process.exitCode = 1;
  } else {
    console.log(`Generated code is up to date (${fresh.size} files).`);
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
