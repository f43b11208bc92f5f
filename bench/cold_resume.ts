// Cold resume: from process start to "capture resumed" from the cached state while the server
// cannot be reached (connection refused), against a bare start of the same code. The ride runner
// is bundled with esbuild and run by plain node, as the phone runs one bundle, not through tsx's
// loader. Its bare start is the same bundle run with --help: node's start plus loading and
// evaluating every module, and nothing else. The ratio of each pair is the whole resume over the
// bare start, end to end, with nothing taken off either side. Where the time goes is printed
// beside it: the code's loading (to the runner's first line), Node's first fetch (which loads
// Node's HTTP client on first use; measured apart in each pair, and on the path only where the
// app's first request was refused before its position stream opened) and the app's own share.
// Last, one resume against a server that accepts connections and never answers.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { startStandInServer } from '../dev/server/stand_in_server';
import { ROOT } from '../dev/faults/ride_process';
import {
  figure,
  heading,
  pairedRuns,
  pairsOption,
  ratioResult,
  runMain,
  showSpread,
} from './bench_support';

const GOAL = 1.5;
// Three folders below the root, as the runner's own files are, so that the paths it works out
// from its own folder (the demo route) still hold.
const BUNDLE = join(__dirname, 'out', 'cold', 'ride.cjs');
const DEMO_GPX = join(ROOT, 'dev', 'routes', 'demo.gpx');

async function bundle(): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'dev', 'ride', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: BUNDLE,
    // A native module: loaded from node_modules, as on any machine.
    external: ['better-sqlite3'],
    logLevel: 'warning',
  });
}

interface Timing {
  /** Process start to the runner's first line: loading the code. */
  readonly firstLineMs: number;
  /** Process start to the line that waited for (or to the exit). */
  readonly endMs: number;
  /** Process start to the first line of each event seen before the end. */
  readonly eventsMs: ReadonlyMap<string, number>;
}

/**
 * Runs the bundle with `args` and times it up to the first line whose event is `until`, then
 * kills it; with `until` null, up to its exit.
 */
function runBundle(args: readonly string[], until: string | null): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const since = () => Number(process.hrtime.bigint() - start) / 1e6;
    const child = spawn(process.execPath, [BUNDLE, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let firstLineMs: number | null = null;
    const eventsMs = new Map<string, number>();
    let buffer = '';
    let done = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (firstLineMs === null) firstLineMs = since();
      buffer += chunk.toString('utf8');
      let end: number;
      while (until !== null && !done && (end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let event: unknown;
        try {
          event = (JSON.parse(line) as { event?: unknown }).event;
        } catch {
          continue;
        }
        if (typeof event === 'string' && !eventsMs.has(event)) eventsMs.set(event, since());
        if (event === until) {
          done = true;
          const endMs = since();
          child.kill('SIGKILL');
          resolve({ firstLineMs: firstLineMs ?? endMs, endMs, eventsMs });
        } else if (event === 'failed' || event === 'ended') {
          done = true;
          child.kill('SIGKILL');
          reject(new Error(`expected "${until}", got ${line}`));
        }
      }
    });
    child.once('exit', (code) => {
      if (done) return;
      done = true;
      const endMs = since();
      if (until === null && code === 0) {
        resolve({ firstLineMs: firstLineMs ?? endMs, endMs, eventsMs });
      } else reject(new Error(`the runner exited with ${code} before "${until}"`));
    });
  });
}

/** Milliseconds of the first fetch of a fresh node process, to a refused port. */
function firstFetchMs(port: number): Promise<number> {
  const script =
    'const t = performance.now();' +
    `fetch('http://127.0.0.1:${port}/').catch(() => console.log(performance.now() - t));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', () => {
      const ms = Number(out.trim());
      if (Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`first fetch: ${out}`));
    });
  });
}

/** A port (a free one, or `at`) that accepts connections and never answers; with its closer. */
async function blackhole(at = 0): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const pairs = pairsOption();
  heading(
    'cold resume: process start to capture resumed from the cached state, server unreachable',
  );
  await bundle();
  const data = await mkdtemp(join(tmpdir(), 'bench-resume-'));
  try {
    // A first run logs in, starts tracking and keeps a position, then is killed.
    const server = await startStandInServer({ quiet: true });
    const common = [
      '--data',
      data,
      '--gpx',
      DEMO_GPX,
      '--speed',
      'max',
      '--then',
      'exit',
      '--json',
    ];
    await runBundle(['--api', server.baseUrl, ...common], 'kept');
    await server.close();

    // The same server's address from now on, now that nothing answers there: a session and
    // queue belong to their server, and another address would be another server.
    const port = server.port;
    const refused = ['--api', server.baseUrl, ...common];
    const resumes: Timing[] = [];
    const bare: number[] = [];
    const fetches: number[] = [];
    // Each pair: a whole resume, and the bare start (with Node's first fetch measured apart).
    const runs = await pairedRuns(
      'cold resume',
      pairs,
      async () => {
        const t = await runBundle(refused, 'capturing');
        resumes.push(t);
        return t.endMs;
      },
      async () => {
        const ms = (await runBundle(['--help'], null)).endMs;
        bare.push(ms);
        fetches.push(await firstFetchMs(port));
        return ms;
      },
    );
    const shares = resumes.map((r) => r.endMs - r.firstLineMs);
    const hole = await blackhole(port);
    const silent = await runBundle(['--api', server.baseUrl, ...common], 'capturing');
    await hole.close();

    figure(`bare start: the bundle with --help, ${pairs} runs`, showSpread(runs.base, 0, ' ms'));
    figure('connection refused: start to capture resumed', showSpread(runs.app, 0, ' ms'));
    figure(
      "  loading the code (to the runner's first line)",
      showSpread(
        resumes.map((r) => r.firstLineMs),
        0,
        ' ms',
      ),
    );
    figure('  first line to the position stream open', showSpread(shares, 0, ' ms'));
    // The runner's line for the first refused request tells whether it came before the stream.
    const fetchFirst = resumes.map((r) => (r.eventsMs.get('unreachable') ?? r.endMs) < r.endMs);
    figure(
      '    first request refused before the stream opened',
      `${fetchFirst.filter(Boolean).length} of ${resumes.length} runs`,
    );
    figure("    Node's first fetch, measured apart", showSpread(fetches, 0, ' ms'));
    figure(
      "    the app's own share (less that fetch where it came first)",
      showSpread(
        shares.map((s, i) => s - (fetchFirst[i] ? fetches[i] : 0)),
        0,
        ' ms',
      ),
    );
    figure(
      'no answer (time-outs): start to capture running, once',
      `${silent.endMs.toFixed(0)} ms`,
    );
    ratioResult('cold_resume', 'start to resumed / bare start', runs.ratios, GOAL);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

runMain(main);
