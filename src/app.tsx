import type { ComponentType } from 'react';

import type { Platform } from './platform/platform';
import { AppState } from './state/app_state';
import { AppShell } from './ui/app_shell';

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
