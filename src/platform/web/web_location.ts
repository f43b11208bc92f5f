import { haversineMeters } from '../../lib/geo/distance';
import type {
  LocationFacility,
  LocationPermissionState,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../platform';

// Positions from the browser's geolocation. The browser has no distance filter of its own, so
// the stream drops every fix closer than the filter to the last one it delivered, as the phone's
// location service does.

function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    // The phone reports 0 for an unknown altitude; speed and heading have their own "unknown".
    altitude: coords.altitude ?? 0,
    speed: coords.speed ?? Number.NaN,
    heading: coords.heading ?? Number.NaN,
    timestampMs: position.timestamp,
    isMocked: false,
  };
}

export class WebLocation implements LocationFacility {
  constructor(
    /** Where a fix handler's failure goes: nobody awaits the handler of a live stream. */
    private readonly _reportError: (error: unknown) => void,
    /** Whether the grant is (simulated as) approximate; a browser's own grant is precise. */
    private readonly _approximate: () => boolean = () => false,
    private readonly _navigator: Navigator = globalThis.navigator,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this._navigator.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermissionState> {
    const state = await this._queryPermission();
    switch (state) {
      case 'granted':
        // A page only ever sees positions while it is open: the while-in-use grant.
        return 'whileInUse';
      case 'prompt':
        return 'denied';
      case 'denied':
        // The browser does not ask again once the rider has blocked the site.
        return 'deniedForever';
      default:
        // Without the Permissions API the only way to learn is to ask.
        return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermissionState> {
    const outcome = await new Promise<'granted' | 'refused' | 'unknown'>((resolve) => {
      this._navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'unknown'),
        // The time-out runs only once the rider has answered the browser's prompt.
        { maximumAge: Infinity, timeout: 10_000 },
      );
    });
    if (outcome === 'granted') return 'whileInUse';
    if (outcome === 'unknown') {
      // No position (yet) says nothing against the grant itself.
      return (await this._queryPermission()) === 'granted' ? 'whileInUse' : 'unableToDetermine';
    }
    return (await this._queryPermission()) === 'prompt' ? 'denied' : 'deniedForever';
  }

  async isPrecise(): Promise<boolean> {
    if (!this._approximate()) return true;
    return (await this.checkPermission()) !== 'whileInUse';
  }

  async watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    let last: PositionFix | null = null;
    const geolocation = this._navigator.geolocation;
    const watchId = geolocation.watchPosition(
      (position) => {
        const fix = toFix(position);
        if (
          last !== null &&
          haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) <
            options.distanceFilterMeters
        ) {
          return;
        }
        last = fix;
        try {
          void Promise.resolve(onFix(fix)).catch(this._reportError);
        } catch (error) {
          this._reportError(error);
        }
      },
      (error) => onError(new Error(`Geolocation error ${error.code}: ${error.message}`)),
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
    );
    return {
      cancel: async () => geolocation.clearWatch(watchId),
    };
  }

  private async _queryPermission(): Promise<PermissionState | null> {
    const permissions = this._navigator.permissions as Permissions | undefined;
    if (permissions === undefined) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
