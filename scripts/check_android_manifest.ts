// Generates the Android project from app.config.ts in a scratch copy of the repository, once for
// each build profile of eas.json with that profile's environment, and checks the permissions of
// its manifest: exactly the ones the app uses, everything else the libraries bring blocked, and a
// foreground service of type location; that it holds the app's icon, adaptive icon, notification
// icon, splash and the version code worked out from package.json; and the profile's cleartext
// rule: a release build none, a development build only to this machine and the emulator's host
// (dev/build_checks/cleartext_rules.ts). The repository itself is not touched (no android/ folder is
// left anywhere but in the scratch copies, which are removed).
//
//   npx tsx scripts/check_android_manifest.ts
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { checkCleartext } from '../dev/build_checks/cleartext_rules';
import { runCommand, type CliCommand } from '../dev/cli/command_line';
import { parseBuildKind, type BuildKind } from '../src/core/network/api_base_url';
import { ciclomarPalette as palette } from '../src/ui/theme/ciclomar_palette';

const ROOT = resolve(__dirname, '..');

const BOOT_PERMISSION = 'android.permission.RECEIVE_BOOT_COMPLETED';

/**
 * Whether the installed expo-task-manager builds its JobScheduler jobs persisted. Every fix
 * reaches JavaScript as such a job, and Android refuses to schedule a persisted job for an app
 * without RECEIVE_BOOT_COMPLETED (IllegalArgumentException), so the permission is needed exactly
 * while the module persists them.
 */
function taskManagerPersistsJobs(): boolean {
  const source = readFileSync(
    join(
      ROOT,
      'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
    ),
    'utf8',
  );
  return /\.setPersisted\(\s*true\s*\)/.test(source);
}

const PERSISTED_JOBS = taskManagerPersistsJobs();

/**
 * Whether the installed expo-background-task runs its task as WorkManager work. Its scheduler
 * gives that work a connected-network constraint (BackgroundTaskScheduler.kt), so the app needs
 * ACCESS_NETWORK_STATE (WorkManager watches connectivity; Android 14 refuses a network-constrained
 * job without it), and WorkManager's library manifest asks for WAKE_LOCK for the work it runs.
 */
function backgroundTaskUsesWorkManager(): boolean {
  const gradle = join(ROOT, 'node_modules/expo-background-task/android/build.gradle');
  return existsSync(gradle) && /androidx\.work:work-runtime/.test(readFileSync(gradle, 'utf8'));
}

const WORK_MANAGER_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
];

const WORK_MANAGER = backgroundTaskUsesWorkManager();

/** The permissions the app uses; the manifest must hold these and no others. */
const EXPECTED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  ...(PERSISTED_JOBS ? [BOOT_PERMISSION] : []),
  ...(WORK_MANAGER ? WORK_MANAGER_PERMISSIONS : []),
];

/** Brought by the project template or by libraries, and never used: must be blocked. */
const MUST_BLOCK = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  ...(PERSISTED_JOBS ? [] : [BOOT_PERMISSION]),
  ...(WORK_MANAGER ? [] : WORK_MANAGER_PERMISSIONS),
];

/** The drawable expo-location's service notification takes as its status-bar icon. */
const NOTIFICATION_ICON = 'notification_icon';

const SKIP = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'e2e/out']);

interface PermissionEntry {
  readonly name: string;
  readonly removed: boolean;
}

function permissionsOf(xml: string): PermissionEntry[] {
  const entries: PermissionEntry[] = [];
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (name === undefined) continue;
    entries.push({ name, removed: /tools:node="remove"/.test(m[1]) });
  }
  return entries;
}

function hasLocationService(xml: string): boolean {
  return [...xml.matchAll(/<service\b([^>]*)>/g)].some((m) =>
    /android:foregroundServiceType="[^"]*\blocation\b[^"]*"/.test(m[1]),
  );
}

/** Manifests of the installed packages with Android code; the build merges them into the app's. */
function libraryManifests(): string[] {
  const modules = join(ROOT, 'node_modules');
  const packages: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const sub of readdirSync(join(modules, entry))) packages.push(join(modules, entry, sub));
    } else {
      packages.push(join(modules, entry));
    }
  }
  return packages
    .map((dir) => join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path));
}

/** The version code app.config.ts derives from package.json's version. */
function expectedVersionCode(): number {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Icon, adaptive icon, splash and version code in the generated project. */
function checkRelease(work: string): string[] {
  const problems: string[] = [];
  const app = join(work, 'android', 'app');
  const res = join(app, 'src', 'main', 'res');
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  const code = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  if (Number(code) !== expectedVersionCode()) {
    problems.push(`version code ${code ?? 'missing'}, expected ${expectedVersionCode()}`);
  }
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const hasImage = (dir: string, name: string) =>
    ['png', 'webp'].some((ext) => existsSync(join(res, dir, `${name}.${ext}`)));
  for (const density of densities) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      if (!hasImage(`mipmap-${density}`, name)) problems.push(`no ${name} in mipmap-${density}`);
    }
    if (!hasImage(`drawable-${density}`, 'splashscreen_logo')) {
      problems.push(`no splash image in drawable-${density}`);
    }
  }
  for (const density of densities) {
    if (!hasImage(`drawable-${density}`, NOTIFICATION_ICON)) {
      problems.push(`no notification icon in drawable-${density}`);
    }
  }
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!existsSync(adaptive) || !readFileSync(adaptive, 'utf8').includes('<adaptive-icon')) {
    problems.push('no adaptive icon');
  }
  const colours = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  const colour = (name: string) =>
    new RegExp(`name="${name}">([^<]*)<`).exec(colours)?.[1]?.toUpperCase() ?? null;
  if (colour('iconBackground') !== palette.brandGreen) {
    problems.push('the adaptive icon background is not the brand green');
  }
  if (colour('splashscreen_background') !== palette.page) {
    problems.push('the splash background is not the page colour');
  }
  const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
  if (!styles.includes('Theme.App.SplashScreen')) problems.push('no splash screen theme');
  return problems;
}

/** A build profile of eas.json, with the environment it builds in. */
interface Profile {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
  readonly kind: BuildKind;
}

function easProfiles(): Profile[] {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string>; developmentClient?: boolean }>;
  };
  return Object.entries(eas.build).map(([name, profile]) => {
    const env = profile.env ?? {};
    const kind = parseBuildKind(env.EXPO_PUBLIC_BUILD_KIND);
    if ((profile.developmentClient === true) !== (kind === 'development')) {
      throw new Error(
        `eas.json: profile ${name} has a development client without a development build kind, or the reverse`,
      );
    }
    return { name, env, kind };
  });
}

function prebuild(work: string, profile: Profile): string {
  cpSync(ROOT, work, {
    recursive: true,
    filter: (source) => !SKIP.has(relative(ROOT, source)),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    // The profile's own settings only: a preview or production address comes from the EAS
    // environment, which the manifest does not depend on, but every build refuses to go on
    // without one.
    EXPO_PUBLIC_API_BASE_URL: 'https://tessela.example.org/api/v1',
    EXPO_PUBLIC_BUILD_KIND: undefined,
    ...profile.env,
  };
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env,
  });
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  }
  return readFileSync(join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}

/** The files of a generated project that decide its cleartext traffic. */
function cleartextOf(work: string, mainManifest: string): Parameters<typeof checkCleartext>[0] {
  const src = join(work, 'android', 'app', 'src');
  const xmlDir = join(src, 'main', 'res', 'xml');
  const debugManifests = new Map<string, string>();
  for (const variant of readdirSync(src)) {
    const path = join(src, variant, 'AndroidManifest.xml');
    if (variant !== 'main' && existsSync(path)) {
      debugManifests.set(
        `android/app/src/${variant}/AndroidManifest.xml`,
        readFileSync(path, 'utf8'),
      );
    }
  }
  const xmlResources = new Map<string, string>();
  for (const file of existsSync(xmlDir) ? readdirSync(xmlDir) : []) {
    xmlResources.set(file.replace(/\.xml$/, ''), readFileSync(join(xmlDir, file), 'utf8'));
  }
  const libraryManifestTexts = new Map(
    libraryManifests().map((path) => [relative(ROOT, path), readFileSync(path, 'utf8')]),
  );
  return { mainManifest, debugManifests, xmlResources, libraryManifests: libraryManifestTexts };
}

/**
 * The target API level the generated project builds for: the React Native version catalog's,
 * unless gradle.properties sets another. From 28 on Android refuses cleartext unless the app
 * opts in, which is what makes a release build's "none" hold.
 */
function targetSdk(work: string): number {
  const properties = readFileSync(join(work, 'android', 'gradle.properties'), 'utf8');
  const override = /^android\.targetSdkVersion=(\d+)/m.exec(properties)?.[1];
  const catalog = readFileSync(
    join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  return Number(override ?? /^targetSdk = "(\d+)"/m.exec(catalog)?.[1] ?? 0);
}

/** Every check of one profile's generated project; the hosts its cleartext rule allows. */
function checkProfile(profile: Profile): { problems: string[]; hosts: readonly string[] } {
  const work = mkdtempSync(join(tmpdir(), `ciclomar-prebuild-${profile.name}-`));
  try {
    const manifest = prebuild(work, profile);
    const cleartext = checkCleartext(cleartextOf(work, manifest), profile.kind);
    const target = targetSdk(work);
    const problems = [
      ...check(manifest),
      ...checkRelease(work),
      ...cleartext.problems,
      ...(target >= 28 ? [] : [`target API ${target}: cleartext is allowed by default below 28`]),
    ];
    return { problems: problems.map((p) => `${profile.name}: ${p}`), hosts: cleartext.hosts };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function check(manifest: string): string[] {
  const problems: string[] = [];
  const entries = permissionsOf(manifest);
  const kept = new Set(entries.filter((e) => !e.removed).map((e) => e.name));
  const removed = new Set(entries.filter((e) => e.removed).map((e) => e.name));

  for (const name of EXPECTED) if (!kept.has(name)) problems.push(`missing permission ${name}`);
  for (const name of kept)
    if (!EXPECTED.includes(name)) problems.push(`unexpected permission ${name}`);
  for (const name of MUST_BLOCK) if (!removed.has(name)) problems.push(`${name} is not blocked`);
  for (const name of removed) if (kept.has(name)) problems.push(`${name} is both used and blocked`);

  let serviceIn: string | null = hasLocationService(manifest) ? 'the app manifest' : null;
  for (const path of libraryManifests()) {
    const xml = readFileSync(path, 'utf8');
    const where = relative(ROOT, path);
    for (const { name } of permissionsOf(xml)) {
      if (!kept.has(name) && !removed.has(name)) {
        problems.push(`${where} brings ${name}, which is neither used nor blocked`);
      }
    }
    if (serviceIn === null && hasLocationService(xml)) serviceIn = where;
  }
  if (!new RegExp(`android:resource="@drawable/${NOTIFICATION_ICON}"`).test(manifest)) {
    problems.push('the notification icon is not named in the manifest');
  }
  if (serviceIn === null) problems.push('no foreground service of type location');
  else console.log(`foreground service of type location: declared in ${serviceIn}`);
  return problems;
}

function main(): void {
  const problems: string[] = [];
  const rules: string[] = [];
  for (const profile of easProfiles()) {
    const result = checkProfile(profile);
    problems.push(...result.problems);
    rules.push(`${profile.name} ${result.hosts.length === 0 ? 'none' : result.hosts.join(', ')}`);
  }
  if (existsSync(join(ROOT, 'android')))
    problems.push('an android/ folder exists in the repository');
  if (problems.length > 0) {
    for (const problem of problems) console.error(`android manifest: ${problem}`);
    process.exit(1);
  }
  const boot = PERSISTED_JOBS
    ? 'the boot permission kept: expo-task-manager persists its jobs'
    : 'the boot permission blocked: expo-task-manager no longer persists its jobs';
  const workManager = WORK_MANAGER
    ? 'network state and wake lock kept: expo-background-task runs on WorkManager'
    : 'network state and wake lock blocked: expo-background-task is not on WorkManager';
  console.log(
    `android manifest: ok (${EXPECTED.length} permissions, the rest blocked; ${boot}; ${workManager}; icon, ` +
      `notification icon, splash and version code ${expectedVersionCode()} present; cleartext: ${rules.join('; ')})`,
  );
}

const COMMAND: CliCommand<Record<string, never>> = {
  name: 'android manifest',
  synopsis: 'npx tsx scripts/check_android_manifest.ts',
  about:
    'Generates the Android project from app.config.ts in a scratch copy of the repository, for ' +
    'each eas.json build profile with its environment, and checks its manifest (permissions, ' +
    'location service, cleartext traffic) and its art and version code. ' +
    'Exit code 1 when something is wrong.',
  options: {},
};

runCommand(COMMAND, async () => {
  main();
  return 0;
});
