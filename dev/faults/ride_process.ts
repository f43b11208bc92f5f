// The headless ride runner (or another command-line tool) as a child process: started with the
// options the tests need, its --json lines read as they come, killed or interrupted at will.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');

export interface RideLine {
  readonly event: string;
  /** When the line arrived, ms since the epoch. */
  readonly atMs: number;
  readonly [field: string]: unknown;
}

export interface RideRun {
  readonly pid: number;
  /** Every --json line so far, in order. */
  readonly lines: readonly RideLine[];
  /** Resolves with the exit code, or the signal's name when it was killed. */
  readonly exited: Promise<number | string>;
  /** Resolves once a line with one of these events has come (or the run has ended). */
  waitFor(events: readonly string[]): Promise<RideLine | null>;
  kill(): void;
  /** Ctrl+C. */
  interrupt(): void;
}

export interface RideArgs {
  readonly api: string;
  readonly data: string;
  readonly speed: number | 'max';
  readonly gpx?: string;
  readonly then?: 'stop' | 'logout' | 'exit';
  /** Fixes to ride in this run before the end action; the rest of the route when not given. */
  readonly fixes?: number;
  /** The rider who logs in when no session is stored, and the event (from 1) if asked. */
  readonly cpf?: string;
  readonly event?: number;
  /** Extra environment for the child. */
  readonly env?: Readonly<Record<string, string>>;
}

export function startRide(args: RideArgs): RideRun {
  const argv = [
    '--api',
    args.api,
    '--data',
    args.data,
    '--speed',
    String(args.speed),
    '--then',
    args.then ?? 'exit',
    '--json',
  ];
  if (args.gpx !== undefined) argv.push('--gpx', args.gpx);
  if (args.fixes !== undefined) argv.push('--fixes', String(args.fixes));
  if (args.cpf !== undefined) argv.push('--cpf', args.cpf);
  if (args.event !== undefined) argv.push('--event', String(args.event));
  return startJsonRun('dev/ride/main.ts', argv, args.env);
}

/**
 * Runs one of the command-line tools (`script` under the repository, with tsx) in a process of
 * its own and reads its --json lines as they come.
 */
export function startJsonRun(
  script: string,
  argv: readonly string[],
  env: Readonly<Record<string, string>> = {},
): RideRun {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, script), ...argv],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  const lines: RideLine[] = [];
  const waiters: { events: readonly string[]; resolve: (line: RideLine | null) => void }[] = [];
  let buffer = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const text = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let line: RideLine;
      try {
        line = { ...(JSON.parse(text) as { event: string }), atMs: Date.now() };
      } catch {
        line = { event: 'text', text, atMs: Date.now() };
      }
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.events.includes(line.event)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      for (const w of waiters.splice(0)) w.resolve(null);
      if (signal === null && code !== 0 && stderr.trim() !== '') {
        lines.push({ event: 'stderr', text: stderr.trim(), atMs: Date.now() });
      }
      resolve(signal ?? code ?? -1);
    });
  });
  return {
    pid: child.pid ?? -1,
    lines,
    exited,
    waitFor(events) {
      const seen = lines.find((l) => events.includes(l.event));
      if (seen !== undefined) return Promise.resolve(seen);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(null);
      return new Promise((resolve) => waiters.push({ events, resolve }));
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    interrupt() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    },
  };
}
