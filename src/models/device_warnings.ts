/** What the phone does that endangers a ride's track; every flag false when all is well. */
export interface DeviceWarnings {
  /** Location granted as approximate only: no fix is precise enough for a checkpoint's zone. */
  readonly approximateLocation: boolean;
  /** The system's battery optimisation applies to the app and may stop it with the screen off. */
  readonly batteryOptimization: boolean;
  readonly powerSaving: boolean;
}

export const NO_DEVICE_WARNINGS: DeviceWarnings = Object.freeze({
  approximateLocation: false,
  batteryOptimization: false,
  powerSaving: false,
});
