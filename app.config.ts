import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import { version } from './package.json';

/**
 * The Expo CLI commands that make a bundle or a native project: export, export:embed (the bundle
 * step of the Android build), prebuild, run:* and start. An EAS build runs prebuild and the
 * Android build on its server. The others only read this file (expo config, expo install
 * --check, expo-doctor and EAS CLI, which both ask expo config) and need no server address.
 */
const BUILD_COMMANDS = new Set([
  'export',
  'export:embed',
  'prebuild',
  'run:android',
  'run:ios',
  'start',
]);

/**
 * The server address is inlined into the bundle when it is built: a build checks it here, with
 * the app's own rules, so that a missing or refused value stops the build with its reason in one
 * line instead of giving an app that cannot start. Expo compiles this file alone, so the app's
 * checker is loaded through tsx. metro.config.js keeps a cached bundle from carrying an older
 * value.
 */
function refuseBuildWithoutAddress(argv: readonly string[]): void {
  const command = argv.slice(2).find((arg) => !arg.startsWith('-'));
  if (command === undefined || !BUILD_COMMANDS.has(command)) return;
  const baseUrlModule: typeof import('./src/core/network/api_base_url') = requireTypeScript(
    './src/core/network/api_base_url.ts',
    __filename,
  );
  try {
    baseUrlModule.readApiBaseUrl();
  } catch (error) {
    // Expo would print the reason under a heading and over a stack trace.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

refuseBuildWithoutAddress(process.argv);

/** A development build (EXPO_PUBLIC_BUILD_KIND=development, eas.json's `development` profile). */
const DEVELOPMENT_BUILD = process.env.EXPO_PUBLIC_BUILD_KIND?.trim() === 'development';

/**
 * The version is kept in package.json alone. A local build derives Android's version code from
 * it (1.2.3 is 1002003); an EAS build takes the code from EAS instead (eas.json's remote app
 * versioning, raised by every production build), so a rebuild of one version can be uploaded.
 */
function versionCode(text: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (match === null) throw new Error(`package.json version must be major.minor.patch: ${text}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`version part above 999: ${text}`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * The EAS project and its owner come from the environment (README, "Building for Android"):
 * `eas init` prints the id but cannot write it into a dynamic config, and a fork builds under its
 * own account without editing this file.
 */
function fromEnvironment(name: string, shape: RegExp, expected: string): string | undefined {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') return undefined;
  if (shape.test(value)) return value;
  // One line, as for a refused server address, rather than Expo's heading and stack trace.
  process.stderr.write(`${name}: must be ${expected}, was ${JSON.stringify(value)}\n`);
  process.exit(1);
}
const EAS_PROJECT_ID = fromEnvironment(
  'EAS_PROJECT_ID',
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
  'the project id that `eas init` prints',
);
const EXPO_OWNER = fromEnvironment(
  'EXPO_OWNER',
  /^[A-Za-z0-9][A-Za-z0-9_-]*$/,
  'an Expo account or organisation name',
);

// The theme's brand green and page colour (src/ui/theme/ciclomar_palette.ts; the config loader
// reads no TypeScript beyond this file).
const palette = { brandGreen: '#1B4D3E', page: '#FAFAF8' } as const;

// What the app uses on Android, and nothing more. Location in the background comes from
// expo-location's foreground service of type location, started while the app is open, which
// needs no ACCESS_BACKGROUND_LOCATION. scripts/check_android_manifest.ts checks the result.
const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
  // expo-task-manager hands every fix to JavaScript as a persisted JobScheduler job, which Android
  // refuses to an app without this permission. scripts/check_android_manifest.ts reads the pinned
  // module's source and requires it for as long as the jobs are persisted.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // The background wake (expo-background-task) runs as WorkManager work with a connected-network
  // constraint: WorkManager watches connectivity and Android 14 refuses a network-constrained job
  // to an app without ACCESS_NETWORK_STATE. WAKE_LOCK is WorkManager's own, declared in its
  // library manifest for the work it runs. scripts/check_android_manifest.ts requires both while
  // the installed expo-background-task builds on WorkManager.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
];

// Added by the project template or by the libraries' manifests (merged at build time: the
// template, expo-file-system, expo-notifications with Firebase Messaging and ShortcutBadger)
// for features the app does not use: overlays, shared storage, vibration, push messages, launcher
// badges, advertising id.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'com.google.android.gms.permission.ACTIVITY_RECOGNITION',
  'com.google.android.c2dm.permission.RECEIVE',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.READ_APP_BADGE',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

const config: ExpoConfig = {
  name: 'Ciclomar',
  slug: 'ciclomar',
  version,
  orientation: 'portrait',
  // The screens follow the phone's dark setting (useColorScheme); see docs/android.md.
  userInterfaceStyle: 'automatic',
  // The images are drawn by scripts/make_app_icons.ts in the theme's colours.
  icon: './assets/icon.png',
  android: {
    package: 'br.app.ciclomar',
    versionCode: versionCode(version),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon.png',
      // Android 13's themed icons: the launcher tints this layer with the wallpaper's colours.
      monochromeImage: './assets/adaptive_icon_monochrome.png',
      backgroundColor: palette.brandGreen,
    },
    permissions: PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  // The EAS project the builds belong to, from the environment (above).
  ...(EXPO_OWNER === undefined ? {} : { owner: EXPO_OWNER }),
  ...(EAS_PROJECT_ID === undefined ? {} : { extra: { eas: { projectId: EAS_PROJECT_ID } } }),
  web: {
    lang: 'pt-BR',
    favicon: './assets/favicon.png',
    themeColor: palette.page,
    description: 'Rastreamento de brevets: você pedala, a gente acompanha.',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash_icon.png', imageWidth: 160, backgroundColor: palette.page },
    ],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
      },
    ],
    'expo-task-manager',
    // iOS settings only (background processing); on Android it adds nothing to the project.
    'expo-background-task',
    // The status-bar icon of the tracking notification (expo-location's service takes the
    // drawable this plugin writes): white on transparent, as Android draws small icons.
    ['expo-notifications', { icon: './assets/notification_icon.png', color: palette.brandGreen }],
    'expo-sqlite',
    // Keeps the Keystore-encrypted entries out of Android's auto backup: restored on another
    // phone they could not be decrypted.
    ['expo-secure-store', { configureAndroidBackup: true }],
    'expo-file-system',
    // Plain http to the stand-in server on this machine or the emulator's host, nowhere else.
    ...(DEVELOPMENT_BUILD ? ['./config/development_cleartext_plugin.js'] : []),
  ],
};

export default config;
