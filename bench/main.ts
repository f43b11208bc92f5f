// npm run bench -- [options]: runs the benchmarks one after another, each in a process of its
// own, and ends with the result line of each (median ratio with its range, and its goal).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import {
  runCommand,
  UsageError,
  wholeNumber,
  type CliCommand,
  type CliOptions,
  type CliValues,
} from '../dev/cli/command_line';
import { DEFAULT_PAIRS, machine } from './bench_support';

/**
 * Each name is also a file name: runOne starts `${name}.ts` from this folder. The order here is
 * the order of a run without --only.
 */
const BENCHMARKS = [
  'per_fix_cost',
  'backlog_drain',
  'cutoff_drain',
  'long_ride',
  'cold_resume',
  'rehearsal',
  'answer_read',
  'wake_ups',
] as const;

/**
 * The literal types kept by `as const` let CliValues tell the options apart: pairs has a default
 * and is a string, only may be undefined, long is a boolean.
 */
const BENCH_OPTIONS = {
  only: {
    type: 'string',
    value: 'NAMES',
    description: `benchmarks to run, separated by commas: ${BENCHMARKS.join(', ')}`,
    defaultText: 'all',
  },
  long: {
    type: 'boolean',
    description: 'the long ride also rides 240,000 fixes',
  },
  pairs: {
    type: 'string',
    value: 'N',
    description: 'paired runs per comparison, the order swapped from pair to pair',
    default: String(DEFAULT_PAIRS),
  },
} as const satisfies CliOptions;

const BENCH_COMMAND: CliCommand<typeof BENCH_OPTIONS> = {
  name: 'bench',
  synopsis: 'npm run bench -- [options]',
  about:
    'Runs the benchmarks (not part of npm test) and prints their figures, each median with its ' +
    'range, and one result line per benchmark against its goal. See bench/README.md.',
  options: BENCH_OPTIONS,
};

/** Runs one benchmark with its output passed through; resolves with its result lines. */
function runOne(
  name: string,
  pairs: number,
  long: boolean,
): Promise<{ code: number; results: string[] }> {
  return new Promise((resolve) => {
    // The same node binary runs the TypeScript file through tsx. Only stdout is piped, to be
    // searched for result lines; stderr goes straight through.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, `${name}.ts`),
        '--pairs',
        String(pairs),
        ...(long ? ['--long'] : []),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const results: string[] = [];
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "result: a\nresu" yields "a" now and keeps "resu".
      buffer = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('result: ')) results.push(line.slice(8));
    });
    // The code is null when a signal ended the child; that counts as failure 1.
    child.once('exit', (code) => resolve({ code: code ?? 1, results }));
  });
}

async function main(values: CliValues<typeof BENCH_OPTIONS>): Promise<number> {
  const pairs = wholeNumber('pairs', values.pairs, 1);
  // Names run in the order given, and one given twice runs twice. Spaces are not trimmed, so
  // "rehearsal, wake_ups" is refused for its second name.
  const names = values.only === undefined ? [...BENCHMARKS] : values.only.split(',');
  const unknown = names.filter((n) => !(BENCHMARKS as readonly string[]).includes(n));
  // Thrown before any benchmark starts; runCommand prints it with the usage and exits with 2.
  if (unknown.length > 0) throw new UsageError(`no benchmark ${unknown.join(', ')}`);
  console.log(`machine: ${machine()}; ${pairs} pairs per comparison`);
  const summary: string[] = [];
  let failed = false;
  for (const name of names) {
    // Awaited one by one, so that the benchmarks do not compete for the processor while they
    // measure.
    const { code, results } = await runOne(name, pairs, values.long === true);
    summary.push(...results);
    // A failed benchmark does not stop the rest; result lines it printed before failing stay in
    // the summary.
    if (code !== 0) {
      failed = true;
      summary.push(`${name}: failed (exit code ${code})`);
    }
  }
  console.log('\n== results');
  for (const line of summary) console.log(`  ${line}`);
  return failed ? 1 : 0;
}

runCommand(BENCH_COMMAND, main);
