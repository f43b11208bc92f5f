// The rules of the phone that the Node platform's fakes enforce, each with the lines of the pinned
// native source it was read from (paths under node_modules). `native_guards.test.ts` checks that
// every snippet is still there, so an upgrade that changes one re-opens the reading.

export interface NativeGuard {
  /** Under node_modules. */
  readonly file: string;
  /** Lines of `file`, each found there as it is (leading spaces aside). */
  readonly snippets: readonly string[];
  /** What the fake does because of it. */
  readonly rule: string;
}

/** The native source folders under node_modules (scripts/check_native_modules.ts reads them too). */
export const NATIVE_SOURCES = {
  location: 'expo-location/android/src/main/java/expo/modules/location',
  taskManager: 'expo-task-manager/android/src/main/java/expo/modules/taskManager',
  reactNative: 'react-native/ReactAndroid/src/main/java/com/facebook/react',
  backgroundTask: 'expo-background-task/android/src/main/java/expo/modules/backgroundtask',
} as const;
/**
 * Short names for the template strings below, so a `file` such as `${TASKS}/TaskService.java`
 * builds on the same folder constant that other readers of `NATIVE_SOURCES` see.
 * `keepaliveNeverSettles` spells its path out because that source is TypeScript and lies outside
 * these four folders.
 */
const {
  location: LOCATION,
  taskManager: TASKS,
  reactNative: RN,
  backgroundTask: BACKGROUND,
} = NATIVE_SOURCES;

/**
 * The check trims the lines of `file`, puts them in a set and looks up each snippet as it stands.
 * A snippet must therefore be one whole line without outer spaces: '.setPersisted(true)' matches
 * that line at any indentation, but not a line that goes on with a further call. Order and
 * neighbouring lines are not compared, and `rule` is not read by the check. Numbers are not passed
 * on to the fakes either: the 10 * 60 * 1000 in `keepaliveEnd` (600000 ms) and the 15000 in
 * `jobEnd` are written again as constants in task_service_model.ts, so a changed value has to be
 * carried over by hand.
 */
export const NATIVE_GUARDS = {
  foregroundPermission: {
    file: `${LOCATION}/LocationModule.kt`,
    snippets: [
      'if (isMissingForegroundPermissions()) {',
      'throw LocationBackgroundUnauthorizedException()',
    ],
    rule: 'startLocationUpdatesAsync is refused without fine or coarse location',
  },
  backgroundPermission: {
    file: `${LOCATION}/LocationModule.kt`,
    snippets: [
      'if (!shouldUseForegroundService && isMissingBackgroundPermissions()) {',
      'return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && !it.hasGrantedPermissions(Manifest.permission.ACCESS_BACKGROUND_LOCATION)',
    ],
    rule: 'a task without foregroundService needs ACCESS_BACKGROUND_LOCATION from API 29',
  },
  foregroundServiceStart: {
    file: `${LOCATION}/LocationModule.kt`,
    snippets: [
      'if (!AppForegroundedSingleton.isForegrounded && options.foregroundService != null) {',
      'throw ForegroundServiceStartNotAllowedException()',
    ],
    rule: 'a task with foregroundService starts only while the app is in the foreground',
  },
  noServiceBelowOreo: {
    file: `${LOCATION}/taskConsumers/LocationTaskConsumer.kt`,
    snippets: ['if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {'],
    rule: 'below API 26 no foreground service is started; the updates run all the same',
  },
  nativeRequest: {
    file: `${LOCATION}/LocationHelpers.kt`,
    snippets: [
      '.setMinUpdateDistanceMeters(locationParams.distance)',
      'LocationModule.ACCURACY_HIGH -> LocationParams(accuracy = LocationAccuracy.HIGH, distance = 50f, interval = 2000)',
      'options.timeInterval?.let {',
    ],
    rule: "the fused request: the task's distance and time interval, 2 s for High by default",
  },
  sharedLastTimestamp: {
    file: `${LOCATION}/taskConsumers/LocationTaskConsumer.kt`,
    snippets: ['private var sLastTimestamp: Long = 0', 'if (timestamp > sLastTimestamp) {'],
    rule: 'a fix not later than the last one any location task reported is dropped',
  },
  deferredBatching: {
    file: `${LOCATION}/taskConsumers/LocationTaskConsumer.kt`,
    snippets: [
      'if (!mIsHostPaused) {',
      'reportLocationsImmediately(locations)',
      'return newestLocation.time - oldestLocation.time >= interval && mDeferredDistance >= distance',
      'val oldestLocation = mLastReportedLocation ?: mDeferredLocations[0]',
      'taskManagerUtils.scheduleJob(context, mTask, data)',
    ],
    rule:
      'on screen every fix is reported at once; paused, fixes wait in memory until the newest is ' +
      'deferredUpdatesInterval after the last reported, then go as one batch',
  },
  persistedJob: {
    file: `${TASKS}/TaskManagerUtils.java`,
    snippets: ['.setPersisted(true)', '} catch (RuntimeException e) {'],
    rule:
      'every report is a persisted JobScheduler job, which Android refuses to an app without ' +
      'RECEIVE_BOOT_COMPLETED; the refusal is caught (patches/) and the batch dropped',
  },
  keepaliveStart: {
    file: `${TASKS}/TaskService.java`,
    snippets: [
      'boolean isFirstEvent = appEvents == null;',
      'maybeStartHeadlessTask(appScopeKey);',
      'if (runningTaskId != null && headlessContext.isTaskRunning(runningTaskId)) {',
    ],
    rule:
      'the first event while none is pending starts the headless keepalive; a running one is ' +
      'never replaced',
  },
  keepaliveEnd: {
    file: `${TASKS}/TaskService.java`,
    snippets: [
      'if (appEvents.isEmpty()) {',
      'maybeFinishHeadlessTask(appScopeKey);',
      'private static final long HEADLESS_TASK_TIMEOUT_MS = 10 * 60 * 1000;',
    ],
    rule:
      'the keepalive ends when the last pending event reports finished, or after 10 minutes; ' +
      'events still pending then start no new one',
  },
  keepaliveNeverSettles: {
    file: 'expo-task-manager/src/TaskManager.ts',
    snippets: [
      "AppRegistry.registerHeadlessTask('expo-task-manager', () => () => new Promise(() => {}));",
      'await ExpoTaskManager.notifyTaskFinishedAsync(taskName, { eventId, result });',
    ],
    rule: 'an event is finished when its task handler settles, whatever it returns',
  },
  jobEnd: {
    file: `${TASKS}/TaskService.java`,
    snippets: ['private static final int MAX_TASK_EXECUTION_TIME_MS = 15000; // 15 seconds'],
    rule: 'the job that carried an event is finished after 15 s, handler settled or not',
  },
  timersOnlyInWindow: {
    file: `${RN}/modules/core/JavaTimerManager.kt`,
    snippets: [
      'if (isPaused.get() && !isRunningTasks.get()) {',
      'override fun onHeadlessJsTaskStart(taskId: Int) {',
    ],
    rule: 'with the activity paused, timers fire only while a headless task runs',
  },
  headlessTaskTimeout: {
    file: `${RN}/jstasks/HeadlessJsTaskContext.kt`,
    snippets: ['if (taskConfig.timeout > 0) {', 'listener.onHeadlessJsTaskStart(taskId)'],
    rule: 'a headless task with a timeout is finished by it',
  },
  backgroundTaskRun: {
    file: `${BACKGROUND}/BackgroundTaskScheduler.kt`,
    snippets: ['.setRequiredNetworkType(NetworkType.CONNECTED)', 'if (inForeground) {'],
    rule: 'a background-task run needs a network and is skipped while the app is in the foreground',
  },
} as const satisfies Record<string, NativeGuard>;

/**
 * A union of the literal keys above, which exists because the table uses `satisfies`: that checks
 * the entries against `NativeGuard` but keeps their own names. Annotating the table as
 * `Record<string, NativeGuard>` would widen this type to `string`, and a misspelt guard would then
 * compile. Renaming or removing an entry shows up as a type error wherever its key is used.
 */
export type NativeGuardName = keyof typeof NATIVE_GUARDS;

/** What a fake throws where the phone's module would: names the rule and its file. */
export class NativeRefusal extends Error {
  /**
   * `guard` is kept as a public property, so code that catches the error can tell which rule
   * refused the call without parsing the text. The key must exist in `NATIVE_GUARDS`, since its
   * entry is read while the message is being built; an unknown key forced past the type would end
   * in a TypeError instead of this error.
   */
  constructor(
    readonly guard: NativeGuardName,
    message: string,
  ) {
    // The path is added here, so callers pass only what was refused. With guard 'persistedJob' and
    // message 'job refused' the text becomes 'job refused
    // (expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java)'.
    // The lookup uses the parameter, not `this.guard`, because `this` cannot be used before
    // `super` returns.
    super(`${message} (${NATIVE_GUARDS[guard].file})`);
    // Without this the inherited name 'Error' would stay, and the error turned into a string would
    // start with 'Error:' rather than 'NativeRefusal:'.
    this.name = 'NativeRefusal';
  }
}
