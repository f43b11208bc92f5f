import type { ComponentType } from 'react';

import type { Platform } from './platform/platform';
import { AppState } from './state/app_state';
import { AppShell } from './ui/app_shell';
import { ConfigurationErrorScreen } from './ui/screens/configuration_error/configuration_error_screen';

export interface TesselaAppProps {
  readonly platform: Platform;
  /** The server's base URL, ending in /api/v1. */
  readonly apiBaseUrl: string;
}

/**
 * The app's root: one AppState over the given platform, alive as long as the root. Every text is
 * fixed Brazilian Portuguese (dates and times are formatted by hand), so no locale is set up.
 */
export function TesselaApp({ platform, apiBaseUrl }: TesselaAppProps) {
  return (
    <AppShell
      createAppState={() => new AppState(platform, apiBaseUrl)}
      reportError={(error) => platform.reportError(error)}
    />
  );
}

/** A prop-less root component for registerRootComponent. */
export function tesselaRootComponent(platform: Platform, apiBaseUrl: string): ComponentType {
  const Root = () => <TesselaApp platform={platform} apiBaseUrl={apiBaseUrl} />;
  Root.displayName = 'TesselaRoot';
  return Root;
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
  return tesselaRootComponent(createPlatform(), apiBaseUrl);
}
