// Cold resume: from process start to capture resumed from the cached state while the server
// cannot be reached, once with the connection refused and once with a server that accepts and
// never answers (the status refresh then waits for the app's 20 s time-out). The ratio compares
// the refused case with a bare start of node and tsx that runs nothing.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandInServer } from '../dev/server/stand_in_server';
import { ROOT, startRide } from '../dev/faults/ride_process';
import { figure, heading, median } from './bench_support';

const REPEATS = 5;

/** A port that accepts connections and never answers; returns it and its closer. */
async function blackhole(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const hole = await blackhole();
  await hole.close();
  return hole.port;
}

async function bareStartMs(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  const file = join(dir, 'empty.ts');
  await writeFile(file, 'export {};\n');
  const start = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
  const ms = Date.now() - start;
  await rm(dir, { recursive: true, force: true });
  return ms;
}

interface ResumeTiming {
  readonly firstLineMs: number;
  readonly resumedMs: number;
}

async function resumeOnce(api: string, data: string): Promise<ResumeTiming> {
  const start = Date.now();
  const run = startRide({ api, data, speed: 'max' });
  const first = await run.waitFor(['server']);
  const resumed = await run.waitFor(['resumed', 'start', 'failed', 'ended']);
  run.kill();
  await run.exited;
  if (resumed?.event !== 'resumed')
    throw new Error(`expected a resume, got ${JSON.stringify(resumed)}`);
  return { firstLineMs: (first?.atMs ?? start) - start, resumedMs: resumed.atMs - start };
}

async function main(): Promise<void> {
  const data = await mkdtemp(join(tmpdir(), 'bench-resume-'));
  const server = await startStandInServer({ quiet: true });
  try {
    // A first run logs in, starts tracking and keeps a few positions, then leaves the app as it is.
    const setup = startRide({ api: server.baseUrl, data, speed: 'max', then: 'exit' });
    await setup.waitFor(['kept']);
    setup.kill();
    await setup.exited;
    await server.close();

    const bare: number[] = [];
    for (let i = 0; i < REPEATS; i++) bare.push(await bareStartMs());
    const refusedApi = `http://127.0.0.1:${await closedPort()}/api/v1`;
    const refused: ResumeTiming[] = [];
    for (let i = 0; i < REPEATS; i++) refused.push(await resumeOnce(refusedApi, data));
    const hole = await blackhole();
    const silent = await resumeOnce(`http://127.0.0.1:${hole.port}/api/v1`, data);
    await hole.close();

    const total = median(refused.map((r) => r.resumedMs));
    const loading = median(refused.map((r) => r.firstLineMs));
    const b = median(bare);
    heading(
      'cold resume: process start to capture resumed from the cached state, server unreachable',
    );
    figure(`bare node + tsx start, empty file (median of ${REPEATS})`, `${b} ms`);
    figure('connection refused: start to first output line', `${loading} ms`);
    figure(
      'connection refused: start to capture resumed',
      `${total} ms (runs: ${refused.map((r) => r.resumedMs).join(', ')})`,
    );
    figure('  of which bootstrap and resume in the app', `${total - loading} ms`);
    figure('no answer (20 s time-out): start to resumed', `${silent.resumedMs} ms`);
    figure('ratio refused resume / bare start', `${(total / b).toFixed(2)}`);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
