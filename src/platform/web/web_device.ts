import type {
  AppLifecycleFacility,
  BatteryFacility,
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundTaskEntry,
  ForegroundTaskHandler,
  NotificationPermissionFacility,
} from '../platform';

// Stand-ins for the phone's facilities that a page does not have. The preview captures only while
// its tab is open, so there is no service to keep alive and no notification to show.

interface BatteryManagerLike {
  readonly level: number;
}

interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryManagerLike>;
}

/** The level from the Battery Status API where the browser has it (Chromium), else unknown. */
export class WebBattery implements BatteryFacility {
  constructor(
    private readonly _navigator: NavigatorWithBattery = globalThis.navigator as NavigatorWithBattery,
  ) {}

  async levelPercent(): Promise<number> {
    if (typeof this._navigator.getBattery !== 'function') return -1;
    try {
      const { level } = await this._navigator.getBattery();
      return Number.isFinite(level) ? Math.round(level * 100) : -1;
    } catch {
      return -1;
    }
  }
}

/** "Back in the foreground" is the page becoming visible again. */
export class WebLifecycle implements AppLifecycleFacility {
  constructor(private readonly _document: Document = globalThis.document) {}

  onResumed(listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'visible') listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * No service to start: the page's own event loop does the capture while the tab is open. The task
 * entry still runs and its handler sees start, the repeated event and destroy, as on the phone.
 */
export class WebForegroundService implements ForegroundServiceFacility {
  private _repeatIntervalMs = 60_000;
  private _handler: ForegroundTaskHandler | null = null;
  private _repeatTimer: ReturnType<typeof setInterval> | null = null;

  configure(settings: ForegroundServiceSettings): void {
    this._repeatIntervalMs = settings.repeatIntervalMs;
  }

  async start(taskEntry: ForegroundTaskEntry): Promise<unknown> {
    if (this._handler !== null) return false;
    let installed: ForegroundTaskHandler | null = null;
    taskEntry((handler) => {
      installed = handler;
    });
    if (installed === null) return false;
    const handler: ForegroundTaskHandler = installed;
    this._handler = handler;
    handler.onStart();
    this._repeatTimer = setInterval(() => handler.onRepeatEvent(), this._repeatIntervalMs);
    return true;
  }

  async stop(): Promise<unknown> {
    const handler = this._handler;
    if (handler === null) return false;
    if (this._repeatTimer !== null) clearInterval(this._repeatTimer);
    this._repeatTimer = null;
    this._handler = null;
    handler.onDestroy();
    return true;
  }
}

/** No notification is ever shown, so there is nothing to ask the rider for. */
export class WebNotifications implements NotificationPermissionFacility {
  async isGranted(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }
}
