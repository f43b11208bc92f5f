// The stand-in server in a child process of its own, on a free port: the benchmarks and fault
// tests talk to it over loopback without sharing its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface StandInProcess {
  readonly baseUrl: string;
  readonly controlUrl: string;
  readonly pid: number;
  stop(): Promise<void>;
  /** Sends the stop signal and returns at once (for a process that is leaving). */
  signalStop(): void;
}

export interface StandInProcessOptions {
  /** Arguments after `--port 0 --quiet`, e.g. `['--riders', '300']`. */
  readonly args?: readonly string[];
  /**
   * In a process group of its own, so that a Ctrl+C at the terminal reaches only the parent,
   * which then stops it when it is done with it.
   */
  readonly ownProcessGroup?: boolean;
}

const ROOT = join(__dirname, '..', '..');

/** Starts `dev/server/main.ts --port 0 --quiet` and waits for the address it prints. */
export function spawnStandIn(options: StandInProcessOptions = {}): Promise<StandInProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'dev/server/main.ts'),
      '--port',
      '0',
      '--quiet',
      ...(options.args ?? []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: options.ownProcessGroup === true },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (error: Error) => {
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('stand-in server did not start')), 30_000);
    child.once('exit', (code) => fail(new Error(`stand-in server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const api = /Stand-in server:\s*(\S+)/.exec(out);
      const control = /Control API:\s*(\S+)/.exec(out);
      if (api === null || control === null) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({
        baseUrl: api[1],
        controlUrl: control[1],
        pid: child.pid ?? -1,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        signalStop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      });
    });
  });
}
