// The device facilities the app needs, each as narrow as its callers need. AppState is built over
// one Platform; the phone, Node (tests, ride runner, benchmarks) and the web preview each supply
// their own implementation.
import type { SqlRow, SqlValue } from '../lib/sql/sql_row';
import type { AppClock } from '../lib/time/app_clock';

/** Secure key-value storage of strings (Android Keystore on the phone). Failures reject. */
export interface SecureKeyValueStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The app's private documents directory with whole-file operations on UTF-8 text. */
export interface DocumentsDirectory {
  /** Absolute path of the directory; asked anew by every file operation. */
  path(): Promise<string>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates or truncates the file; where the platform allows, the text is synced to disk. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Renames `from` onto `to`, replacing `to` in one step; where the platform allows, the folder
   * is synced afterwards so that the new name is on disk.
   */
  renameOver(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

// The row types live below the platform, so that records may use them too.
export type { SqlRow, SqlValue } from '../lib/sql/sql_row';

/** What a write did: the rows it inserted, changed or deleted (SQLite's changes()). */
export interface SqlRunResult {
  readonly changes: number;
}

export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** Runs `work` in an exclusive transaction: no other statement interleaves with it. */
  transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T>;
}

export interface SqlOpenOptions {
  /**
   * Brings a file of an older schema version (1 or more, below `version`) up to date; runs in
   * the opening's transaction, so a failure leaves the file at its old version.
   */
  readonly upgrade?: (db: SqlConnection, fromVersion: number) => Promise<void>;
}

export interface SqliteOpener {
  /**
   * Opens the database file at `path`. When the file is new (schema version 0), `create` runs
   * and the version becomes `version`; an older version goes through `options.upgrade`. Opening
   * a path that is open, or being opened, yields the same connection.
   */
  open(
    path: string,
    version: number,
    create: (db: SqlConnection) => Promise<void>,
    options?: SqlOpenOptions,
  ): Promise<SqlConnection>;
  /**
   * Closes the connections of `from` and `to` if open, then moves the file at `from`, and the
   * files SQLite keeps beside it, to `to`, replacing what is there: a side file of `to` that
   * `from` lacks is deleted, so that no journal of the old file is applied to the new one. A
   * missing `from` is no error.
   */
  move(from: string, to: string): Promise<void>;
  /**
   * The bytes of the file at `path` from `offset`, `length` of them at most (to the end when not
   * given); none when the file is missing or shorter. A platform without files reads none.
   */
  readBytes(path: string, offset: number, length?: number): Promise<Uint8Array>;
}

/** The location permission as the platform reports it. */
export type LocationPermissionState =
  | 'always'
  | 'whileInUse'
  /** Denied, but the platform may still ask the rider. */
  | 'denied'
  /** Denied for good: the platform will not ask again. */
  | 'deniedForever'
  | 'unableToDetermine';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  readonly altitude: number;
  /** Metres per second; negative or NaN when unknown. */
  readonly speed: number;
  /** Degrees; negative or NaN when unknown. */
  readonly heading: number;
  /** When the fix was taken, milliseconds since the epoch. */
  readonly timestampMs: number;
  readonly isMocked: boolean;
}

export interface PositionStreamOptions {
  readonly accuracy: 'high';
  readonly distanceFilterMeters: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/**
 * While a position stream is open, the location facility wakes the app's JavaScript at least this
 * often, whether or not the rider moves: on the phone, with the screen off, JavaScript timers fire
 * only inside a wake, so every 20 s and 120 s timer fires within this much of its due time.
 */
export const WAKE_INTERVAL_MS = 30_000;

/** How often the phone's receiver computes a fix at High accuracy (expo-location's default). */
export const RECEIVER_INTERVAL_MS = 2_000;

/**
 * The native batch: with the screen off, fixes wait in memory until the newest is this long after
 * the last one handed over, then wake JavaScript together. A receiver interval short of the wake
 * interval, so that the batch (which closes at the first fix past it) comes within WAKE_INTERVAL_MS.
 */
export const CAPTURE_BATCH_INTERVAL_MS = WAKE_INTERVAL_MS - RECEIVER_INTERVAL_MS;

export interface LocationFacility {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermissionState>;
  /**
   * Asks the rider. With only approximate location granted, asking again brings up the
   * platform's own dialog that upgrades the grant to precise location.
   */
  requestPermission(): Promise<LocationPermissionState>;
  /**
   * Whether the granted permission gives precise positions. False only when location is granted
   * and the rider chose approximate (Android's coarse grant): such fixes are off by a kilometre
   * or more. True when nothing is granted or the platform has no approximate grant.
   */
  isPrecise(): Promise<boolean>;
  /**
   * Delivers fixes until cancelled, each at least `distanceFilterMeters` from the last delivered,
   * and wakes the app at least every WAKE_INTERVAL_MS meanwhile, riding or standing; stream
   * errors go to `onError` and the stream stays open.
   * `onFix` may return the promise of its handling: a facility that replays recorded fixes waits
   * for it before the next one, a live one ignores it.
   */
  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
}

/**
 * How long the system waits, at the least, between two runs of the background wake: the smallest
 * interval expo-background-task accepts (minutes there). On the phone a run comes later than
 * this as often as not, and only when the network is up.
 */
export const BACKGROUND_WAKE_INTERVAL_MS = 15 * 60_000;

/**
 * A wake-up the system schedules on its own, with no service and no fix: while wanted, the app's
 * JavaScript runs about every BACKGROUND_WAKE_INTERVAL_MS when a network connection exists, with
 * the screen off too, for as long as the work of the timers that came due needs (wake_hold.ts). What
 * needs it is a retry that must reach the server after capture (and with it its wakes) has ended.
 */
export interface BackgroundWakeFacility {
  /** Wanted or not from now on; the last call wins when calls overlap. Failures reject. */
  setWanted(wanted: boolean): Promise<void>;
}

export interface NotificationPermissionFacility {
  isGranted(): Promise<boolean>;
  /** Asks the rider; resolves with the answer. */
  request(): Promise<boolean>;
}

/** What the persistent notification and the service task look like. */
export interface ForegroundServiceSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
}

export interface ForegroundTaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onDestroy(): void;
}

/** The service task's entry point: runs in the service's own context and installs its handler. */
export type ForegroundTaskEntry = (
  setTaskHandler: (handler: ForegroundTaskHandler) => void,
) => void;

export interface ForegroundServiceFacility {
  configure(settings: ForegroundServiceSettings): void;
  start(taskEntry: ForegroundTaskEntry): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface BatteryFacility {
  /** Battery level in percent (0..100), or -1 when the platform has no reading. */
  levelPercent(): Promise<number>;
}

/**
 * The phone's settings that may cost a ride its track, in the order the tracking screen warns of
 * them: approximate location (no fix precise enough for a checkpoint's zone), the system's battery
 * optimisation applied to the app (it may stop it with the screen off), power saving mode.
 */
export const DEVICE_WARNINGS = [
  'approximateLocation',
  'batteryOptimization',
  'powerSaving',
] as const;
export type DeviceWarning = (typeof DEVICE_WARNINGS)[number];

/**
 * Reads the settings behind the warnings and opens the pages where the rider changes them. Reading
 * asks for no permission, and neither does opening a page.
 */
export interface DeviceSettingsFacility {
  /** Whether the setting behind `warning` endangers the track now. */
  holds(warning: DeviceWarning): Promise<boolean>;
  /**
   * Opens the page where the rider changes it (where the system lacks that page, the app's own
   * settings page); resolves with false when none opened.
   */
  open(warning: DeviceWarning): Promise<boolean>;
}

export interface AppLifecycleFacility {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

export interface Platform {
  readonly fetch: typeof fetch;
  readonly secureStorage: SecureKeyValueStorage;
  readonly documents: DocumentsDirectory;
  readonly sqlite: SqliteOpener;
  readonly location: LocationFacility;
  readonly notifications: NotificationPermissionFacility;
  readonly foregroundService: ForegroundServiceFacility;
  readonly battery: BatteryFacility;
  readonly deviceSettings: DeviceSettingsFacility;
  readonly lifecycle: AppLifecycleFacility;
  readonly backgroundWake: BackgroundWakeFacility;
  /** The installed app's version name, or null when unknown. */
  appVersion(): string | null;
  /** A random version-4 UUID in canonical 36-character form. */
  randomUuid(): string;
  /** Opens this app's page in the system settings; resolves with the platform's answer. */
  openAppSettings(): Promise<boolean>;
  /** Reports a failure that nobody awaited (a timer tick, a callback): never throws. */
  reportError(error: unknown): void;
  /**
   * The web preview's stand-in for the phone's font size (2 for Android's largest); none on
   * the phone, which scales text by itself.
   */
  readonly previewTextScale?: number;
  /** The clock of the app's own cycles; the system's when none (a rehearsal simulates it). */
  readonly clock?: AppClock;
  /** A number in [0, 1) for the random spread of retries; Math.random when none. */
  readonly random?: () => number;
}
