// The benchmarks' harness: paired runs in alternating order, medians with their range, the
// result lines that bench/main.ts collects, and the machine they ran on.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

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

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly n: number;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    n: values.length,
  };
}

/** "512 ms (480–600)": the median and, in brackets, the range. */
export function showSpread(values: readonly number[], digits: number, unit = ''): string {
  const s = spread(values);
  const f = (v: number) => v.toFixed(digits);
  return `${f(s.median)}${unit} (${f(s.min)}–${f(s.max)})`;
}

/** Fixed-width figure lines: "  label ........ value". */
export function figure(label: string, value: string): void {
  console.log(`  ${label.padEnd(48, '.')} ${value}`);
}

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}

/** A progress line, so a long benchmark on a busy machine shows that it moves. */
export function progress(text: string): void {
  console.log(`  .. ${text}`);
}

export interface Pairs {
  readonly app: number[];
  readonly base: number[];
  /** app / base, pair by pair. */
  readonly ratios: number[];
}

/**
 * `pairs` runs of each side, one pair at a time, the order swapped from pair to pair so that
 * neither side always runs on a machine warmed (or disturbed) by the other.
 */
export async function pairedRuns(
  label: string,
  pairs: number,
  app: () => Promise<number>,
  base: () => Promise<number>,
): Promise<Pairs> {
  const result: Pairs = { app: [], base: [], ratios: [] };
  for (let i = 0; i < pairs; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await app();
      b = await base();
    } else {
      b = await base();
      a = await app();
    }
    result.app.push(a);
    result.base.push(b);
    result.ratios.push(a / b);
    progress(
      `${label} pair ${i + 1}/${pairs} (${i % 2 === 0 ? 'app first' : 'base first'}): ` +
        `${a.toFixed(1)} / ${b.toFixed(1)} = ${(a / b).toFixed(3)}`,
    );
  }
  return result;
}

/**
 * The benchmark's verdict, one line that bench/main.ts gathers into its summary:
 * "result: NAME median 1.12x (range 1.05–1.30, 15 pairs), goal <= 1.2x: met".
 */
export function result(name: string, ratios: readonly number[], goal: number | null): void {
  const s = spread(ratios);
  const verdict =
    goal === null ? 'no goal' : `goal <= ${goal}x: ${s.median <= goal ? 'met' : 'NOT met'}`;
  console.log(
    `result: ${name} median ${s.median.toFixed(2)}x (range ${s.min.toFixed(2)}–${s.max.toFixed(2)}, ` +
      `${s.n} pairs), ${verdict}`,
  );
}

/** The ratio of each pair as a figure ("ratio per pair, app / base"), then the verdict on them. */
export function ratioResult(
  name: string,
  sides: string,
  ratios: readonly number[],
  goal: number | null,
): void {
  figure(`ratio per pair, ${sides}`, showSpread(ratios, 2, 'x'));
  result(name, ratios, goal);
}

/** A result that is a quantity with its own goal, such as memory growth. */
export function resultValue(name: string, value: string, met: boolean | null, goal: string): void {
  console.log(
    `result: ${name} ${value}, goal ${goal}: ${met === null ? 'not measured' : met ? 'met' : 'NOT met'}`,
  );
}

export const DEFAULT_PAIRS = 15;

/** `--pairs N` (from bench/main.ts): how many pairs each comparison runs. */
export function pairsOption(fallback = DEFAULT_PAIRS): number {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { pairs: { type: 'string' } },
    strict: false,
  });
  const text = values.pairs;
  if (typeof text !== 'string') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`--pairs must be a whole number from 1, was "${text}"`);
    process.exit(2);
  }
  return n;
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

/** Ends the benchmark with its failure, as every benchmark's main does. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
