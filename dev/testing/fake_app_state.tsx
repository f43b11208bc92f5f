// Test double of AppState's public surface, plus the fixtures and render helper the screen tests
// share. A real AppState would need the whole service stack; the screens only see this surface.
import AppIcons from '../../src/ui/theme/app_icons';
import { act, render } from '@testing-library/react-native';

import { AppShell } from '../../src/ui/app_shell';
import { Timestamp } from '../../src/lib/time/timestamp';
import { AuthSession, EventInfo, ParticipantInfo } from '../../src/models/auth_session';
import { EligibleEvent } from '../../src/models/eligible_event';
import {
  TrackingStatus,
  type TrackingStatusChanges,
  type TrackingStatusFields,
} from '../../src/models/tracking_status';
import type { AppPhase } from '../../src/state/app_state';
import type {
  CaptureFacts,
  DeviceWarning,
  ScreenAppState,
  UploadHealth,
} from '../../src/ui/app_state_provider';
import type { StartOutcome } from '../../src/ui/screens/tracking/start_outcome_message';

export interface FakeFields {
  phase: AppPhase;
  session: AuthSession | null;
  status: TrackingStatus;
  pendingCount: number;
  errorMessage: string | null;
  isBusy: boolean;
  eligibleEvents: readonly EligibleEvent[];
  deviceWarnings: readonly DeviceWarning[];
  captureProblem: string | null;
  storageProblem: string | null;
  uploadHealth: UploadHealth;
  captureFacts: CaptureFacts;
}

export const NO_UPLOAD_YET: UploadHealth = { lastOutcome: null, lastSentAt: null };

/** Capture before anything is known: no fix, no checkpoints, no battery reading. */
export const NO_CAPTURE_FACTS: CaptureFacts = {
  lastFix: null,
  capturingSince: null,
  checkpoints: [],
  checkpointEntries: new Map(),
  batteryLevel: null,
};

export class FakeAppState implements ScreenAppState {
  phase: AppPhase = 'loading';
  session: AuthSession | null = null;
  status: TrackingStatus = TrackingStatus.defaultValue;
  pendingCount = 0;
  errorMessage: string | null = null;
  isBusy = false;
  eligibleEvents: readonly EligibleEvent[] = [];
  deviceWarnings: readonly DeviceWarning[] = [];
  captureProblem: string | null = null;
  storageProblem: string | null = null;
  uploadHealth: UploadHealth = NO_UPLOAD_YET;
  captureFacts: CaptureFacts = NO_CAPTURE_FACTS;
  version = 0;
  private readonly _listeners = new Set<() => void>();

  bootstrap = jest.fn<Promise<void>, []>(async () => {});
  login = jest.fn<Promise<boolean>, [string]>(async () => false);
  selectEvent = jest.fn<Promise<boolean>, [EligibleEvent]>(async () => false);
  cancelEventSelection = jest.fn<void, []>(() => this.set({ eligibleEvents: [] }));
  startTracking = jest.fn<Promise<StartOutcome>, [boolean?]>(async () => 'started' as StartOutcome);
  stopTracking = jest.fn<Promise<void>, []>(async () => {});
  logout = jest.fn<Promise<void>, []>(async () => {});
  openLocationSettings = jest.fn<Promise<boolean>, []>(async () => true);
  openDeviceSettings = jest.fn<Promise<boolean>, [DeviceWarning]>(async () => true);
  dispose = jest.fn<void, []>();

  constructor(fields: Partial<FakeFields> = {}) {
    Object.assign(this, fields);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Changes fields and notifies, as AppState does after each change. */
  set(fields: Partial<FakeFields>): void {
    Object.assign(this, fields);
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** `set` from a test body, inside act so React applies the redraw. */
  update(fields: Partial<FakeFields>): void {
    act(() => this.set(fields));
  }

  /** Changes the status and notifies. */
  updateStatus(changes: TrackingStatusChanges): void {
    this.update({ status: this.status.copyWith(changes) });
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Runs `work` and then every promise continuation it sets off, inside act. */
export async function settle(work: () => void = () => {}): Promise<void> {
  await act(async () => {
    work();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders the whole shell (theme, messages, router) over the fake. */
export function renderApp(
  appState: FakeAppState,
  reportError: (error: unknown) => void = jest.fn(),
) {
  return render(<AppShell appState={appState} reportError={reportError} />);
}

export function local(text: string): Timestamp {
  return Timestamp.parse(text);
}

export function makeSession(
  event: { eventStart?: Timestamp | null; distanceKm?: number | null } = {},
): AuthSession {
  return new AuthSession({
    token: 'token-1',
    expiry: Timestamp.parse('2099-01-01T00:00:00Z'),
    participant: new ParticipantInfo({ id: 7, name: 'Ana Souza' }),
    event: new EventInfo({
      id: 42,
      name: 'Brevet 300 Serra',
      eventStart: event.eventStart === undefined ? local('2030-03-05T06:00:00') : event.eventStart,
      distanceKm: event.distanceKm === undefined ? 300 : event.distanceKm,
    }),
  });
}

export function makeEligibleEvent(
  index: number,
  fields: { eventStart?: Timestamp | null; distanceKm?: number | null } = {},
): EligibleEvent {
  return new EligibleEvent({
    inscricaoId: 100 + index,
    name: `Evento ${index}`,
    club: `Clube ${index}`,
    eventStart: fields.eventStart === undefined ? local('2030-03-05T06:00:00') : fields.eventStart,
    distanceKm: fields.distanceKm === undefined ? 200 : fields.distanceKm,
  });
}

export function trackingStatus(fields: Partial<TrackingStatusFields>): TrackingStatus {
  return new TrackingStatus({ ...TrackingStatus.defaultValue, ...fields });
}

/**
 * Loads the icon font before any screen renders, so icons do not redraw themselves later outside
 * act. Call from beforeAll.
 */
export async function preloadIconFont(): Promise<void> {
  await AppIcons.loadFont();
}

/**
 * React Native's Jest views never answer measureInWindow, so a menu waiting for its anchor's
 * layout would never open. Gives every view a fixed, non-empty layout. Call from beforeAll.
 */
export function giveViewsALayout(): void {
  const nativeMethods = jest.requireActual<{
    default: { measureInWindow: jest.Mock };
  }>('@react-native/jest-preset/jest/MockNativeMethods').default;
  nativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(0, 0, 160, 48),
  );
}
