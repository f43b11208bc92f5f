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
