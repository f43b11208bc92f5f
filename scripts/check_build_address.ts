// The server address a build carries is the one given to that build, and only a usable one:
// Android exports and a prebuild with a missing or refused address fail with the reason in one
// line, no stack trace; Expo's readers of the config (expo config, expo install --check) need no
// address; two exports with different addresses, one after the other over the same Metro cache,
// give two bundles that each hold only their own. The first good bundle is left in the folder
// given as argument.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runCommand, type CliCommand } from '../dev/cli/command_line';
import { removeFolderSync } from '../dev/testing/remove_folder';

const ROOT = resolve(__dirname, '..');

interface Build {
  readonly url: string | undefined;
  readonly kind?: 'release' | 'development';
}

interface Outcome {
  readonly status: number | null;
  readonly stderr: string;
  readonly output: string;
}

function expo(args: readonly string[], build: Build): Outcome {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  delete env.EXPO_PUBLIC_BUILD_KIND;
  if (build.url !== undefined) env.EXPO_PUBLIC_API_BASE_URL = build.url;
  if (build.kind !== undefined) env.EXPO_PUBLIC_BUILD_KIND = build.kind;
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    status: result.status,
    stderr: result.stderr,
    output: `${result.stdout}\n${result.stderr}`,
  };
}

function exportAndroid(build: Build, outDir: string): Outcome {
  return expo(['export', '--platform', 'android', '--output-dir', outDir], build);
}

/** What is wrong with a refusal: none when it failed with `reason` in one line and no stack. */
function refusalProblem(what: string, outcome: Outcome, reason: string): string | null {
  const lines = outcome.stderr.split('\n').filter((line) => line.trim() !== '');
  if (outcome.status === 0) return `${what} succeeded`;
  if (lines.length !== 1 || !lines[0].includes(reason)) {
    return `${what} failed without "${reason}" in one line:\n${outcome.output}`;
  }
  return null;
}

function bundleFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile() && /\.(hbc|js)$/.test(path));
}

/** True when some bundle file holds `text` (Hermes keeps string literals as plain bytes). */
function holds(dir: string, text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  return bundleFiles(dir).some((path) => readFileSync(path).includes(needle));
}

const REFUSED: readonly [Build, string][] = [
  [{ url: undefined }, 'EXPO_PUBLIC_API_BASE_URL: not set'],
  [{ url: 'http://example.com/api/v1' }, 'plain http is not allowed in a release build'],
  [{ url: 'http://10.0.2.2:8787/api/v1' }, 'plain http is not allowed in a release build'],
  [{ url: 'http://192.168.0.10/api/v1', kind: 'development' }, 'allowed only to a loopback'],
  [{ url: 'https://tessela.example.org/api/v2' }, 'path must end in /api/v1'],
  [
    { url: 'https://tessela.example.org/api/v1', kind: 'debug' as 'release' },
    'EXPO_PUBLIC_BUILD_KIND',
  ],
];

const FIRST: Build = { url: 'http://10.0.2.2:8787/api/v1', kind: 'development' };
const SECOND: Build = { url: 'https://ci-check.tessela.example.org/api/v1' };

const COMMAND: CliCommand<Record<string, never>> = {
  name: 'build address',
  synopsis: 'npx tsx scripts/check_build_address.ts [options] FOLDER',
  about:
    'Checks that an Android export carries the server address given to it and only a usable ' +
    'one: refused addresses fail in one line, two exports one after the other each hold only ' +
    'their own. Exit code 1 when not.',
  options: {},
  operands: { value: 'FOLDER', description: 'where the first good bundle is left', min: 1, max: 1 },
};

function main(keep: string): number {
  const problems: string[] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'ciclomar-address-'));
  try {
    for (const [build, reason] of REFUSED) {
      const what = `${JSON.stringify(build.url ?? null)} (${build.kind ?? 'release'})`;
      const problem = refusalProblem(
        `an export with ${what}`,
        exportAndroid(build, join(scratch, 'refused')),
        reason,
      );
      if (problem === null) console.log(`refused: ${what}: ${reason}`);
      else problems.push(problem);
    }
    // It stops before it writes anything, so it runs in the repository itself.
    const prebuild = refusalProblem(
      'a prebuild without an address',
      expo(['prebuild', '--platform', 'android', '--no-install'], { url: undefined }),
      REFUSED[0][1],
    );
    if (prebuild === null) console.log('refused: a prebuild without an address');
    else problems.push(prebuild);
    for (const args of [
      ['config', '--json'],
      ['install', '--check'],
    ]) {
      const { status, output } = expo(args, { url: undefined });
      if (status !== 0)
        problems.push(`expo ${args.join(' ')} failed without an address:\n${output}`);
      else console.log(`expo ${args.join(' ')}: works without an address`);
    }
    const second = join(scratch, 'second');
    for (const [build, dir] of [
      [FIRST, keep],
      [SECOND, second],
    ] as const) {
      const { status, output } = exportAndroid(build, dir);
      if (status !== 0) {
        problems.push(`the export with ${build.url} failed:\n${output}`);
        continue;
      }
      const other = build === FIRST ? SECOND : FIRST;
      if (!holds(dir, build.url as string)) problems.push(`the bundle for ${build.url} lacks it`);
      if (holds(dir, other.url as string)) {
        problems.push(`the bundle for ${build.url} holds ${other.url} (a stale cache)`);
      }
      if (problems.length === 0) console.log(`bundle for ${build.url}: holds only its own address`);
    }
  } finally {
    removeFolderSync(scratch);
  }
  for (const problem of problems) console.error(`FAILED: ${problem}`);
  return problems.length === 0 ? 0 : 1;
}

runCommand(COMMAND, async (_values, [keep]) => main(keep));
