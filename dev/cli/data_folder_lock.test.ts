import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startStandInServer, type StandInServer } from '../server/stand_in_server';
import { removeFolderSync } from '../testing/remove_folder';

// Real processes on one data folder: a ride that holds it, the runs that are refused meanwhile,
// and the run that takes the folder over once the holder has been killed.
jest.setTimeout(180_000);

const ROOT = resolve(__dirname, '../..');

interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
  /** Resolves once stdout holds `text` (or the process has ended). */
  readonly saw: (text: string) => Promise<void>;
}

function start(script: string, args: readonly string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exit,
    saw: async (text) => {
      while (!stdout.includes(text)) {
        const more = new Promise<void>((wake) => waiters.push(wake));
        if ((await Promise.race([more.then(() => false), exit.then(() => true)])) === true) return;
      }
    },
  };
}

let server: StandInServer;
let dir: string;

beforeAll(async () => {
  server = await startStandInServer({ quiet: true });
  dir = mkdtempSync(join(tmpdir(), 'ciclomar-lock-test-'));
});

afterAll(async () => {
  await server.close();
  removeFolderSync(dir);
});

test('a data folder in use refuses a second run; the lock of a killed run is taken over', async () => {
  const ride = (extra: readonly string[]) =>
    start('dev/ride/main.ts', ['--api', server.baseUrl, '--data', dir, '--json', ...extra]);
  // Ride time as fast as the wall clock: the first run holds the folder as long as the test needs.
  const holder = ride(['--speed', '1']);
  await holder.saw('"event":"start"');
  expect(holder.child.exitCode).toBeNull();

  const inUse = (tool: string) =>
    new RegExp(
      `^${tool}: --data ${dir} is in use by another ride or rehearsal; wait for it to end or give another folder$`,
    );
  const second = ride(['--fixes', '5']);
  const rehearsal = start('dev/rehearse/main.ts', ['--riders', '2', '--data', dir]);
  for (const [run, tool] of [
    [second, 'ride'],
    [rehearsal, 'rehearse'],
  ] as const) {
    expect(await run.exit).toBe(1);
    expect(run.stderr().split('\n')[0]).toMatch(inUse(tool));
    expect(run.stderr()).not.toMatch(/^\s+at /m);
    expect(run.stdout()).toBe('');
  }

  holder.child.kill('SIGKILL');
  await holder.exit;
  // The killed run's lock is no lock: the next run goes on with its session and route.
  const next = ride(['--fixes', '5']);
  expect(await next.exit).toBe(0);
  expect(next.stdout()).toMatch(/"event":"session","restored":true/);
  expect(next.stderr()).toBe('');
});
