import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { AppState } from '../state/app_state';

/** What the screens may touch of AppState: its public properties and operations. */
export type ScreenAppState = Pick<
  AppState,
  | 'phase'
  | 'session'
  | 'status'
  | 'pendingCount'
  | 'errorMessage'
  | 'isBusy'
  | 'eligibleEvents'
  | 'captureProblem'
  | 'uploadHealth'
  | 'captureFacts'
  | 'bootstrap'
  | 'login'
  | 'selectEvent'
  | 'cancelEventSelection'
  | 'startTracking'
  | 'stopTracking'
  | 'logout'
  | 'openLocationSettings'
  | 'deviceWarnings'
  | 'storageProblem'
  | 'openDeviceSettings'
  | 'subscribe'
  | 'version'
>;

/** The last upload attempt's outcome and the last success, as the tracking screen reads them. */
export type UploadHealth = ScreenAppState['uploadHealth'];

/** Last fix, checkpoints and entries, battery, as the tracking screen reads them. */
export type CaptureFacts = ScreenAppState['captureFacts'];

/** A phone setting the tracking screen warns of. */
export type DeviceWarning = ScreenAppState['deviceWarnings'][number];

interface AppStateContextValue {
  readonly appState: ScreenAppState;
  readonly reportError: (error: unknown) => void;
}

const AppStateContext = createContext<AppStateContextValue | null>(null);

export interface AppStateProviderProps {
  /** The JavaScript runtime's one AppState: it outlives every mount of the root. */
  readonly appState: ScreenAppState;
  /** Receives failures of work that nobody awaits (the bootstrap started by the splash). */
  readonly reportError: (error: unknown) => void;
  readonly children: ReactNode;
}

/**
 * Hands the app's single AppState to the screens. Unmounting leaves it running: on Android the
 * process (and its capture and upload) outlives the activity, and the next mount shows the same
 * AppState again.
 */
export function AppStateProvider({ appState, reportError, children }: AppStateProviderProps) {
  const value = useMemo(() => ({ appState, reportError }), [appState, reportError]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

function useAppStateContext(): AppStateContextValue {
  const value = useContext(AppStateContext);
  if (value === null) throw new Error('useAppState needs an AppStateProvider above it');
  return value;
}

/** The shared AppState, redrawing the caller on every notification. */
export function useAppState(): ScreenAppState {
  const { appState } = useAppStateContext();
  const subscribe = useCallback((listener: () => void) => appState.subscribe(listener), [appState]);
  useSyncExternalStore(subscribe, () => appState.version);
  return appState;
}

/** The shared AppState for a one-off read: the caller is not redrawn on notifications. */
export function useAppStateOnce(): ScreenAppState {
  return useAppStateContext().appState;
}

export function useReportError(): (error: unknown) => void {
  return useAppStateContext().reportError;
}
