import type { ComponentType } from 'react';

import type { Platform } from './platform/platform';
import { AppState } from './state/app_state';
import { AppShell } from './ui/app_shell';
import { ConfigurationErrorScreen } from './ui/screens/configuration_error/configuration_error_screen';

export interface TesselaAppProps {
  readonly appState: AppState;
  readonly reportError: (error: unknown) => void;
  /** The web preview's stand-in for the phone's font size. */
  readonly previewTextScale?: number;
}

/**
 * The app's root over the given AppState. Every text is fixed Brazilian Portuguese (dates and
 * times are formatted by hand), so no locale is set up.
 */
export function TesselaApp({ appState, reportError, previewTextScale }: TesselaAppProps) {
  return (
    <AppShell appState={appState} reportError={reportError} previewTextScale={previewTextScale} />
  );
}

/** The runtime's root component and the one AppState that every mount of it shows. */
export interface TesselaRoot {
  readonly appState: AppState;
  readonly Root: ComponentType;
}

/**
 * Builds the one AppState of this JavaScript runtime and a prop-less root component over it, for
 * registerRootComponent. On Android the foreground service keeps the process, and so this
 * runtime, after the rider swipes the app away; reopening it mounts the root again, which must
 * find the capture and upload already running instead of starting a second controller beside
 * them. So the AppState is made here, once, and never by a mount.
 */
export function tesselaRoot(platform: Platform, apiBaseUrl: string): TesselaRoot {
  const appState = new AppState(platform, apiBaseUrl);
  const reportError = (error: unknown) => platform.reportError(error);
  const Root = () => (
    <TesselaApp
      appState={appState}
      reportError={reportError}
      previewTextScale={platform.previewTextScale}
    />
  );
  Root.displayName = 'TesselaRoot';
  return { appState, Root };
}

/**
 * The root for this build: the app, or, when the build's server address is missing or refused,
 * a page that says so. A bad setting never reaches the platform or AppState.
 */
export function startupRootComponent(
  readApiBaseUrl: () => string,
  createPlatform: () => Platform,
): ComponentType {
  let apiBaseUrl: string;
  try {
    apiBaseUrl = readApiBaseUrl();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const Refused = () => <ConfigurationErrorScreen reason={reason} />;
    Refused.displayName = 'TesselaConfigurationError';
    return Refused;
  }
  return tesselaRoot(createPlatform(), apiBaseUrl).Root;
}
