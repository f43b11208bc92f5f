import { fireEvent, screen } from '@testing-library/react-native';

import { NO_DEVICE_WARNINGS, type DeviceWarnings } from '../../../models/device_warnings';
import {
  FakeAppState,
  makeSession,
  preloadIconFont,
  renderApp,
  settle,
  trackingStatus,
} from '../../../../dev/testing/fake_app_state';

beforeAll(preloadIconFont);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Opener =
  'openLocationSettings' | 'openBatteryOptimizationSettings' | 'openPowerSavingSettings';

/** Each warning: its reading, its texts exactly as the rider reads them, its button and page. */
const WARNINGS: readonly [keyof DeviceWarnings, string, string, string, Opener][] = [
  [
    'approximateLocation',
    'Localização aproximada',
    'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
      'Ative a localização precisa nos ajustes do aplicativo.',
    'Abrir Ajustes',
    'openLocationSettings',
  ],
  [
    'batteryOptimization',
    'Otimização de bateria ativa',
    'O Android pode interromper o rastreamento com a tela apagada. ' +
      'Desative a otimização de bateria para o Ciclomar.',
    'Desativar otimização',
    'openBatteryOptimizationSettings',
  ],
  [
    'powerSaving',
    'Economia de bateria ligada',
    'Com a economia de bateria, o Android pode pausar o registro da sua localização.',
    'Desligar economia',
    'openPowerSavingSettings',
  ],
];

const ALL_TEXTS = WARNINGS.flatMap(([, title, text, action]) => [title, text, action]);

function warnings(...on: (keyof DeviceWarnings)[]): DeviceWarnings {
  return { ...NO_DEVICE_WARNINGS, ...Object.fromEntries(on.map((name) => [name, true])) };
}

describe('device warnings on the tracking screen', () => {
  test.each(WARNINGS)(
    '%s: shown once with its button, which opens its page; gone when the reading changes',
    async (name, title, text, action, opener) => {
      const appState = new FakeAppState({
        phase: 'loggedIn',
        session: makeSession(),
        status: trackingStatus({ tracking: true, trackingSessionId: 9, status: 'active' }),
        deviceWarnings: warnings(name),
      });
      renderApp(appState);
      for (const shown of [title, text, action]) expect(screen.getAllByText(shown)).toHaveLength(1);
      for (const other of ALL_TEXTS.filter((t) => ![title, text, action].includes(t))) {
        expect(screen.queryByText(other)).toBeNull();
      }
      // Tracking is not held back: the stop button is there and enabled.
      expect(screen.getByTestId('stopTrackingButton')).toBeEnabled();

      await settle(() => fireEvent.press(screen.getByText(action)));
      expect(appState[opener]).toHaveBeenCalledTimes(1);

      appState.update({ deviceWarnings: NO_DEVICE_WARNINGS });
      for (const gone of [title, text, action]) expect(screen.queryByText(gone)).toBeNull();
    },
  );

  test('all three at once, each once; none after the server ended capture', () => {
    const appState = new FakeAppState({
      phase: 'loggedIn',
      session: makeSession(),
      deviceWarnings: warnings('approximateLocation', 'batteryOptimization', 'powerSaving'),
    });
    renderApp(appState);
    for (const text of ALL_TEXTS) expect(screen.getAllByText(text)).toHaveLength(1);
    expect(screen.getByTestId('startTrackingButton')).toBeEnabled();

    appState.updateStatus({ captureStopped: true, captureStopReason: 'server_cutoff' });
    for (const text of ALL_TEXTS) expect(screen.queryByText(text)).toBeNull();
  });

  test('the login screen shows none of them', () => {
    renderApp(
      new FakeAppState({
        phase: 'loggedOut',
        deviceWarnings: warnings('approximateLocation', 'batteryOptimization', 'powerSaving'),
      }),
    );
    for (const text of ALL_TEXTS) expect(screen.queryByText(text)).toBeNull();
  });
});
