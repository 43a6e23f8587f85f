import { mathRandom, type Random } from "../../../../miscellaneous/random.ts";

export const maxBackoffMs = 300_000;

/** Retry delay after the `attempt`-th failed attempt: 2^n × 5 s plus up to 1 s of jitter, at most 5 min. */
export function calculateExponentialBackoff(attempt: number, random: Random = mathRandom): number {
  const jitter = random.nextIntInclusive(1000);
  // Past 2^6 the cap applies anyway; clamping the exponent keeps huge counts from overflowing.
  const power = 2 ** Math.min(Math.max(attempt, 0), 16);
  return Math.min(power * 5000 + jitter, maxBackoffMs);
}
