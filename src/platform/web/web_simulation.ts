import {
  DEVICE_WARNINGS,
  type DeviceSettingsFacility,
  type DeviceWarning,
  type LocationFacility,
} from '../platform';

// A browser has no approximate grant and no battery savers. The preview simulates them from the
// page's address, each warning by its name in kebab case, so the warnings the phone shows can be
// seen and tested here:
//
//   http://127.0.0.1:8080/?simulate=approximate-location,battery-optimization,power-saving
//
// Opening the matching settings page stands for the rider changing that setting there.
// `large-text` stands for Android's largest font size (200 %).

const PARAMETER = 'simulate';
const LARGEST_ANDROID_FONT_SCALE = 2;

function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export class WebSimulation {
  /** The simulated settings that endanger the track. */
  readonly on: Set<DeviceWarning>;
  /** The phone's font size, as a multiple of the normal one. */
  readonly textScale: number;

  constructor(search: string) {
    const names = new Set(
      (new URLSearchParams(search).get(PARAMETER) ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    );
    this.on = new Set(DEVICE_WARNINGS.filter((warning) => names.has(kebabCase(warning))));
    this.textScale = names.has('large-text') ? LARGEST_ANDROID_FONT_SCALE : 1;
  }

  get approximateLocation(): boolean {
    return this.on.has('approximateLocation');
  }

  /** The app's settings page: the simulated rider switches to precise location there. */
  openAppSettings(): boolean {
    return this.on.delete('approximateLocation');
  }
}

export class WebDeviceSettings implements DeviceSettingsFacility {
  constructor(
    private readonly _simulation: WebSimulation,
    private readonly _location: Pick<LocationFacility, 'isPrecise'>,
  ) {}

  async holds(warning: DeviceWarning): Promise<boolean> {
    if (warning === 'approximateLocation') return !(await this._location.isPrecise());
    return this._simulation.on.has(warning);
  }

  async open(warning: DeviceWarning): Promise<boolean> {
    if (warning === 'approximateLocation') return this._simulation.openAppSettings();
    return this._simulation.on.delete(warning);
  }
}
