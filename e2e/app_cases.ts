// The rider's paths through the web preview, against the stand-in server's demo data.
import type { Page, Route } from 'playwright-core';

import { closeEvent, readReceived, readRequests } from '../dev/server/control_client';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from '../dev/server/demo_data';
import { check, eventually, gone, visible, type E2eCase, type TestContext } from './harness';
import { approachCheckpoint, routeStart, stepsFromStart, type GeoPoint } from './route_walk';

const UPLOAD_PATH = '**/api/v1/tracking/locations';

async function logIn(page: Page, cpfDigits: string): Promise<void> {
  const field = page.getByTestId('cpfField');
  await visible(field);
  await field.fill(cpfDigits);
  await page.getByTestId('continueButton').click();
}

async function logInOneEventRider(page: Page): Promise<void> {
  await logIn(page, DEMO_RIDER_ONE_EVENT.cpf);
  await visible(page.getByTestId('startTrackingButton'));
}

/**
 * Opens the header's menu and chooses "Sair do Ciclomar". In the browser, a press in the first
 * few hundred milliseconds after the screen has changed can be lost, so the test lets the screen
 * settle first, as a rider's hand would, and presses again if the menu did not open.
 */
async function chooseLogout(page: Page): Promise<void> {
  const item = page.getByTestId('logoutMenuItem');
  for (let attempt = 1; ; attempt += 1) {
    await page.waitForTimeout(600);
    await page.getByTestId('trackingMenuButton').click();
    const opened = await visible(item, 2_000).then(
      () => true,
      () => false,
    );
    if (opened) break;
    if (attempt >= 3) throw new Error('The header menu does not open');
  }
  await page.waitForTimeout(300);
  await item.click();
}

/** The figure shown above a tile's label. */
async function tileValue(page: Page, label: string): Promise<string> {
  return page
    .getByText(label, { exact: true })
    .first()
    .evaluate((node) => node.previousElementSibling?.textContent ?? '');
}

async function tileShows(page: Page, label: string, value: string): Promise<boolean> {
  return (await tileValue(page, label).catch(() => '')) === value;
}

async function startTracking(page: Page): Promise<void> {
  await page.getByTestId('startTrackingButton').click();
  await visible(page.getByText('Rastreando', { exact: true }));
}

async function waitUploaded(page: Page): Promise<void> {
  await eventually('no pending positions', () => tileShows(page, 'Posições pendentes', '0'));
  await visible(page.getByText('Dados sincronizados', { exact: true }));
}

/** The one-event rider at the start of the route, tracking, with the first fix uploaded. */
async function trackingAtStart(t: TestContext): Promise<Page> {
  const page = await t.newPage(routeStart);
  await logInOneEventRider(page);
  await startTracking(page);
  await waitUploaded(page);
  return page;
}

async function confirmStop(page: Page): Promise<void> {
  await page.getByTestId('stopTrackingButton').click();
  await page
    .getByTestId('stopConfirmDialog')
    .getByText('Parar rastreamento', { exact: true })
    .click();
  await visible(page.getByTestId('startTrackingButton'));
}

async function stopReachedServer(t: TestContext): Promise<void> {
  await eventually('the stop at the server', async () =>
    (await readRequests(t.env.controlUrl)).some(
      (r) => r.path === '/tracking/stop' && r.status === 200,
    ),
  );
}

async function walk(t: TestContext, page: Page, points: readonly GeoPoint[]): Promise<void> {
  for (const point of points) await t.moveTo(page, point);
}

function near(a: { latitude: number; longitude: number }, b: GeoPoint): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-6 && Math.abs(a.longitude - b.longitude) < 1e-6;
}

async function receivedPositions(t: TestContext) {
  return (await readReceived(t.env.controlUrl, DEMO_RIDER_ONE_EVENT.participantId)).positions;
}

/** Holds every upload until `release` is called, so the pending figure can be seen before. */
async function holdUploads(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let releasing = false;
  await page.route(UPLOAD_PATH, async (route) => {
    if (releasing) await route.continue();
    else held.push(route);
  });
  return async () => {
    releasing = true;
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(UPLOAD_PATH);
  };
}

export const appCases: readonly E2eCase[] = [
  {
    name: 'one-event rider logs in',
    async run(t) {
      const page = await t.newPage();
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      await t.screenshot(page, 'login_form');
      await logInOneEventRider(page);
      await visible(page.getByText(DEMO_EVENT.name, { exact: true }));
      await visible(page.getByText(DEMO_RIDER_ONE_EVENT.name, { exact: true }));
      await visible(page.getByText(`${DEMO_EVENT.distanciaKm} km`, { exact: true }));
    },
  },
  {
    name: 'two-event rider chooses an event',
    async run(t) {
      const page = await t.newPage();
      await logIn(page, DEMO_RIDER_TWO_EVENTS.cpf);
      await visible(page.getByText('Escolha seu evento', { exact: true }));
      await visible(page.getByText(DEMO_EVENT.name, { exact: true }));
      await visible(page.getByText(DEMO_OTHER_EVENT.name, { exact: true }));
      await t.screenshot(page, 'event_list');

      // Back to the form keeps the CPF typed before.
      await page.getByTestId('eventListBackButton').click();
      await visible(page.getByTestId('cpfField'));
      check(
        (await page.getByTestId('cpfField').inputValue()) === '602.951.837-21',
        'the CPF was not kept after going back from the event list',
      );
      await page.getByTestId('continueButton').click();
      await page.getByText(DEMO_OTHER_EVENT.name, { exact: true }).click();

      await visible(page.getByTestId('startTrackingButton'));
      await visible(page.getByText(DEMO_OTHER_EVENT.name, { exact: true }));
      await visible(page.getByText(DEMO_RIDER_TWO_EVENTS.name, { exact: true }));
      check(
        (await page.getByText(DEMO_EVENT.name, { exact: true }).count()) === 0,
        'the tracking screen shows the event that was not chosen',
      );
    },
  },
  {
    name: 'tracking along the route uploads positions',
    async run(t) {
      const page = await t.newPage(routeStart);
      await logInOneEventRider(page);
      const release = await holdUploads(page);
      await startTracking(page);

      // The first fix is kept and waits in the queue while its upload is held.
      await eventually('one pending position', () => tileShows(page, 'Posições pendentes', '1'));
      check((await tileValue(page, 'Última posição')) === '—', 'a last position before any upload');
      await visible(page.getByText('1 posições aguardando sincronização', { exact: true }));

      await release();
      await waitUploaded(page);
      await eventually('the last position', () => tileShows(page, 'Última posição', 'agora mesmo'));
      await t.screenshot(page, 'tracking');

      // Down the road: fixes closer in time than the throttle allows are not kept...
      await walk(t, page, stepsFromStart(4));
      // ...until the rider enters the first control's zone.
      const approach = approachCheckpoint(2);
      await walk(t, page, approach);
      const entered = approach[approach.length - 1];
      await eventually('the checkpoint position at the server', async () =>
        (await receivedPositions(t)).some((p) => near(p, entered)),
      );
      await waitUploaded(page);
      const positions = await receivedPositions(t);
      check(positions.length === 2, `expected 2 positions at the server, got ${positions.length}`);
      check(near(positions[0], routeStart), 'the first position is not the start of the route');
    },
  },
  {
    name: 'stop after the confirmation',
    async run(t) {
      const page = await trackingAtStart(t);

      await page.getByTestId('stopTrackingButton').click();
      const dialog = page.getByTestId('stopConfirmDialog');
      await visible(dialog.getByText('Parar rastreamento?', { exact: true }));
      await t.screenshot(page, 'stop_dialog');
      await dialog.getByText('Continuar rastreando', { exact: true }).click();
      await gone(page.getByText('Parar rastreamento?', { exact: true }));
      await visible(page.getByText('Rastreando', { exact: true }));

      await confirmStop(page);
      await gone(page.getByText('Rastreando', { exact: true }));
      await stopReachedServer(t);
    },
  },
  {
    name: 'an unconfirmed stop is sent again when the page comes back',
    async run(t) {
      const page = await trackingAtStart(t);

      await page.route('**/api/v1/tracking/stop', (route) => route.abort('connectionrefused'));
      await confirmStop(page);
      await page.unroute('**/api/v1/tracking/stop');

      // The tab goes to the background and comes back: the app's "resumed".
      await page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
      await stopReachedServer(t);
    },
  },
  {
    name: 'log out while tracking after the confirmation',
    async run(t) {
      const page = await t.newPage(routeStart);
      await logInOneEventRider(page);
      await startTracking(page);

      await chooseLogout(page);
      const dialog = page.getByTestId('logoutConfirmDialog');
      await visible(dialog.getByText('Sair do Ciclomar?', { exact: true }));
      await dialog.getByText('Cancelar', { exact: true }).click();
      await gone(page.getByText('Sair do Ciclomar?', { exact: true }));
      await visible(page.getByText('Rastreando', { exact: true }));

      await chooseLogout(page);
      await page.getByTestId('logoutConfirmDialog').getByText('Sair', { exact: true }).click();
      await visible(page.getByTestId('cpfField'));
      check((await page.getByTestId('cpfField').inputValue()) === '', 'the CPF field is not empty');
      // A logout tells the server nothing.
      const requests = await readRequests(t.env.controlUrl);
      check(!requests.some((r) => r.path === '/tracking/stop'), 'the logout sent a stop');

      // Still logged out after a reload: the session is gone from the page's storage.
      await page.reload();
      await visible(page.getByTestId('cpfField'));
    },
  },
  {
    name: 'a refused CPF shows the server message',
    async run(t) {
      const answer = await fetch(`${t.env.apiBaseUrl}/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cpf: DEMO_CPF_NOT_REGISTERED }),
      });
      const { error } = (await answer.json()) as { error: { message: string } };
      const page = await t.newPage();
      await logIn(page, DEMO_CPF_NOT_REGISTERED);
      await visible(page.getByText(error.message, { exact: true }));
      await visible(page.getByTestId('continueButton'));
      // The last screenshot shows the message once its snackbar has settled.
      await page.waitForTimeout(1_000);
      check(
        (await page.getByTestId('cpfField').inputValue()) === '915.266.043-53',
        'the CPF field lost its text',
      );
    },
  },
  {
    name: 'a blocked location permission keeps tracking off',
    async run(t) {
      const page = await t.newPage(routeStart, false);
      // The rider has blocked the site's location in the browser: it will not ask again.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: new URL(t.env.appUrl).origin,
      });
      await logInOneEventRider(page);
      await page.getByTestId('startTrackingButton').click();
      await visible(
        page.getByText(
          'Permissão de localização negada permanentemente. Ative em Ajustes do sistema.',
          { exact: true },
        ),
      );
      await visible(page.getByTestId('startTrackingButton'));
      const requests = await readRequests(t.env.controlUrl);
      check(!requests.some((r) => r.path === '/tracking/start'), 'tracking was started anyway');
    },
  },
  {
    name: 'queued positions survive a reload',
    async run(t) {
      const page = await trackingAtStart(t);

      // The server goes out of reach; the checkpoint's position stays in the queue.
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
      const approach = approachCheckpoint(2);
      await walk(t, page, approach);
      await visible(page.getByText('1 posições aguardando sincronização', { exact: true }));

      await page.reload();
      await visible(page.getByText('Rastreando', { exact: true }), 20_000);
      const pending = Number(await tileValue(page, 'Posições pendentes'));
      check(pending >= 1, `the queue was lost in the reload (${pending} pending)`);

      // Back in reach: the periodic upload sends the position kept before the reload.
      await page.unroute('**/api/v1/**');
      const entered = approach[approach.length - 1];
      await eventually(
        'the queued position at the server',
        async () => (await receivedPositions(t)).some((p) => near(p, entered)),
        45_000,
      );
      await waitUploaded(page);
    },
  },
  {
    name: 'the server ends capture',
    async run(t) {
      const page = await trackingAtStart(t);

      await closeEvent(t.env.controlUrl, { eventId: DEMO_EVENT.id });
      await walk(t, page, approachCheckpoint(2));
      await visible(page.getByText(/^Captura encerrada\./), 30_000);
      await visible(page.getByText('O resultado esportivo depende da validação de todos os PCs.'));
      const button = page.getByTestId(/^(start|stop)TrackingButton$/).first();
      check(
        (await button.getAttribute('aria-disabled')) === 'true' || (await button.isDisabled()),
        'the action button is enabled after the end of capture',
      );
      await t.screenshot(page, 'ended');
    },
  },
];
