/**
 * Timing helpers for the benchmarks: each benchmark measures its subject and a baseline in the same
 * process and prints their ratio, so that results do not depend on the machine's speed.
 */
import { performance } from "node:perf_hooks";

/** Median wall time in milliseconds of `runs` calls of `fn`, after `warmup` unmeasured calls. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Prints one result line: the subject's time, the baseline's time and their ratio against a goal. */
export function report(name: string, subjectMs: number, baselineMs: number, goal: number): boolean {
  const ratio = subjectMs / baselineMs;
  const ok = ratio <= goal;
  console.log(
    `${name}: ${subjectMs.toFixed(2)} ms vs baseline ${baselineMs.toFixed(2)} ms → ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ok ? "OK" : "ABOVE GOAL"}`,
  );
  return ok;
}
