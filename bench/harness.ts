import { Bench } from "tinybench";

/** One group of operations measured side by side in the same run. */
export interface BenchSuite {
  name: string;
  /** Task whose time the others are compared with (ratio = task / baseline). */
  baseline?: string;
  tasks: Record<string, () => unknown>;
  /** Upper bounds on task/baseline ratios, printed as met or missed. */
  maxRatios?: Record<string, number>;
  /** Lower bounds on baseline/task speed-ups, printed as met or missed. */
  minSpeedups?: Record<string, number>;
  /** Extra figures a suite computes itself (e.g. bundles per second). */
  figures?: () => Promise<Record<string, string>> | Record<string, string>;
  /** Goals on the suite's own figures, judged after `figures` has run. */
  figureGoals?: () => { label: string; measured: string; ok: boolean }[];
  time?: number;
}

export function defineSuite(suite: BenchSuite): BenchSuite {
  return suite;
}

export interface SuiteResult {
  name: string;
  lines: string[];
  missedGoals: string[];
}

export async function runSuite(suite: BenchSuite): Promise<SuiteResult> {
  const bench = new Bench({ time: suite.time ?? 400, warmupTime: 100 });
  for (const [name, fn] of Object.entries(suite.tasks)) bench.add(name, fn);
  await bench.run();
  const nsPerOp = new Map<string, number>();
  for (const task of bench.tasks) {
    const mean = task.result && "latency" in task.result ? task.result.latency.mean : Number.NaN;
    nsPerOp.set(task.name, mean * 1e6);
  }
  const base = suite.baseline ? nsPerOp.get(suite.baseline) : undefined;
  const lines: string[] = [];
  const missedGoals: string[] = [];
  for (const [name, ns] of nsPerOp) {
    const ratio = base ? ` | ${formatRatio(ns / base)}x ${suite.baseline}` : "";
    lines.push(`  ${name.padEnd(48)} ${formatNs(ns).padStart(12)} /op${ratio}`);
  }
  for (const [task, max] of Object.entries(suite.maxRatios ?? {})) {
    const ratio = (nsPerOp.get(task) ?? Number.NaN) / (base ?? Number.NaN);
    const ok = ratio <= max;
    lines.push(`  goal: ${task} <= ${max}x ${suite.baseline}: ${ratio.toFixed(2)}x ${ok ? "met" : "MISSED"}`);
    if (!ok) missedGoals.push(`${suite.name}: ${task}`);
  }
  for (const [task, min] of Object.entries(suite.minSpeedups ?? {})) {
    const speedup = (base ?? Number.NaN) / (nsPerOp.get(task) ?? Number.NaN);
    const ok = speedup >= min;
    lines.push(
      `  goal: ${task} >= ${min}x faster than ${suite.baseline}: ${speedup.toFixed(1)}x ${ok ? "met" : "MISSED"}`,
    );
    if (!ok) missedGoals.push(`${suite.name}: ${task}`);
  }
  if (suite.figures) {
    for (const [k, v] of Object.entries(await suite.figures())) lines.push(`  ${k}: ${v}`);
  }
  for (const goal of suite.figureGoals?.() ?? []) {
    lines.push(`  goal: ${goal.label}: ${goal.measured} ${goal.ok ? "met" : "MISSED"}`);
    if (!goal.ok) missedGoals.push(`${suite.name}: ${goal.label}`);
  }
  return { name: suite.name, lines, missedGoals };
}

function formatRatio(ratio: number): string {
  return ratio !== 0 && Math.abs(ratio) < 0.01 ? ratio.toExponential(1) : ratio.toFixed(2);
}

function formatNs(ns: number): string {
  if (!Number.isFinite(ns)) return "n/a";
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}
