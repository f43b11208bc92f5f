import type {
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundTaskEntry,
  ForegroundTaskHandler,
} from '../platform';
import { LOCATION_TASK_NAME, type ExpoLocationFacility } from './expo_location';
import { createServiceChannel } from './expo_notifications';

/** expo-location's channel id: the application id, a colon and the task name. */
function serviceChannelId(applicationId: string): string {
  return `${applicationId}:${LOCATION_TASK_NAME}`;
}

/**
 * The foreground service on expo is expo-location's own: it runs while location updates that
 * carry the `foregroundService` option run. So `start` creates the channel and hands the
 * notification to the location facility, whose next `watchPositions` starts the updates inside
 * the service; cancelling that subscription ends the service, and `stop` then only forgets it
 * (and ends updates that run with nobody watching). This keeps the capture order: service
 * started before subscribing, subscription cancelled before the service is stopped.
 *
 * The task entry runs here, in the app's context: expo has no separate service context, and the
 * handler it installs is told of the start and of the stop.
 */
export class ExpoForegroundService implements ForegroundServiceFacility {
  private _settings: ForegroundServiceSettings | null = null;
  private _handler: ForegroundTaskHandler | null = null;
  private _running = false;

  constructor(
    private readonly _location: ExpoLocationFacility,
    private readonly _applicationId: string,
  ) {}

  configure(settings: ForegroundServiceSettings): void {
    this._settings = settings;
  }

  async start(taskEntry: ForegroundTaskEntry): Promise<'started' | 'alreadyRunning'> {
    if (this._running) return 'alreadyRunning';
    const settings = this._settings;
    if (settings === null) throw new Error('the foreground service is not configured');
    // Set first: should the channel fail, expo-location still runs the service, on its channel.
    this._location.setForegroundService({
      notificationTitle: settings.title,
      notificationBody: settings.text,
      // Swiping the app away must not end capture.
      killServiceOnDestroy: false,
    });
    this._running = true;
    let installed: ForegroundTaskHandler | null = null as ForegroundTaskHandler | null;
    taskEntry((handler) => {
      installed = handler;
    });
    this._handler = installed;
    installed?.onStart();
    await createServiceChannel(serviceChannelId(this._applicationId), settings);
    return 'started';
  }

  async stop(): Promise<'stopped' | 'notRunning'> {
    this._location.setForegroundService(null);
    const wasRunning = this._running;
    this._running = false;
    const handler = this._handler;
    this._handler = null;
    handler?.onDestroy();
    await this._location.stopUnwatchedUpdates();
    return wasRunning ? 'stopped' : 'notRunning';
  }
}
