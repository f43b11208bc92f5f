// Checks, offline, the native side that the Android build compiles and links:
// - `expo install --check`: every dependency at the version the SDK expects;
// - every module that autolinking links for Android is the version the SDK's bundled module list
//   names (a later SDK's copy hoisted by a loose range would not compile against this SDK's
//   Gradle plugin), and only one copy of it is installed;
// - the patches under patches/ are applied to the installed modules (patch-package runs on
//   install), and expo-task-manager's source has the two mends the app relies on (one upstream
//   since 57, one patched).
//
//   npx tsx scripts/check_native_modules.ts
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { runCommand, type CliCommand } from '../dev/cli/command_line';
import { NATIVE_SOURCES } from '../src/platform/node/native/native_guards';

const ROOT = resolve(__dirname, '..');
const MODULES = join(ROOT, 'node_modules');

// Reading the config needs no server address: none is given.
const ENV = {
  ...process.env,
  EXPO_PUBLIC_API_BASE_URL: undefined,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};

function run(command: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', env: ENV });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** Whether `version` lies in `range`: "~x.y.z", "^x.y.z" or an exact version, as npm reads them. */
function satisfies(version: string, range: string): boolean {
  const parse = (text: string) => /^(\d+)\.(\d+)\.(\d+)$/.exec(text)?.slice(1).map(Number) ?? null;
  const kind = range[0] === '~' || range[0] === '^' ? range[0] : '=';
  const want = parse(kind === '=' ? range : range.slice(1));
  const have = parse(version);
  if (want === null || have === null) return false;
  const atLeast =
    have[0] > want[0] ||
    (have[0] === want[0] && (have[1] > want[1] || (have[1] === want[1] && have[2] >= want[2])));
  if (kind === '=') return have.every((part, i) => part === want[i]);
  if (kind === '~') return atLeast && have[0] === want[0] && have[1] === want[1];
  return atLeast && have[0] === want[0];
}

/** The same major and minor version: "57.0.25" and "~57.0.26". */
function sameMinor(version: string, range: string): boolean {
  const minorOf = (text: string) => /(\d+\.\d+)\.\d+$/.exec(text)?.[1];
  return minorOf(version) !== undefined && minorOf(version) === minorOf(range);
}

interface LinkedModule {
  readonly packageName: string;
  readonly packageVersion: string;
}

/**
 * Packages excluded from the SDK's version check in package.json (`expo.install.exclude`), by the
 * range they were excluded for: an exclusion holds only while the SDK still expects that range.
 */
function exclusions(): Map<string, string> {
  const pkg = readJson<{ expo?: { install?: { exclude?: string[] } } }>(join(ROOT, 'package.json'));
  const result = new Map<string, string>();
  for (const entry of pkg.expo?.install?.exclude ?? []) {
    const at = entry.lastIndexOf('@');
    if (at > 0) result.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return result;
}

/** Every installed copy of `name`, nested ones included. */
function copiesOf(name: string, dir = MODULES, found: string[] = []): string[] {
  if (existsSync(join(dir, name, 'package.json'))) found.push(join(dir, name));
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const scopes = entry.name.startsWith('@')
      ? readdirSync(join(dir, entry.name)).map((sub) => join(dir, entry.name, sub))
      : [join(dir, entry.name)];
    for (const pkgDir of scopes) {
      const nested = join(pkgDir, 'node_modules');
      if (existsSync(nested)) copiesOf(name, nested, found);
    }
  }
  return found;
}

/**
 * The version range the SDK gives each package: its bundled module list, expo's own dependencies,
 * and, for a module that only a package of the SDK brings (expo-dev-client's launcher and menu),
 * the range that package declares for it.
 */
function sdkRanges(): Map<string, string> {
  const bundled = readJson<Record<string, string>>(join(MODULES, 'expo/bundledNativeModules.json'));
  const expoPackage = readJson<{ version: string; dependencies: Record<string, string> }>(
    join(MODULES, 'expo/package.json'),
  );
  const ranges = new Map<string, string>([
    ...Object.entries(expoPackage.dependencies),
    ...Object.entries(bundled),
    ['expo', expoPackage.version],
  ]);
  const pending = [...ranges.keys()];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const manifest = join(MODULES, name, 'package.json');
    if (!existsSync(manifest)) continue;
    const { dependencies = {} } = readJson<{ dependencies?: Record<string, string> }>(manifest);
    for (const [dependency, range] of Object.entries(dependencies)) {
      if (ranges.has(dependency)) continue;
      ranges.set(dependency, range);
      pending.push(dependency);
    }
  }
  return ranges;
}

function checkVersions(): string[] {
  const install = run('npx', ['expo', 'install', '--check']);
  const problems =
    install.status === 0 ? [] : [`expo install --check failed:\n${install.output.trim()}`];

  const resolved = run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']);
  if (resolved.status !== 0) return [...problems, `autolinking failed:\n${resolved.output}`];
  const linked = (JSON.parse(resolved.output) as { modules: LinkedModule[] }).modules;
  const ranges = sdkRanges();
  const excluded = exclusions();
  const seen = new Set<string>();
  for (const { packageName: name, packageVersion: version } of linked) {
    if (seen.has(name)) problems.push(`${name} is linked twice`);
    seen.add(name);
    const range = ranges.get(name);
    if (range === undefined) {
      problems.push(`${name}@${version} is linked but the SDK names no version of it`);
    } else if (!satisfies(version, range)) {
      // A package excluded for exactly the range the SDK expects may trail it by patches.
      const trailing = excluded.get(name) === range && sameMinor(version, range);
      if (!trailing) problems.push(`${name}@${version} is linked, the SDK expects ${range}`);
    }
    const copies = copiesOf(name);
    if (copies.length > 1) {
      const where = copies.map((dir) => relative(ROOT, dir)).join(', ');
      problems.push(`${name} is installed ${copies.length} times: ${where}`);
    }
  }
  console.log(`native modules: ${linked.length} linked for Android`);
  return problems;
}

/** Whether every use of the static `field` (its declaration aside) lies in a `synchronized (field)` block. */
function onlyUnderLock(source: string, field: string): boolean {
  const locked: [number, number][] = [];
  for (const m of source.matchAll(new RegExp(`synchronized \\(${field}\\) \\{`, 'g'))) {
    let depth = 0;
    for (let at = m.index + m[0].length - 1; at < source.length; at += 1) {
      if (source[at] === '{') depth += 1;
      else if (source[at] === '}' && --depth === 0) {
        locked.push([m.index, at]);
        break;
      }
    }
  }
  const uses = [...source.matchAll(new RegExp(`\\b${field}\\.\\w+\\(`, 'g'))];
  return (
    uses.length > 0 &&
    uses.every((use) => locked.some(([from, to]) => use.index > from && use.index < to))
  );
}

const { taskManager: TASK_MANAGER, location: LOCATION } = NATIVE_SOURCES;

/**
 * Native lines the app relies on, upstream or patched (patches/README.md, docs/android.md): a
 * change of one in node_modules re-opens the reading.
 */
const NATIVE_MENDS: readonly {
  readonly file: string;
  readonly what: string;
  readonly test: RegExp | ((source: string) => boolean);
}[] = [
  {
    // Upstream since 57; without it a job built on API 28-30 has no constraint and build() throws.
    file: `${TASK_MANAGER}/TaskManagerUtils.java`,
    what: 'an override deadline on the Android 9-11 branch',
    test: /setImportantWhileForeground\(true\)\s*\.setOverrideDeadline\(/,
  },
  {
    file: `${TASK_MANAGER}/TaskManagerUtils.java`,
    what: 'a refused job caught, not thrown',
    test: /^(?![\s\S]*catch \(IllegalStateException)/,
  },
  {
    file: `${TASK_MANAGER}/TaskManagerUtils.java`,
    what: "schedule()'s refusal logged on both paths",
    test: /(if \(jobScheduler\.schedule\(\w+\) != JobScheduler\.RESULT_SUCCESS\)[\s\S]*){2}/,
  },
  {
    // executeTask runs on the main thread (or a worker's), notifyTaskFinished on the modules' queue.
    file: `${TASK_MANAGER}/TaskService.java`,
    what: 'the events map read once and changed under its lock in executeTask',
    test: /synchronized \(sEvents\) \{\s*List<String> appEvents = sEvents\.get\(appScopeKey\);\s*boolean isFirstEvent = appEvents == null;/,
  },
  {
    file: `${TASK_MANAGER}/TaskService.java`,
    what: 'the events map changed under its lock in notifyTaskFinished',
    test: /synchronized \(sEvents\) \{\s*List<String> appEvents = sEvents\.get\(appScopeKey\);\s*if \(appEvents != null\)/,
  },
  {
    file: `${TASK_MANAGER}/TaskService.java`,
    what: 'no access to the events map outside its lock',
    test: (source) => onlyUnderLock(source, 'sEvents'),
  },
  {
    // Up to 56 the service was promoted in onServiceConnected, which on Android 14 can come after
    // the app left the foreground; from 57 onStartCommand does it and catches a refusal.
    file: `${LOCATION}/taskConsumers/LocationTaskConsumer.kt`,
    what: 'no startForeground in onServiceConnected',
    test: /onServiceConnected\([^)]*\) \{(?:(?!startForeground)[^}])*\}/,
  },
  {
    file: `${LOCATION}/services/LocationTaskService.kt`,
    what: "onStartCommand's startForeground with its refusal caught",
    test: /startForeground\(it\)\s*\} catch \(e: RuntimeException\) \{\s*if \(!isStartRejected\(e\)\)/,
  },
];

function checkPatches(): string[] {
  const problems: string[] = [];
  const dir = join(ROOT, 'patches');
  const patches = readdirSync(dir).filter((name) => name.endsWith('.patch'));
  for (const name of patches) {
    // A patch that reverses cleanly is applied.
    const applied = run('git', ['apply', '--check', '--reverse', join(dir, name)]);
    if (applied.status !== 0) problems.push(`patches/${name} is not applied (run npm install)`);
  }
  for (const { file, what, test } of NATIVE_MENDS) {
    const source = readFileSync(join(MODULES, file), 'utf8');
    if (!(typeof test === 'function' ? test(source) : test.test(source))) {
      problems.push(`${file.split('/')[0]} lacks ${what} (${file.split('/').pop()})`);
    }
  }
  console.log(`native patches: ${patches.length} checked`);
  return problems;
}

function main(): void {
  const problems = [...checkVersions(), ...checkPatches()];
  if (problems.length > 0) {
    for (const problem of problems) console.error(`native modules: ${problem}`);
    process.exit(1);
  }
  console.log('native modules: ok (SDK versions, one copy each, patches applied)');
}

const COMMAND: CliCommand<Record<string, never>> = {
  name: 'native modules',
  synopsis: 'npx tsx scripts/check_native_modules.ts',
  about:
    "Checks, offline, the native side of the Android build: every dependency at the SDK's " +
    'version, one copy of each linked module, the patches applied. Exit code 1 when not.',
  options: {},
};

runCommand(COMMAND, async () => {
  main();
  return 0;
});
