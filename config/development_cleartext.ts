// Plain http for a development build, to this machine and the emulator's host only. The project
// template lets its debug variants send cleartext anywhere (`usesCleartextTraffic="true"` in
// src/debug and src/debugOptimized); a development build gets a network security config instead
// that allows it to these hosts and refuses it elsewhere, and the template's blanket permission
// is turned off. A release build gets none of this: Android refuses cleartext to an app that
// targets API 28 or later unless it opts in. scripts/check_android_manifest.ts checks both.
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * What the stand-in server and Metro are reached by: the phone's own loopback (with
 * `adb reverse`) and the host of the Android emulator. The app's address rule
 * (src/core/network/api_base_url.ts) accepts plain http to these in a development build.
 */
export const DEVELOPMENT_CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'] as const;

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The template's variants that run with the debug manifest. */
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

export function networkSecurityConfigXml(hosts: readonly string[]): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export const withDevelopmentCleartext: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (next) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(next.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return next;
  });
  return withDangerousMod(withManifest, [
    'android',
    (next) => {
      const app = join(next.modRequest.platformProjectRoot, 'app', 'src');
      const xmlDir = join(app, 'main', 'res', 'xml');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(
        join(xmlDir, `${NETWORK_SECURITY_CONFIG}.xml`),
        networkSecurityConfigXml(DEVELOPMENT_CLEARTEXT_HOSTS),
      );
      for (const variant of DEBUG_VARIANTS) {
        const manifest = join(app, variant, 'AndroidManifest.xml');
        if (!existsSync(manifest)) continue;
        const text = readFileSync(manifest, 'utf8');
        writeFileSync(
          manifest,
          text.replace(
            /android:usesCleartextTraffic="true"/g,
            'android:usesCleartextTraffic="false"',
          ),
        );
      }
      return Promise.resolve(next);
    },
  ]);
};
