/*
 * Spawns the repository's command-line scripts as child processes and compares exit codes and
 * output with a table of expected results. One setup hook writes the fixture files and finds the
 * ports; a second then runs the whole table a few rows at a time and stores the outcomes by row
 * number. The per-row tests start nothing and just read those stored outcomes. Rows hold their
 * arguments as functions, because the folder and ports don't exist yet when the table is built.
 * The remaining tests spawn their own processes: a ride against a closed port, and Expo's commands
 * with the server address removed from the environment.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

// Each tool is run as a user runs it, with a mistake in its command line or its files: the exit
// code and the first line it prints say what went wrong, and no stack trace follows.
jest.setTimeout(180_000);

/**
 * Working directory of the spawned processes; the relative script paths in TOOLS resolve against
 * it, so the suite doesn't depend on where jest was started.
 */
const ROOT = resolve(__dirname, '../..');
const TOOLS = {
  start: 'dev/start.ts',
  'dev-server': 'dev/server/main.ts',
  ride: 'dev/ride/main.ts',
  rehearse: 'dev/rehearse/main.ts',
  'test:faults': 'dev/faults/kill_restart.ts',
  'test:soak': 'dev/faults/soak.ts',
  bench: 'bench/main.ts',
  'test:e2e': 'e2e/run_e2e.ts',
  // The repository's own scripts, by the name their messages start with.
  'android manifest': 'scripts/check_android_manifest.ts',
  'native modules': 'scripts/check_native_modules.ts',
  'app art': 'scripts/make_app_icons.ts',
  'icon font': 'scripts/subset_icons.ts',
  'build address': 'scripts/check_build_address.ts',
} as const;
type Tool = keyof typeof TOOLS;

/**
 * `code` is null when a signal ended the process, which matches none of the expected exit codes.
 */
interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A non-zero exit resolves like any other, since for most cases it is the expected result. `env`
 * is laid over the current environment, so a case names just the variables it changes.
 */
function run(
  tool: Tool,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<Outcome> {
  return new Promise((done) => {
    // Uses the same Node binary that runs the tests, with tsx loaded to execute TypeScript
    // directly; no build step and no npm banner gets in front of the tool's first line.
    const child = spawn(process.execPath, ['--import', 'tsx', TOOLS[tool], ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after both output streams have ended, whereas 'exit' may come while data is
    // still in the pipes; waiting for it keeps the last lines from being lost.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Set in the first beforeAll, so these are undefined while the module loads and CASES is built.
 * Read them only inside a function that runs later.
 */
let dir: string;
let busy: Server;
let busyPort: number;
/** A port that was free a moment ago. */
let freePort: number;
/**
 * A function rather than a constant because `dir` is unset at load time. `missing` is never
 * created, and `notGpx` and `aFile` are the same path: one file serves as a bad route and as a
 * file given where a folder is expected.
 */
const files = () => ({
  missing: join(dir, 'missing.gpx'),
  notGpx: join(dir, 'notes.gpx'),
  empty: join(dir, 'empty.gpx'),
  mixed: join(dir, 'mixed.gpx'),
  aFile: join(dir, 'notes.gpx'),
});

// Has to stay above the beforeAll that runs the cases: jest runs hooks in the order they are
// defined, and the cases need these files and ports.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ciclomar-tools-'));
  writeFileSync(files().notGpx, 'lat,lon\n-23.1,-45.8\n');
  // Well-formed GPX with a segment but no points, so it gets past the "not a GPX file" message and
  // reaches the one about missing track points.
  writeFileSync(files().empty, '<?xml version="1.0"?><gpx><trk><trkseg></trkseg></trk></gpx>');
  // The first point has a time and the second has none. The expected message calls the offender
  // "track point 1", so points are counted from 0.
  writeFileSync(
    files().mixed,
    '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>2026-05-02T09:00:00Z</time></trkpt>' +
      '<trkpt lat="1" lon="2.1"/></trkseg></trk></gpx>',
  );
  // Keeps listening until afterAll, so the port stays taken for every case that expects "in use".
  busy = createServer();
  // Port 0 lets the system choose a free one; address() gives the real number only once the server
  // is listening, hence the wait.
  await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
  busyPort = (busy.address() as { port: number }).port;
  // Opened and closed just to learn a free port number: `--port 0` can't be used for this, as the
  // start tool refuses it with exit code 2.
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  freePort = (probe.address() as { port: number }).port;
  await new Promise((ok) => probe.close(ok));
});

afterAll(async () => {
  await new Promise((ok) => busy.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/** A build that fails: the web export's npx is a script that says why and exits with 3. */
function failingBuild(): Readonly<Record<string, string>> {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The execute bit is what lets the system run this script as a command. Its exit code 3 comes
  // back in the expected line "expo export failed with exit code 3".
  writeFileSync(join(bin, 'npx'), '#!/bin/sh\necho "metro: the bundle failed" >&2\nexit 3\n', {
    mode: 0o755,
  });
  // Put in front of the existing PATH, so `npx` is found here first while every other command
  // still resolves as usual.
  return { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
}

/**
 * `env` is a function for the same reason the arguments are: failingBuild needs `dir`. A case that
 * sets `stdout` also drops the check that a refused run leaves stdout empty.
 */
interface Setting {
  readonly env?: () => Readonly<Record<string, string>>;
  /** What comes on stdout before the error; nothing unless said. */
  readonly stdout?: RegExp;
}

type Case = readonly [Tool, () => readonly string[], number, RegExp, Setting?];

// [tool, arguments, exit code, first line: stdout for --help, stderr otherwise]
const CASES: readonly Case[] = [
  ['start', () => ['--help'], 0, /^Usage: npm start -- \[options\]$/],
  ['start', () => ['--bogus'], 2, /^start: Unknown option '--bogus'$/],
  ['start', () => ['--port'], 2, /^start: Option '-p, --port <value>' argument missing$/],
  ['start', () => ['--port', '99999'], 2, /^start: --port must be a whole number from 1 to 65535/],
  ['start', () => ['--port', String(busyPort)], 1, /^start: port \d+ is in use/],
  [
    'start',
    () => ['--port', '0'],
    2,
    /^start: --port must be a whole number from 1 to 65535, was "0"$/,
  ],
  [
    'start',
    () => ['--port', String(freePort)],
    1,
    /^start: the web build failed: expo export failed with exit code 3$/,
    { env: failingBuild, stdout: /^Building the web preview/ },
  ],
  ['dev-server', () => ['--help'], 0, /^Usage: npm run dev-server -- \[options\]$/],
  ['dev-server', () => ['--port', 'x'], 2, /^dev-server: --port must be a whole number/],
  ['dev-server', () => ['--verbose'], 2, /^dev-server: Unknown option '--verbose'$/],
  ['dev-server', () => ['--port', String(busyPort)], 1, /^dev-server: port \d+ is in use/],
  [
    'dev-server',
    () => ['--port', '0', '--riders', '3', '--riders-file', '/nonexistent/x.csv'],
    1,
    /^dev-server: --riders-file \/nonexistent\/x\.csv: no such file or folder$/,
  ],
  ['ride', () => ['--help'], 0, /^Usage: npm run ride -- \[options\]$/],
  ['ride', () => ['--colour'], 2, /^ride: Unknown option '--colour'$/],
  ['ride', () => ['--fixes'], 2, /^ride: Option '--fixes <value>' argument missing$/],
  ['ride', () => ['--speed-kmh', 'fast'], 2, /^ride: --speed-kmh must be a number above 0/],
  ['ride', () => ['--gpx', files().missing], 1, /^ride: cannot read .*missing\.gpx: no such file/],
  ['ride', () => ['--gpx', files().notGpx], 1, /^ride: .*notes\.gpx: not a GPX file/],
  ['ride', () => ['--gpx', files().empty], 1, /^ride: .*empty\.gpx: .*holds no track points/],
  ['ride', () => ['--gpx', files().mixed], 1, /^ride: .*: GPX track point 1: no time, while/],
  [
    'ride',
    () => ['--data', files().aFile],
    1,
    /^ride: --data .*notes\.gpx: is a file, not a folder$/,
  ],
  [
    'ride',
    () => ['--data', join(files().aFile, 'd')],
    1,
    /^ride: --data .*notes\.gpx\/d: .*notes\.gpx is a file, not a folder$/,
  ],
  // Where node's own recursive mkdir would never return.
  [
    'ride',
    () => ['--data', '/proc/no-such-folder/d'],
    1,
    /^ride: --data \/proc\/no-such-folder\/d: no such file or folder$/,
  ],
  ['rehearse', () => ['--help'], 0, /^Usage: npm run rehearse -- --riders N \[options\]$/],
  ['rehearse', () => [], 2, /^rehearse: --riders N is required$/],
  ['rehearse', () => ['--riders', '501'], 2, /^rehearse: --riders 501 is above the cap of 500/],
  ['rehearse', () => ['--riders', '2', '--route', files().notGpx], 1, /^rehearse: .*: not a GPX/],
  [
    'rehearse',
    () => ['--api', 'https://tessela.example.org/api/v1', '--riders-file', files().missing],
    1,
    /^rehearse: --riders-file: cannot read .*missing\.gpx: no such file/,
  ],
  [
    'rehearse',
    () => ['--riders', '2', '--data', files().aFile],
    1,
    /^rehearse: --data .*notes\.gpx: /,
  ],
  [
    'rehearse',
    () => ['--riders', '2', '--data', '/proc/no-such-folder/d'],
    1,
    /^rehearse: --data \/proc\/no-such-folder\/d: no such file or folder$/,
  ],
  // Looked at before the rehearsal, not after it.
  [
    'rehearse',
    () => ['--riders', '2', '--report', '/nonexistent/r.html'],
    1,
    /^rehearse: --report \/nonexistent\/r\.html: no such file or folder$/,
  ],
  [
    'rehearse',
    () => ['merge', files().missing, '--report', dir],
    1,
    /^rehearse merge: --report .*: is a folder, not a file$/,
  ],
  ['rehearse', () => ['merge'], 2, /^rehearse merge: give at least 1 FILE\.\.\., 0 given$/],
  ['test:faults', () => ['--help'], 0, /^Usage: npm run test:faults -- \[options\]$/],
  ['test:faults', () => ['--kills'], 2, /^test:faults: Option '--kills <value>' argument missing$/],
  ['test:faults', () => ['--kills', '0'], 2, /^test:faults: --kills must be a whole number from 1/],
  [
    'test:faults',
    () => ['--seed', '-5'],
    2,
    /^test:faults: Option '--seed' argument is ambiguous: write a value that starts with - as --seed=VALUE$/,
  ],
  ['test:faults', () => ['--gpx', files().notGpx], 1, /^test:faults: .*: not a GPX file/],
  ['test:soak', () => ['--help'], 0, /^Usage: npm run test:soak -- \[options\]$/],
  [
    'test:soak',
    () => ['--share', '1.5'],
    2,
    /^test:soak: --share must be a number between 0 and 1/,
  ],
  ['test:soak', () => ['--minutes'], 2, /^test:soak: Option '--minutes <value>' argument missing$/],
  ['bench', () => ['--help'], 0, /^Usage: npm run bench -- \[options\]$/],
  ['bench', () => ['--pairs'], 2, /^bench: Option '--pairs <value>' argument missing$/],
  ['bench', () => ['--fast'], 2, /^bench: Unknown option '--fast'$/],
  ['test:e2e', () => ['--help'], 0, /^Usage: npm run test:e2e -- \[options\]$/],
  ['test:e2e', () => ['--only'], 2, /^test:e2e: Option '--only <value>' argument missing$/],
  // Looked for before the web preview is built.
  [
    'test:e2e',
    () => [],
    1,
    /^test:e2e: CHROMIUM_PATH \/nonexistent: not an executable file$/,
    { env: () => ({ CHROMIUM_PATH: '/nonexistent' }) },
  ],
  // None of these runs its job: a prebuild, an export or a rewrite of the committed art.
  ['android manifest', () => ['--help'], 0, /^Usage: npx tsx scripts\/check_android_manifest\.ts$/],
  ['android manifest', () => ['--all'], 2, /^android manifest: Unknown option '--all'$/],
  ['native modules', () => ['--help'], 0, /^Usage: npx tsx scripts\/check_native_modules\.ts$/],
  ['native modules', () => ['-x'], 2, /^native modules: Unknown option '-x'$/],
  ['app art', () => ['--help'], 0, /^Usage: npx tsx scripts\/make_app_icons\.ts \[options\]$/],
  ['app art', () => ['--chek'], 2, /^app art: Unknown option '--chek'$/],
  ['icon font', () => ['-h'], 0, /^Usage: npx tsx scripts\/subset_icons\.ts \[options\]$/],
  [
    'icon font',
    () => ['--check=yes'],
    2,
    /^icon font: Option '--check' does not take an argument$/,
  ],
  [
    'build address',
    () => ['--help'],
    0,
    /^Usage: npx tsx scripts\/check_build_address\.ts \[options\] FOLDER$/,
  ],
  ['build address', () => [], 2, /^build address: give 1 FOLDER, 0 given$/],
  ['build address', () => ['--out', dir], 2, /^build address: Unknown option '--out'$/],
];

test('every script under scripts/ has its --help among the cases', () => {
  const scripts = readdirSync(join(ROOT, 'scripts')).filter(
    (name) => name.endsWith('.ts') && !name.endsWith('.d.ts'),
  );
  // The code is tested first, so args() is called just for rows expecting 0. Both spellings count:
  // the icon font row uses `-h`.
  const withHelp = new Set<string>(
    CASES.filter(([, args, code]) => code === 0 && /^(-h|--help)$/.test(args()[0] ?? '')).map(
      ([tool]) => TOOLS[tool],
    ),
  );
  // Comparing the leftover paths with an empty list, rather than checking a boolean, makes a
  // failure name the scripts that lack a help case.
  expect(scripts.map((name) => `scripts/${name}`).filter((path) => !withHelp.has(path))).toEqual(
    [],
  );
});

// A few at a time: each is a Node process of its own.
async function runAll(cases: readonly Case[], parallel: number): Promise<Outcome[]> {
  // Filled by index, not in order of completion, so outcomes[i] belongs to cases[i] whichever
  // process ends first.
  const outcomes: Outcome[] = new Array<Outcome>(cases.length);
  // Shared by all workers. There is no await between the bounds check and `next++`, so no two
  // workers can take the same case; with 4 workers the first takes 0 to 3, and whichever finishes
  // first takes 4.
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const i = next++;
      const [tool, args, , , setting] = cases[i];
      // The argument and environment functions are called here, once the first hook has filled in
      // the folder and ports.
      outcomes[i] = await run(tool, args(), setting?.env?.());
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return outcomes;
}

let outcomes: Outcome[];
// All cases run inside this one hook, so the 180-second limit covers the table as a whole and not
// each row.
beforeAll(async () => {
  outcomes = await runAll(CASES, 4);
});

// Titles are made while the module loads, when calling the argument functions would read an unset
// `dir`. Their source text is used instead: `() => ['--bogus']` is shown as `['--bogus']`. The
// index is passed along to find the case and its outcome.
test.each(
  CASES.map(
    (c, i) =>
      [
        c[0],
        c[1]
          .toString()
          .replace(/^\(\) => /, '')
          .replace(/\(0, _\w+\.(\w+)\)/g, '$1'),
        i,
      ] as const,
  ),
)('%s %s', (_tool, _args, i) => {
  const [, , code, firstLine, setting] = CASES[i];
  const { code: actual, stdout, stderr } = outcomes[i];
  const shown = code === 0 ? stdout : stderr;
  // Code and first line are compared as one object, so a failure shows both; a wrong code alone
  // would hide the message that explains it.
  expect({ code: actual, first: shown.split('\n')[0] }).toEqual({
    code,
    first: expect.stringMatching(firstLine),
  });
  // A refused run sets nothing up first: nothing on stdout before its error.
  if (code !== 0 && setting?.stdout === undefined) expect(stdout).toBe('');
  if (setting?.stdout !== undefined) expect(stdout).toMatch(setting.stdout);
  // Matches the indented "at ..." lines of a stack trace, at any line of stderr because of the `m`
  // flag.
  expect(stderr).not.toMatch(/^\s+at /m);
  // Help and usage list every option with its default where it has one.
  if (code !== 1) expect(code === 0 ? stdout : stderr).toMatch(/--help\s+this text/);
});

test('a ride against a server that is not there names the cause beside the rider message', async () => {
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
  const port = (closed.address() as { port: number }).port;
  // The port must be closed before the ride starts, so that the connection is refused instead of
  // being accepted by a server that never answers.
  await new Promise((ok) => closed.close(ok));
  const { code, stdout } = await run('ride', ['--api', `http://127.0.0.1:${port}/api/v1`]);
  expect(code).toBe(1);
  // These messages are looked for on stdout, and with `m` because other lines may come before
  // them.
  expect(stdout).toMatch(/^ride: no answer on \/mobile\/login: fetch failed: .*ECONNREFUSED/m);
  expect(stdout).toMatch(/^ride: app message: Sem conexão/m);
});

describe("Expo's own commands without a server address", () => {
  function expo(args: readonly string[]): Promise<Outcome> {
    // A copy, so the deletions below don't touch the environment of the test process. They are
    // needed because the spread would carry over an address set in the developer's shell, and the
    // export would then not be refused for lack of one.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    delete env.EXPO_PUBLIC_API_BASE_URL;
    delete env.EXPO_PUBLIC_BUILD_KIND;
    return new Promise((done) => {
      const child = spawn('npx', ['expo', ...args], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code) => done({ code, stdout, stderr }));
    });
  }

  test('expo config reads the config', async () => {
    const { code, stdout } = await expo(['config', '--json']);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ slug: 'ciclomar' });
  });

  // It stops while reading the config, before it writes anything (prebuild is checked so by
  // scripts/check_build_address.ts, in a run that may leave an android/ folder behind).
  test('an export refuses in one line', async () => {
    const out = join(tmpdir(), 'ciclomar-never-written');
    const { code, stderr } = await expo(['export', '--platform', 'android', '--output-dir', out]);
    // The whole of stderr is split and compared, so any extra line, such as a warning or a stack
    // trace, fails the test too.
    expect({ code, lines: stderr.trim().split('\n') }).toEqual({
      code: 1,
      lines: [expect.stringMatching(/^EXPO_PUBLIC_API_BASE_URL: not set; give the server URL/)],
    });
  });
});
