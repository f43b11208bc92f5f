import { Linking, AppState as RNAppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleFacility } from '../platform';

/** The app back in the foreground: React Native's app state changing to 'active'. */
export class ExpoLifecycle implements AppLifecycleFacility {
  onResumed(listener: () => void): () => void {
    let previous: AppStateStatus = RNAppState.currentState;
    const subscription = RNAppState.addEventListener('change', (next) => {
      const was = previous;
      previous = next;
      if (next === 'active' && was !== 'active') listener();
    });
    return () => subscription.remove();
  }
}

/** Opens this app's page in the system settings; false when the system refused. */
export async function openExpoAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}
