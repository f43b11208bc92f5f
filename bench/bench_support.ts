// Small helpers shared by the benchmarks: timing, figures, and the machine they ran on.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Milliseconds of one run of `work`. */
export async function timeMs(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Fixed-width figure lines: "  label ........ value unit". */
export function figure(label: string, value: string): void {
  console.log(`  ${label.padEnd(44, '.')} ${value}`);
}

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}

export function machine(): string {
  let cpu = 'unknown CPU';
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line !== undefined) cpu = line.split(':')[1].trim();
  } catch {
    // Not Linux: leave it unknown.
  }
  return `nproc ${availableParallelism()}, ${cpu}, node ${process.version}`;
}

/** A small deterministic generator (mulberry32), so every run replays the same inputs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
