/*
 * Checks the figures of the tracking screen in the rendered app: the network line, the no-signal
 * line and the control card, with a table for the distance format at the end. The clock is frozen
 * at one noon, and the facts of a test are placed relative to it, which makes elapsed times and
 * displayed hours exact. A test renders a fake state with a few fields replaced, then moves the
 * clock or updates the state and reads the screen again.
 */
import { act, screen, within } from '@testing-library/react-native';

import { haversineMeters } from '../../../lib/geo/distance';
import { Timestamp } from '../../../lib/time/timestamp';
import { Checkpoint } from '../../../models/checkpoint';
import { LOCATION_PERMISSION_MISSING_MESSAGE } from '../../../state/app_state';
import {
  FakeAppState,
  local,
  makeSession,
  NO_CAPTURE_FACTS,
  preloadIconFont,
  renderApp,
  trackingStatus,
  type FakeFields,
} from '../../../../dev/testing/fake_app_state';
import type { CaptureFacts, UploadHealth } from '../../app_state_provider';
import { formatDistance } from './tracking_facts';

const NOW = local('2030-03-05T12:00:00');
/**
 * In microseconds, the unit `addMicros` takes.
 */
const SECOND = 1_000_000;

beforeAll(preloadIconFont);
beforeEach(() => {
  jest.useFakeTimers();
  // The system time can be set only while fake timers are on, so this has to come second.
  jest.setSystemTime(NOW.toDate());
});
afterEach(() => jest.useRealTimers());

const TRACKING = trackingStatus({
  tracking: true,
  trackingSessionId: 9,
  status: 'active',
  trackingStart: local('2030-03-05T10:05:00'),
  lastLocationAt: NOW.addMicros(-60 * SECOND),
});

/**
 * The green claim and the offline text exclude each other, so tests look for one and for the
 * absence of the other.
 */
const GREEN = 'Ciclomar está registrando e transmitindo sua localização em segundo plano.';
const OFFLINE =
  'Sem conexão com o servidor. As posições ficam guardadas no aparelho e serão enviadas quando a conexão voltar.';

/** Capture running since a minute before NOW, with a fix just now at the origin. */
function facts(changes: Partial<CaptureFacts> = {}): CaptureFacts {
  // `changes` is spread last and wins over the defaults. The default fix arrives at NOW, which
  // keeps the no-signal line away unless a test replaces it.
  return {
    ...NO_CAPTURE_FACTS,
    capturingSince: NOW.addMicros(-60 * SECOND),
    lastFix: { latitude: 0, longitude: 0, receivedAt: NOW },
    ...changes,
  };
}

/**
 * Returns the fake state so that a test can update it after the render. A `captureFacts` field
 * replaces the whole object, so tests build it with `facts(...)` to keep the other defaults.
 */
function renderTracking(fields: Partial<FakeFields> = {}) {
  const appState = new FakeAppState({
    phase: 'loggedIn',
    session: makeSession(),
    status: TRACKING,
    captureFacts: facts(),
    ...fields,
  });
  renderApp(appState);
  return appState;
}

function passTime(seconds: number) {
  // Advancing the timers moves the fake clock as well, and `act` lets React apply the resulting
  // updates before the next query.
  act(() => jest.advanceTimersByTime(seconds * 1000));
}

describe('the network line', () => {
  const unreachable = (lastSentAt: Timestamp | null): UploadHealth => ({
    lastOutcome: 'unreachable',
    lastSentAt,
  });

  test('an unreachable server replaces the green claim, the badge stays; a send brings it back', () => {
    const appState = renderTracking({
      pendingCount: 3,
      uploadHealth: unreachable(local('2030-03-05T11:50:00')),
    });
    // Searching inside the banner proves that the three lines stand there together and not
    // somewhere else on the screen.
    const banner = within(screen.getByTestId('syncBanner'));
    expect(banner.getByText(OFFLINE)).toBeTruthy();
    expect(banner.getByText('3 posições aguardando sincronização')).toBeTruthy();
    expect(banner.getByText('Último envio às 11:50.')).toBeTruthy();
    expect(screen.queryByText(GREEN)).toBeNull();
    // Tracking itself goes on without a network, so the badge must not follow the upload health.
    expect(screen.getByText('Rastreando')).toBeTruthy();

    appState.update({
      pendingCount: 0,
      uploadHealth: { lastOutcome: 'sent', lastSentAt: NOW },
    });
    expect(screen.getByText(GREEN)).toBeTruthy();
    expect(screen.getByText('Dados sincronizados')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // A send time is known here (NOW), yet the line must be gone: it belongs to the offline state.
    expect(screen.queryByTestId('lastSentLine')).toBeNull();
  });

  test('with no send since the app opened it says so', () => {
    renderTracking({ uploadHealth: unreachable(null) });
    expect(screen.getByTestId('lastSentLine')).toHaveTextContent(
      'Nenhum envio concluído desde que o Ciclomar foi aberto.',
    );
  });

  // `uploadsUnreachable` reacts to 'unreachable' alone, so neither null nor 'answered' may bring
  // up the offline text.
  test.each<[string, UploadHealth]>([
    ['no attempt yet', { lastOutcome: null, lastSentAt: null }],
    ['a refusal by a server that answered', { lastOutcome: 'answered', lastSentAt: null }],
  ])('%s keeps the green claim', (_name, uploadHealth) => {
    renderTracking({ uploadHealth });
    expect(screen.getByText(GREEN)).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  // Both conditions hold at once, so the test settles which of the two texts wins.
  test('a capture problem is told before the network', () => {
    renderTracking({
      uploadHealth: unreachable(null),
      captureProblem: LOCATION_PERMISSION_MISSING_MESSAGE,
    });
    expect(screen.getByTestId('captureProblem')).toHaveTextContent(
      LOCATION_PERMISSION_MISSING_MESSAGE,
    );
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

describe('the no-signal line', () => {
  // Capture began at 11:59:30. After 30 seconds the silence is exactly 60 seconds, which is not
  // yet more than the limit; `noFixDueIn` gives 60000 - 30000 + 1 = 30001 ms, so the line is still
  // missing at 30 seconds and present at 31. No state update happens in between, so the screen has
  // to wake up by itself.
  test('without any fix it appears a minute after capture began, by itself', () => {
    renderTracking({
      captureFacts: facts({ lastFix: null, capturingSince: NOW.addMicros(-30 * SECOND) }),
    });
    expect(screen.queryByTestId('noFixLine')).toBeNull();
    passTime(30);
    expect(screen.queryByTestId('noFixLine')).toBeNull();
    passTime(1);
    expect(screen.getByTestId('noFixLine')).toHaveTextContent(
      /Sem posição nova do GPS desde 11:59/,
    );
  });

  // The fix at 11:57:30 is later than the start at 11:00, so the silence counts from the fix. It
  // is already 150 seconds long at noon, and the line shows without waiting.
  test('after a fix it counts from that fix, and the next fix takes it away', () => {
    const appState = renderTracking({
      captureFacts: facts({
        capturingSince: local('2030-03-05T11:00:00'),
        lastFix: { latitude: 0, longitude: 0, receivedAt: local('2030-03-05T11:57:30') },
      }),
    });
    expect(screen.getByTestId('noFixLine')).toHaveTextContent(
      /Sem posição nova do GPS desde 11:57/,
    );
    // The default facts hold a fix received at NOW, which brings the silence back to zero.
    appState.update({ captureFacts: facts() });
    expect(screen.queryByTestId('noFixLine')).toBeNull();
  });

  // In the first case `silentSince` is null and nothing is counted. In the second an hour has
  // passed without a fix, so by the figures alone the line would be due; the capture problem has
  // to hold it back.
  test.each<[string, Partial<FakeFields>]>([
    ['capture is not running', { captureFacts: facts({ capturingSince: null, lastFix: null }) }],
    [
      'capture was refused (its problem is shown instead)',
      {
        captureProblem: LOCATION_PERMISSION_MISSING_MESSAGE,
        captureFacts: facts({ lastFix: null, capturingSince: local('2030-03-05T11:00:00') }),
      },
    ],
  ])('none while %s', (_name, fields) => {
    renderTracking(fields);
    // Two minutes are well past the limit, so a line that was merely late would show up here.
    passTime(120);
    expect(screen.queryByTestId('noFixLine')).toBeNull();
  });
});

describe('the control card', () => {
  // Four checkpoints along the equator, a tenth of a degree apart, listed out of route order.
  const pc = (seq: number) =>
    new Checkpoint({ id: 500 + seq, seq, latitude: 0, longitude: seq / 10, radiusMeters: 150 });
  // In list order the first checkpoint without an entry would be PC 3 when none was entered;
  // sorting by `seq` gives PC 1. The ids run from 501 to 504, so a mix-up of id and `seq` shows
  // too.
  const CHECKPOINTS = [pc(3), pc(1), pc(4), pc(2)];
  // Turns pairs of `seq` and hour into the map keyed by checkpoint id: [1, '10:20'] becomes 501
  // with 10:20:00 on the test day.
  const entries = (...seqs: [number, string][]) =>
    new Map(seqs.map(([seq, at]) => [500 + seq, local(`2030-03-05T${at}:00`)]));

  test('absent while no checkpoint list is loaded', () => {
    renderTracking({ captureFacts: facts({ checkpoints: [] }) });
    expect(screen.queryByTestId('controlCard')).toBeNull();
  });

  test('after entries: the next in route order, its distance, the count with the last entry', () => {
    renderTracking({
      captureFacts: facts({
        checkpoints: CHECKPOINTS,
        checkpointEntries: entries([1, '10:20'], [2, '11:40']),
        batteryLevel: 76,
        lastFix: { latitude: 0, longitude: 0.25, receivedAt: local('2030-03-05T11:59:40') },
      }),
    });
    const card = within(screen.getByTestId('controlCard'));
    // From 0.25 to 0.3 degrees along the equator is about 5.56 km, shown as "5,6 km".
    const meters = haversineMeters(0, 0.25, 0, 0.3);
    expect(formatDistance(meters)).toBe('5,6 km');
    expect(card.getByTestId('nextCheckpoint')).toHaveTextContent('PC 3: 5,6 km em linha reta');
    expect(card.getByTestId('checkpointEntries')).toHaveTextContent(
      'PCs alcançados: 2 de 4, o último às 11:40',
    );
    expect(card.getByTestId('batteryLevel')).toHaveTextContent('Bateria: 76%');
    // The fix came at 11:59:40; the seconds are cut off and not rounded up to 12:00.
    expect(card.getByTestId('lastFixTime')).toHaveTextContent('Última leitura do GPS: 11:59');
  });

  // The furthest entry is PC 3, but the first gap in route order counts, so the card must go back
  // to PC 2 and not on to PC 4.
  test('a checkpoint missed between two entered is the next one', () => {
    renderTracking({
      captureFacts: facts({
        checkpoints: CHECKPOINTS,
        checkpointEntries: entries([1, '10:20'], [3, '11:40']),
      }),
    });
    expect(screen.getByTestId('nextCheckpoint')).toHaveTextContent(/^PC 2:/);
  });

  test('none left once every checkpoint was entered', () => {
    renderTracking({
      captureFacts: facts({
        checkpoints: CHECKPOINTS,
        checkpointEntries: entries([1, '08:00'], [2, '09:00'], [3, '10:00'], [4, '11:00']),
      }),
    });
    expect(screen.getByTestId('nextCheckpoint')).toHaveTextContent('Todos os PCs foram alcançados');
    expect(screen.getByTestId('checkpointEntries')).toHaveTextContent(
      'PCs alcançados: 4 de 4, o último às 11:00',
    );
  });

  test('before any fix, entry or battery reading: the name alone and dashes', () => {
    renderTracking({
      captureFacts: facts({ checkpoints: CHECKPOINTS, lastFix: null }),
    });
    // The pattern is anchored at both ends, so a distance after the name would fail; the next one
    // rules out a last-entry clause in the same way.
    expect(screen.getByTestId('nextCheckpoint')).toHaveTextContent(/^PC 1$/);
    expect(screen.getByTestId('checkpointEntries')).toHaveTextContent(/^PCs alcançados: 0 de 4$/);
    expect(screen.getByTestId('batteryLevel')).toHaveTextContent('Bateria: —');
    expect(screen.getByTestId('lastFixTime')).toHaveTextContent('Última leitura do GPS: —');
  });
});

// The unit is chosen after rounding: 999.4 becomes 999 and stays in metres, while 999.6 becomes
// 1000 and is written "1 km", not "1000 m". For 12449 the tenths are 124.49, rounded to 124, hence
// "12,4 km"; from 100 km on the decimal is dropped.
test.each<[number, string]>([
  [12.4, '12 m'],
  [999.4, '999 m'],
  [999.6, '1 km'],
  [12_449, '12,4 km'],
  [12_000, '12 km'],
  [123_456, '123 km'],
  [Number.NaN, '—'],
])('formatDistance(%s) is %s', (meters, text) => {
  expect(formatDistance(meters)).toBe(text);
});
