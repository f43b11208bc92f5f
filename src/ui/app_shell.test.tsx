/*
 * Checks the app's shell against a fake AppState: which screen each phase shows, when the
 * bootstrap starts, what an unmount leaves behind and which palette is used. A test changes the
 * state through `update`, which notifies the mounted tree, and then looks at the screen that
 * results. Timers are fake, so the splash's delayed bootstrap runs when a test lets it. The colour
 * scheme comes from a variable that the mocked hook reads, and it has to be set before rendering.
 */
import { act, screen, fireEvent, render } from '@testing-library/react-native';

import { StatusBar, StyleSheet } from 'react-native';

import { AppShell } from './app_shell';
import { darkColors, lightColors } from './theme/theme_context';
import {
  FakeAppState,
  makeSession,
  preloadIconFont,
  renderApp,
} from '../../dev/testing/fake_app_state';

// The phone's dark setting, as React Native reports it.
let mockColorScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports, and its factory may refer to an outer variable only if
// the name starts with `mock`.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a new value counts from the next render.
  default: () => mockColorScheme,
}));

beforeAll(preloadIconFont);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('splash and root router', () => {
  test('splash shows only the indicator and bootstraps once, after its first frame', () => {
    const appState = new FakeAppState();
    const view = renderApp(appState);
    expect(screen.getByTestId('splashIndicator')).toBeTruthy();
    // The pattern matches any text of at least one character, so the splash must show none.
    expect(screen.queryByText(/./)).toBeNull();
    expect(appState.bootstrap).not.toHaveBeenCalled();

    // Runs the timers already queued, but not those they queue in turn.
    act(() => jest.runOnlyPendingTimers());
    expect(appState.bootstrap).toHaveBeenCalledTimes(1);

    // Redraws, also with a new error reporter from the root, do not start it again.
    appState.update({ pendingCount: 3 });
    // The new `jest.fn()` changes the context value and redraws its readers, which must not set
    // off a second bootstrap.
    view.rerender(<AppShell appState={appState} reportError={jest.fn()} />);
    act(() => jest.runOnlyPendingTimers());
    expect(appState.bootstrap).toHaveBeenCalledTimes(1);
  });

  test('a failed bootstrap is reported, not left unhandled', async () => {
    const appState = new FakeAppState();
    const failure = new Error('secure storage unreadable');
    appState.bootstrap.mockRejectedValueOnce(failure);
    const reportError = jest.fn();
    renderApp(appState, reportError);
    // The async form of `act` also lets promises settle, so the rejection has been handled before
    // the check.
    await act(async () => jest.runOnlyPendingTimers());
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  test('each phase shows its screen, and a forced logout brings back an empty CPF field', () => {
    const appState = new FakeAppState();
    renderApp(appState);

    appState.update({ phase: 'loggedOut' });
    fireEvent.changeText(screen.getByTestId('cpfField'), '12345');
    expect(screen.getByTestId('cpfField').props.value).toBe('123.45');

    appState.update({ phase: 'loggedIn', session: makeSession() });
    // Changing phase unmounts the login screen and its typed text with it, which is why the field
    // is empty after the forced logout below.
    expect(screen.queryByTestId('cpfField')).toBeNull();
    expect(screen.getByTestId('startTrackingButton')).toBeTruthy();

    appState.update({ phase: 'loggedOut', session: null });
    expect(screen.queryByTestId('startTrackingButton')).toBeNull();
    expect(screen.getByTestId('cpfField').props.value).toBe('');
  });

  test('the root going leaves its AppState running, and the next mount shows the same one', () => {
    const appState = new FakeAppState({ phase: 'loggedOut' });
    const view = render(<AppShell appState={appState} reportError={jest.fn()} />);
    view.unmount();
    expect(appState.dispose).not.toHaveBeenCalled();
    // The unmounted shell must drop its subscription, or every remount would add another listener
    // to an AppState that lives on.
    expect(appState.listenerCount).toBe(0);

    render(<AppShell appState={appState} reportError={jest.fn()} />);
    expect(screen.getByTestId('cpfField')).toBeTruthy();
    // Shows that the second mount has subscribed again, not just drawn the current phase.
    appState.update({ phase: 'loggedIn', session: makeSession() });
    expect(screen.getByTestId('startTrackingButton')).toBeTruthy();
  });
});

describe('theme', () => {
  afterEach(() => {
    // The variable is shared by the whole file, so a dark value would leak into later tests.
    mockColorScheme = 'light';
  });

  function pageColour(): unknown {
    // The style may be a nested array, and flattening merges it so that the last background colour
    // wins.
    return StyleSheet.flatten(screen.getByTestId('splashScreen').props.style).backgroundColor;
  }

  test('follows the phone: the light palette, or the dark one when the phone asks for dark', () => {
    renderApp(new FakeAppState());
    expect(pageColour()).toBe(lightColors.page);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    // The mock does not tell a mounted tree about a change, so the dark case renders afresh.
    screen.unmount();

    mockColorScheme = 'dark';
    renderApp(new FakeAppState());
    expect(pageColour()).toBe(darkColors.page);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
  });
});
