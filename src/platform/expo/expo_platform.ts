import { applicationId } from 'expo-application';

import type { Platform } from '../platform';
import { PendingWork } from '../wake_hold';
import { expoAppVersion, expoRandomUuid } from './expo_app_info';
import { ExpoBackgroundWake } from './expo_background_wake';
import { ExpoBattery } from './expo_battery';
import { ExpoDeviceSettings } from './expo_device_settings';
import { ExpoDocumentsDirectory } from './expo_documents';
import { ExpoForegroundService } from './expo_foreground_service';
import { ExpoLocationFacility } from './expo_location';
import { ExpoLifecycle, openExpoAppSettings } from './expo_lifecycle';
import { ExpoNotificationPermission } from './expo_notifications';
import { ExpoSecureStorage } from './expo_secure_storage';
import { ExpoSqliteOpener } from './expo_sqlite';

/** The package name set in app.config.ts; expo-application knows it at run time. */
const FALLBACK_APPLICATION_ID = 'br.app.ciclomar';

function reportError(error: unknown): void {
  // Turning the value into text can itself throw, for instance in a rejected object's own
  // toString, so that step sits inside the try as well.
  try {
    // Name and message only: neither carries a token or a CPF.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`Ciclomar: unhandled failure: ${text}`);
  } catch {
    // Reporting must never throw.
  }
}

/** The phone's facilities. Built once, by the app's entry. */
export function createExpoPlatform(): Platform {
  // What a wake waits for before it lets the phone sleep: the requests and database calls that
  // the app's due timers start in it.
  const pending = new PendingWork();
  const location = new ExpoLocationFacility(pending);
  return {
    fetch: pending.wrapFetch((input, init) => fetch(input, init)),
    secureStorage: new ExpoSecureStorage(),
    documents: new ExpoDocumentsDirectory(),
    sqlite: pending.wrapSqlite(new ExpoSqliteOpener()),
    location,
    notifications: new ExpoNotificationPermission(),
    foregroundService: new ExpoForegroundService(
      location,
      applicationId ?? FALLBACK_APPLICATION_ID,
    ),
    battery: new ExpoBattery(),
    deviceSettings: new ExpoDeviceSettings(location),
    lifecycle: new ExpoLifecycle(),
    backgroundWake: new ExpoBackgroundWake(pending),
    appVersion: expoAppVersion,
    randomUuid: expoRandomUuid,
    openAppSettings: openExpoAppSettings,
    reportError,
  };
}
