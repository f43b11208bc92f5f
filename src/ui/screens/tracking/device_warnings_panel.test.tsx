/*
 * Checks the folding device warnings in the rendered app, driven by a fake app state: a test sets
 * the warnings, presses what the rider would press, then changes the state and looks at the screen
 * again. The table of warnings feeds both the parametrised test and the checks for texts that must
 * be absent. Its texts are written out here and not imported from the panel, so a changed wording
 * fails these tests.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { DeviceWarning } from '../../app_state_provider';
import {
  FakeAppState,
  makeSession,
  preloadIconFont,
  renderApp,
  settle,
  trackingStatus,
} from '../../../../dev/testing/fake_app_state';

beforeAll(preloadIconFont);
// Switched on before each render, so that timers the screen starts are already the fake ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Each warning: its name, its texts exactly as the rider reads them and its button. */
const WARNINGS: readonly [DeviceWarning, string, string, string][] = [
  [
    'approximateLocation',
    'Localização aproximada',
    'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
      'Ative a localização precisa nos ajustes do aplicativo.',
    'Abrir Ajustes',
  ],
  [
    'batteryOptimization',
    'Otimização de bateria ativa',
    'O Android pode interromper o rastreamento com a tela apagada. ' +
      'Desative a otimização de bateria para o Ciclomar.',
    'Desativar otimização',
  ],
  [
    'powerSaving',
    'Economia de bateria ligada',
    'Com a economia de bateria, o Android pode pausar o registro da sua localização.',
    'Desligar economia',
  ],
];

/**
 * Nine strings, three for each of three warnings. The name in first place is skipped, as it is a
 * key and not something the rider reads.
 */
const ALL_TEXTS = WARNINGS.flatMap(([, title, text, action]) => [title, text, action]);

describe('device warnings on the tracking screen', () => {
  test.each(WARNINGS)(
    '%s: shown once with its button, which opens its page; gone when the reading changes',
    async (name, title, text, action) => {
      const appState = new FakeAppState({
        phase: 'loggedIn',
        session: makeSession(),
        status: trackingStatus({ tracking: true, trackingSessionId: 9, status: 'active' }),
        deviceWarnings: [name],
      });
      renderApp(appState);
      // Folded to its title line; a tap on it shows the rest.
      expect(screen.getAllByText(title)).toHaveLength(1);
      // Absence is checked with `queryByText`, which gives null where `getByText` would throw.
      expect(screen.queryByText(text)).toBeNull();
      const toggle = screen.getByRole('button', { name: title });
      expect(toggle).toBeCollapsed();
      await settle(() => fireEvent.press(toggle));
      expect(screen.getByRole('button', { name: title })).toBeExpanded();
      // Exactly one match each: `getAllByText` throws on none, and the length catches a text drawn
      // twice.
      for (const shown of [title, text, action]) expect(screen.getAllByText(shown)).toHaveLength(1);
      // With one warning set, the six texts of the other two must be missing.
      for (const other of ALL_TEXTS.filter((t) => ![title, text, action].includes(t))) {
        expect(screen.queryByText(other)).toBeNull();
      }
      // Tracking is not held back: the stop button is there and enabled.
      expect(screen.getByTestId('stopTrackingButton')).toBeEnabled();

      await settle(() => fireEvent.press(screen.getByText(action)));
      // The whole call list is compared, so a second call or a wrong name fails as well.
      expect(appState.openDeviceSettings.mock.calls).toEqual([[name]]);
      // Opening the settings does not remove the warning; it stays until the state no longer lists
      // it, as the update below shows.
      expect(screen.getByTestId(`${name}Warning`)).toBeTruthy();

      appState.update({ deviceWarnings: [] });
      for (const gone of [title, text, action]) expect(screen.queryByText(gone)).toBeNull();
    },
  );

  test('all three at once, each once; none after the server ended capture', async () => {
    const appState = new FakeAppState({
      phase: 'loggedIn',
      session: makeSession(),
      deviceWarnings: WARNINGS.map(([name]) => name),
    });
    renderApp(appState);
    // Each warning keeps its own open state, so opening the next one leaves the earlier ones open
    // and all nine texts are on screen after the loop.
    for (const [, title] of WARNINGS) {
      await settle(() => fireEvent.press(screen.getByRole('button', { name: title })));
    }
    for (const text of ALL_TEXTS) expect(screen.getAllByText(text)).toHaveLength(1);
    expect(screen.getByTestId('startTrackingButton')).toBeEnabled();

    // Each folds back by itself.
    await settle(() => fireEvent.press(screen.getByRole('button', { name: WARNINGS[0][1] })));
    // Index 2 is the explanation: the first warning's is folded away while the second's stays.
    expect(screen.queryByText(WARNINGS[0][2])).toBeNull();
    expect(screen.getByText(WARNINGS[1][2])).toBeTruthy();

    // The update names no change to the warnings, so it is the stopped capture that must take them
    // off the screen.
    appState.updateStatus({ captureStopped: true, captureStopReason: 'server_cutoff' });
    for (const text of ALL_TEXTS) expect(screen.queryByText(text)).toBeNull();
  });

  // The warnings are set here too; an empty list would make this test pass for the wrong reason.
  test('the login screen shows none of them', () => {
    renderApp(
      new FakeAppState({
        phase: 'loggedOut',
        deviceWarnings: WARNINGS.map(([name]) => name),
      }),
    );
    for (const text of ALL_TEXTS) expect(screen.queryByText(text)).toBeNull();
  });
});
