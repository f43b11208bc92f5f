import { randomUUID } from 'node:crypto';

import type { AppClock } from '../../lib/time/app_clock';
import type {
  DeviceWarning,
  LocationFacility,
  Platform,
  SecureKeyValueStorage,
  SqliteOpener,
} from '../platform';
import { PendingWork } from '../wake_hold';
import { FileSecureStorage } from './file_secure_storage';
import { SimulatedBackgroundWake } from './simulated_background_wake';
import { MemorySecureStorage } from './memory_secure_storage';
import { NodeDocumentsDirectory } from './node_documents';
import { NodeSqliteOpener } from './node_sqlite';
import { RecordingForegroundService } from './recording_foreground_service';
import { SimulatedBattery, type SimulatedBatteryOptions } from './simulated_battery';
import { SimulatedDeviceSettings } from './simulated_device_settings';
import { SimulatedLifecycle } from './simulated_lifecycle';
import { SimulatedLocation, type SimulatedLocationOptions } from './simulated_location';
import { SimulatedNotificationPermission } from './simulated_notifications';

export interface NodePlatformOptions {
  /** The app's documents folder (queue database and state files); created on first use. */
  readonly documentsDir: string;
  /**
   * 'memory' (the default): values in memory, with failure switches for tests. `{ directory }`:
   * the encrypted file storage in that folder, which survives a restart of the process. A
   * storage object is used as it is (a test restarting the app hands over the old one).
   */
  readonly secureStorage?: 'memory' | { readonly directory: string } | SecureKeyValueStorage;
  /** The simulated location service, or the options to build one (manual replay by default). */
  readonly location?: SimulatedLocation | SimulatedLocationOptions;
  /** Puts a layer between the app and the simulated location (the ride runner records progress). */
  readonly wrapLocation?: (location: SimulatedLocation) => LocationFacility;
  readonly battery?: SimulatedBatteryOptions;
  /** The settings that endanger the track at the start, besides the location grant; none when not given. */
  readonly deviceSettings?: readonly DeviceWarning[];
  /** The HTTP client; the global fetch when not given. */
  readonly fetch?: typeof fetch;
  /** SQLite's page cache per connection, in pages; better-sqlite3's default when not given. */
  readonly sqlitePageCachePages?: number;
  /** Puts a layer between the app and SQLite (the ride runner counts kept positions). */
  readonly wrapSqlite?: (opener: SqliteOpener) => SqliteOpener;
  /** The installed version name; null when the platform cannot tell. */
  readonly appVersion?: string | null;
  /** What opening the settings page answers. */
  readonly openAppSettingsResult?: boolean;
  /** Also receives every reported failure (they are recorded in `reportedErrors` regardless). */
  readonly reportError?: (error: unknown) => void;
  /** The clock of the app's own cycles; the system's by default. */
  readonly clock?: AppClock;
  /** The spread of retries; Math.random by default. */
  readonly random?: () => number;
}

/** The Node platform with handles on its simulated parts, for tests and the ride runner. */
export interface NodePlatform {
  readonly platform: Platform;
  readonly location: SimulatedLocation;
  readonly battery: SimulatedBattery;
  readonly deviceSettings: SimulatedDeviceSettings;
  readonly notifications: SimulatedNotificationPermission;
  readonly foregroundService: RecordingForegroundService;
  /** `resume()` brings the app back to the foreground. */
  readonly lifecycle: SimulatedLifecycle;
  /** The system-scheduled wake, timed by the location's sleep model when it has one. */
  readonly backgroundWake: SimulatedBackgroundWake;
  readonly secureStorage: SecureKeyValueStorage;
  /** The same object as `secureStorage` when it lives in memory, else null. */
  readonly memorySecureStorage: MemorySecureStorage | null;
  /** Failures handed to `reportError`, in order. */
  readonly reportedErrors: readonly unknown[];
  /** How many times the app's settings page was opened. */
  readonly settingsOpenings: number;
  /** Closes the SQLite connections; the app itself never does this. */
  close(): void;
}

function buildSecureStorage(
  choice: NonNullable<NodePlatformOptions['secureStorage']>,
): SecureKeyValueStorage {
  if (choice === 'memory') return new MemorySecureStorage();
  if ('directory' in choice) return new FileSecureStorage(choice.directory);
  return choice;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const location =
    options.location instanceof SimulatedLocation
      ? options.location
      : new SimulatedLocation(options.location ?? {});
  const battery = new SimulatedBattery(options.battery ?? {});
  const notifications = new SimulatedNotificationPermission();
  const foregroundService = new RecordingForegroundService();
  const lifecycle = new SimulatedLifecycle();
  // What a wake waits for: the requests and database calls the app's due timers start in it.
  const pending = new PendingWork();
  location.useWakeWork(pending);
  const backgroundWake = new SimulatedBackgroundWake(location.screen, pending);
  const secureStorage = buildSecureStorage(options.secureStorage ?? 'memory');
  const memorySecureStorage = secureStorage instanceof MemorySecureStorage ? secureStorage : null;
  const sqlite = new NodeSqliteOpener({ pageCachePages: options.sqlitePageCachePages });
  const reportedErrors: unknown[] = [];
  let settingsOpenings = 0;
  const appVersion = options.appVersion === undefined ? '1.0.0' : options.appVersion;
  const openAppSettingsResult = options.openAppSettingsResult ?? true;
  const openAppSettings = async () => {
    settingsOpenings++;
    return openAppSettingsResult;
  };
  const facadeLocation = options.wrapLocation ? options.wrapLocation(location) : location;
  const deviceSettings = new SimulatedDeviceSettings(
    facadeLocation,
    openAppSettings,
    options.deviceSettings,
  );

  const platform: Platform = {
    fetch: pending.wrapFetch(options.fetch ?? globalThis.fetch.bind(globalThis)),
    secureStorage,
    documents: new NodeDocumentsDirectory(options.documentsDir),
    sqlite: pending.wrapSqlite(options.wrapSqlite ? options.wrapSqlite(sqlite) : sqlite),
    location: facadeLocation,
    notifications,
    foregroundService,
    battery,
    deviceSettings,
    lifecycle,
    backgroundWake,
    appVersion: () => appVersion,
    randomUuid: () => randomUUID(),
    openAppSettings,
    clock: options.clock,
    random: options.random,
    reportError: (error: unknown) => {
      reportedErrors.push(error);
      try {
        options.reportError?.(error);
      } catch {
        // Reporting must never fail the caller.
      }
    },
  };

  return {
    platform,
    location,
    battery,
    deviceSettings,
    notifications,
    foregroundService,
    lifecycle,
    backgroundWake,
    secureStorage,
    memorySecureStorage,
    reportedErrors,
    get settingsOpenings() {
      return settingsOpenings;
    },
    close: () => {
      // The process ends: the phone model's wakes end with it (and open no window any more).
      location.device?.kill();
      sqlite.close();
    },
  };
}
