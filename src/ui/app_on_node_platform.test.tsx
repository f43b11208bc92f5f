/* eslint-disable no-restricted-imports -- the real AppState needs a documents folder on disk */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { tesselaRoot } from '../app';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { giveViewsALayout, preloadIconFont } from '../../dev/testing/fake_app_state';

// The whole app over real HTTP and SQLite: real timers, waits bounded by waitFor.
jest.setTimeout(20_000);

/**
 * jest-expo replaces the global fetch with Expo's native-backed one, which has no native side
 * here. In development Expo keeps Node's own fetch as `originalfetch` (sic) before replacing it.
 */
function nodeFetch(): typeof fetch {
  // The cast adds the property to the type only, so the check that follows is what proves at run
  // time that it is there.
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof original !== 'function')
    throw new Error("Node's fetch is not reachable under jest-expo");
  return original;
}

/**
 * One server serves both tests, so what the first leaves in it is still there for the second,
 * while the folder and the platform are new for each test.
 */
let server: StandInServer;
let dir: string;
let node: NodePlatform;

beforeAll(async () => {
  giveViewsALayout();
  await preloadIconFont();
  server = await startStandInServer({ quiet: true });
});
afterAll(() => server.close());

// A new folder means empty storage, so each test starts logged out and at the CPF form.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ciclomar-ui-'));
  node = createNodePlatform({ documentsDir: dir, fetch: nodeFetch() });
});
afterEach(() => {
  // The platform closes first because its files live in the folder that the next line deletes.
  node.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Half of the test's 20 s limit, so a single wait that gets stuck fails with its own message
 * before jest cuts the test off.
 */
const slow = { timeout: 10_000 };

function renderRoot() {
  // Built on each call, since `node` is replaced before every test.
  const { Root } = tesselaRoot(node.platform, server.baseUrl);
  return render(<Root />);
}

test('login with two events, selection, start, logout while tracking', async () => {
  const view = renderRoot();

  const field = await screen.findByTestId('cpfField', {}, slow);
  fireEvent.changeText(field, DEMO_RIDER_TWO_EVENTS.cpf);
  fireEvent.press(screen.getByTestId('continueButton'));

  // Two events leave the choice to the rider, so login stops at this list instead of going on to
  // the tracking screen.
  expect(await screen.findByText('Escolha seu evento', {}, slow)).toBeTruthy();
  expect(screen.getByText(DEMO_OTHER_EVENT.name)).toBeTruthy();
  fireEvent.press(screen.getByTestId('eventCard-0'));

  // Queries on the card alone cannot be satisfied by the same text elsewhere on the screen.
  const card = within(await screen.findByTestId('sessionEventCard', {}, slow));
  expect(card.getByText(DEMO_EVENT.name)).toBeTruthy();
  expect(card.getByText(DEMO_RIDER_TWO_EVENTS.name)).toBeTruthy();
  expect(card.getByText(`${DEMO_EVENT.distanciaKm} km`)).toBeTruthy();

  // A press on a disabled button does nothing, so the test waits until the button is enabled.
  await waitFor(() => expect(screen.getByTestId('startTrackingButton')).toBeEnabled(), slow);
  fireEvent.press(screen.getByTestId('startTrackingButton'));
  expect(await screen.findByText('Rastreando', {}, slow)).toBeTruthy();
  expect(screen.getByTestId('stopTrackingButton')).toBeEnabled();

  fireEvent.press(screen.getByTestId('trackingMenuButton'));
  fireEvent.press(await screen.findByText('Sair do Ciclomar'));
  // A string matches the whole text, so this finds the confirming button and not the menu entry
  // "Sair do Ciclomar".
  fireEvent.press(await screen.findByText('Sair'));

  const emptyField = await screen.findByTestId('cpfField', {}, slow);
  expect(emptyField.props.value).toBe('');
  // Tracking was never stopped by hand, so logout itself has to end the foreground service.
  expect(node.foregroundService.running).toBe(false);
  view.unmount();
});

test('an unregistered CPF shows the server message once and stays on the form', async () => {
  renderRoot();
  fireEvent.changeText(await screen.findByTestId('cpfField', {}, slow), DEMO_CPF_NOT_REGISTERED);
  fireEvent.press(screen.getByTestId('continueButton'));
  const message = 'Não encontramos inscrição para este CPF. Procure a organização do evento.';
  // The query resolves with the first match it finds, and the length check then fails if the
  // message is shown twice.
  expect(await screen.findAllByText(message, {}, slow)).toHaveLength(1);
  expect(screen.getByTestId('continueButton')).toBeEnabled();
  // The rejected number stays in the field, formatted, so the rider can correct it.
  expect(screen.getByTestId('cpfField').props.value).toBe('915.266.043-53');
  // A refusal by the server is an expected answer and must not reach the error reporter.
  expect(node.reportedErrors).toEqual([]);
});
