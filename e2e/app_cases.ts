// The rider's paths through the web preview, against the stand-in server's demo data.
import type { Locator, Page, Route } from 'playwright-core';

import { closeEvent, readReceived, readRequests, resetServer } from '../dev/server/control_client';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from '../dev/server/demo_data';
import { expectAccessible } from './axe';
import { check, eventually, gone, visible, type E2eCase, type TestContext } from './harness';
import { approachCheckpoint, routeStart, stepsFromStart, type GeoPoint } from './route_walk';

/**
 * Both the routes that hold or refuse uploads and the calls that lift them use this one pattern.
 * Playwright's unroute finds a handler by the pattern it was registered with, so the two must stay
 * equal. The leading ** matches whatever host and port the preview runs on.
 */
const UPLOAD_PATH = '**/api/v1/tracking/locations';

/**
 * A rectangle in CSS pixels measured from the top left corner of the viewport, as Playwright's
 * boundingBox returns it. The right edge is x + width and the bottom edge y + height.
 */
type Box = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/**
 * Returns right after the press, without waiting for an answer, because callers expect different
 * outcomes: the tracking screen, the event list, a server message or a request that is being held.
 * fill replaces what the field holds, so it can be called again on a form already used.
 */
async function logIn(page: Page, cpfDigits: string): Promise<void> {
  const field = page.getByTestId('cpfField');
  await visible(field);
  await field.fill(cpfDigits);
  await page.getByTestId('continueButton').click();
}

/**
 * Expects the login form to be on the page. A rider with one event passes straight to the tracking
 * screen, so the start button is the sign that the login has succeeded.
 */
async function logInOneEventRider(page: Page): Promise<void> {
  await logIn(page, DEMO_RIDER_ONE_EVENT.cpf);
  await visible(page.getByTestId('startTrackingButton'));
}

/**
 * Opens the header's menu and chooses "Sair do Ciclomar". In the browser, a press in the first
 * few hundred milliseconds after the screen has changed can be lost, so the test lets the screen
 * settle first, as a rider's hand would, and presses again if the menu did not open.
 */
async function chooseLogout(page: Page, checkMenu = false): Promise<void> {
  // A locator is looked up anew at each use, so this one serves every attempt although the menu
  // item does not exist yet.
  const item = page.getByTestId('logoutMenuItem');
  // The loop has no condition of its own: it ends by the break once the menu is open, or by the
  // throw after the third attempt. With a 600 ms pause and up to 2 s of waiting each time, three
  // failures take about 7.8 s plus the presses.
  for (let attempt = 1; ; attempt += 1) {
    await page.waitForTimeout(600);
    await page.getByTestId('trackingMenuButton').click();
    // A menu that stays shut makes visible reject. The two handlers turn that into true or false,
    // so that a lost press leads to another attempt and does not fail the case.
    const opened = await visible(item, 2_000).then(
      () => true,
      () => false,
    );
    if (opened) break;
    if (attempt >= 3) throw new Error('The header menu does not open');
  }
  // This has to come before the item is chosen, since the press takes the menu away.
  if (checkMenu) await expectAccessible(page, 'the header menu');
  // The opened menu is itself a change of screen, so it gets a pause too before the next press.
  await page.waitForTimeout(300);
  await item.click();
}

/** The figure of a tile: drawn above its label, read after it. */
async function tileValue(page: Page, label: string): Promise<string> {
  // The figure is the element right after the label in document order. A label with no element
  // after it reads as empty text, while a label that never appears makes evaluate wait and then
  // reject.
  return page
    .getByText(label, { exact: true })
    .first()
    .evaluate((node) => node.nextElementSibling?.textContent ?? '');
}

/**
 * A tile that cannot be read counts as not showing the value. Inside eventually this means one
 * more try, where a rejection could end the polling.
 */
async function tileShows(page: Page, label: string, value: string): Promise<boolean> {
  return (await tileValue(page, label).catch(() => '')) === value;
}

/**
 * A button shown in place of the one just pressed ignores taps for a moment (the second tap of
 * a double tap); a rider's next deliberate tap comes later than that.
 */
const FRESH_BUTTON_MS = 700;

/**
 * Start gives way to Stop in the same act, so the closing pause belongs to the job: a caller that
 * pressed Stop at once would fall into the time in which the new button ignores taps.
 */
async function startTracking(page: Page): Promise<void> {
  await page.getByTestId('startTrackingButton').click();
  await visible(page.getByText('Rastreando', { exact: true }));
  await page.waitForTimeout(FRESH_BUTTON_MS);
}

/**
 * Asks for two signs, the figure 0 and the line that says the data is in sync. The figure is
 * polled because it changes by itself when an upload ends.
 */
async function waitUploaded(page: Page): Promise<void> {
  await eventually('no pending positions', () => tileShows(page, 'Posições pendentes', '0'));
  await visible(page.getByText('Dados sincronizados', { exact: true }));
}

/** The one-event rider at the start of the route, tracking, with the first fix uploaded. */
async function trackingAtStart(t: TestContext): Promise<Page> {
  // When this returns, the server holds the first position and the queue is empty. Cases build on
  // that: a later "1 posições aguardando" can then be put down to the one position they added.
  const page = await t.newPage(routeStart);
  await logInOneEventRider(page);
  await startTracking(page);
  await waitUploaded(page);
  return page;
}

/**
 * The press is looked up inside the dialog, and by exact text, because the dialog's title is the
 * same words with a question mark. It returns once Start is back and takes taps again, and says
 * nothing about the server; stopReachedServer checks that.
 */
async function confirmStop(page: Page): Promise<void> {
  await page.getByTestId('stopTrackingButton').click();
  await page
    .getByTestId('stopConfirmDialog')
    .getByText('Parar rastreamento', { exact: true })
    .click();
  await visible(page.getByTestId('startTrackingButton'));
  await page.waitForTimeout(FRESH_BUTTON_MS);
}

async function stopReachedServer(t: TestContext): Promise<void> {
  // The log names paths without the /api/v1 prefix, while the patterns given to page.route include
  // it.
  await eventually('the stop at the server', async () =>
    (await readRequests(t.env.controlUrl)).some(
      (r) => r.path === '/tracking/stop' && r.status === 200,
    ),
  );
}

/** The tab goes to the background and comes back: the app's "resumed". */
async function backToForeground(page: Page): Promise<void> {
  // visibilityState is a read-only getter on the document's prototype, so an own property is laid
  // over it. It must be configurable: without that, the second round of the loop, or a later call,
  // would throw when it defines the property again.
  await page.evaluate(() => {
    // Both states are announced in this order, so a listener that compares with the state before
    // sees a real change from hidden to visible. The override stays on "visible" afterwards.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/**
 * Each move is awaited before the next, so the app gets the fixes in the order of the route and
 * the last point is where the rider ends up.
 */
async function walk(t: TestContext, page: Page, points: readonly GeoPoint[]): Promise<void> {
  for (const point of points) await t.moveTo(page, point);
}

/**
 * Positions pass through the page, its queue and JSON, so they are compared with a tolerance. A
 * millionth of a degree of latitude is about 11 cm: a difference of 0.0000005 still matches, one
 * of 0.000002 does not.
 */
function near(a: { latitude: number; longitude: number }, b: GeoPoint): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-6 && Math.abs(a.longitude - b.longitude) < 1e-6;
}

/**
 * Bound to the one-event rider's participant id, so a case that logs in as another rider cannot
 * use it. The list keeps the server's order, on which the check of the first position depends.
 */
async function receivedPositions(t: TestContext) {
  return (await readReceived(t.env.controlUrl, DEMO_RIDER_ONE_EVENT.participantId)).positions;
}

/** Holds every upload until `release` is called, so the pending figure can be seen before. */
async function holdUploads(page: Page): Promise<() => Promise<void>> {
  // A route that is neither continued nor aborted leaves its request open. The page therefore sees
  // an upload that is still running, not one that failed.
  const held: Route[] = [];
  let releasing = false;
  await page.route(UPLOAD_PATH, async (route) => {
    if (releasing) await route.continue();
    else held.push(route);
  });
  // The returned function ends the hold. The flag goes up before the waiting routes are let go,
  // because an upload that arrives during the loop would otherwise join a list that nobody empties
  // again, and would hang.
  return async () => {
    releasing = true;
    // splice(0) hands over the held routes and empties the list in one step, so a second call
    // cannot continue the same route twice, which Playwright refuses.
    for (const route of held.splice(0)) await route.continue();
    // The handler comes off last, when the held requests have been passed on. From here uploads go
    // to the server without interception.
    await page.unroute(UPLOAD_PATH);
  };
}

/** Whether two boxes share any point: a tap on one could land on the other. */
function overlap(a: Box, b: Box): boolean {
  // The boxes must overlap on both axes. The comparisons are strict, so boxes that only touch do
  // not count: with a from 0 to 100 and b starting at x 100, b.x < a.x + a.width is 100 < 100,
  // which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that is not visible. Turning that into an error that names
 * the element spares each caller its own null check.
 */
async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${what} has no box`);
  return box;
}

/**
 * What large text breaks, on what the page shows: a word cut by a box that clips it or by the
 * window's edge, a word broken across two lines, a field too narrow for its placeholder.
 */
async function largeTextFaults(page: Page): Promise<string[]> {
  // No functions are declared inside: the page would not know the bundler's helpers for them.
  return page.evaluate(() => {
    const faults: string[] = [];
    // Walking the text nodes finds text in whatever element it stands. Placeholders are not text
    // nodes, which is why the inputs get a pass of their own below.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const owner = node.parentElement;
      // Text inside an aria-hidden subtree is passed over at any depth, since closest looks at the
      // owner and at all its ancestors.
      if (owner === null || owner.closest('[aria-hidden="true"]') !== null) continue;
      // An element without client rectangles is not laid out, for instance under display: none, so
      // its words have no place that could be judged.
      if (owner.getClientRects().length === 0) continue;
      // Each word is measured alone, because a line break between two words is normal and only one
      // inside a word is a fault. The index of a match is also its offset in the text node: "Dados
      // sincronizados" gives the ranges 0 to 5 and 6 to 19.
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range that runs over several lines has rectangles on each of them, so the number of
        // different bottoms is the number of lines. Rounding joins tiny differences: bottoms of
        // 40.2 and 40.4 count as one line, 40 and 64 as two.
        const lines = new Set(
          Array.from(range.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.bottom)),
        );
        if (lines.size > 1) faults.push(`"${word[0]}" is broken across lines`);
        const box = range.getBoundingClientRect();
        // A word without drawn width can neither be cut nor run off the edge.
        if (box.width === 0) continue;
        // One pixel is allowed for rounding. In a window 360 px wide, a word that ends at 361
        // passes and one that ends at 361.5 is reported.
        if (box.right > window.innerWidth + 1) faults.push(`"${word[0]}" runs off the screen`);
        // Past a scroller, what lies beyond its end along its axis is scrolled to, not cut.
        let scrolledX = false;
        let scrolledY = false;
        // Goes outwards from the element that holds the text, which may itself be the one that
        // clips, and stops below the body. The two flags carry what was met on the way to the
        // ancestors further out.
        for (
          let a: Element | null = owner;
          a !== null && a !== document.body;
          a = a.parentElement
        ) {
          const style = getComputedStyle(a);
          // The axes are judged apart. A list with overflow-x hidden and overflow-y auto clips
          // sideways here, while its vertical scrolling is noted below and excuses the ancestors
          // outside it from the vertical check.
          const clipsX = !scrolledX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
          const clipsY = !scrolledY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
          scrolledX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
          scrolledY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
          // The flags must be set before this line. A box that only scrolls clips on neither axis
          // and leaves the loop's turn here, yet the ancestors beyond it need to know that it
          // scrolls.
          if (!clipsX && !clipsY) continue;
          // A scroller clips along one axis only: what lies beyond its end is scrolled to.
          const edge = a.getBoundingClientRect();
          // An axis that does not clip passes by itself. On one that does, the word may stand out
          // by one pixel: with a right edge at 300, a word that ends at 301 is inside and one that
          // ends at 302 is cut.
          const inside =
            (!clipsX || (box.left >= edge.left - 1 && box.right <= edge.right + 1)) &&
            (!clipsY || (box.top >= edge.top - 1 && box.bottom <= edge.bottom + 1));
          if (!inside) {
            faults.push(`"${word[0]}" is cut by its box`);
            // The innermost box that cuts the word is enough; the ancestors further out would only
            // report the same word again.
            break;
          }
        }
      }
    }
    // A canvas that is never put into the page measures text in a given font without changing the
    // layout under test.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const input of Array.from(document.querySelectorAll('input'))) {
      if (canvas === null || input.placeholder === '') continue;
      const style = getComputedStyle(input);
      // The canvas takes the CSS font shorthand, in which weight, size and family must stand in
      // this order. A string it cannot parse is ignored, and the font set before would stay in
      // use.
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, so both sides are taken off. A field of 300 px with 16
      // px on each side leaves 268 px; a placeholder of 269 px still passes, one of 270 px is
      // reported.
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (canvas.measureText(input.placeholder).width > room + 1) {
        faults.push(`the placeholder "${input.placeholder}" is cut`);
      }
    }
    // The same word may be at fault in several places. The set keeps one line for each message, in
    // the order of finding.
    return [...new Set(faults)];
  });
}

/**
 * Reports all faults of a screen in one message, one to a line, so that a single run shows
 * everything that large text breaks there.
 */
async function expectNoLargeTextFaults(page: Page, what: string): Promise<void> {
  const faults = await largeTextFaults(page);
  check(faults.length === 0, `Large text on ${what}:\n    ${faults.join('\n    ')}`);
}

/** A dialog takes keys (Escape, Tab) once its opening animation has ended. */
async function dialogSettled(page: Page): Promise<void> {
  // A fixed wait, as no sign of the animation's end is watched. Cases that measure a button in the
  // dialog need it as well, because a box read during the movement is not where the button comes
  // to rest.
  await page.waitForTimeout(500);
}

/**
 * The badge, the pending figure and the action button lie wholly inside the window, where a tap
 * reaches them, without scrolling.
 */
async function expectEssentialsInView(page: Page, what: string): Promise<void> {
  // Playwright gives null for a page opened without a fixed viewport, and there would be nothing
  // to compare the boxes with.
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('the page has no viewport');
  // The stop button is on the screen only while tracking runs, so the caller must have started it.
  const essentials: [string, Locator][] = [
    ['the badge', page.getByTestId('statusBadge')],
    ['the pending count', page.getByText('Posições pendentes', { exact: true })],
    ['the stop button', page.getByTestId('stopTrackingButton')],
  ];
  // Above the pinned bar of the action button, whose padding is 12 px.
  const barTop = (await boxOf(page.getByTestId('stopTrackingButton'), 'the stop button')).y - 12;
  for (const [name, locator] of essentials) {
    const box = await boxOf(locator.first(), name);
    // The button may reach down to the window's edge, the other two must end above its bar. In a
    // window 640 px high with the button at y 580, the bar begins at 568: the badge and the count
    // must end there at the latest, the button by 640.
    const bottom = name === 'the stop button' ? viewport.height : barTop;
    check(
      box.y >= 0 && box.y + box.height <= bottom,
      `${what}: ${name} lies at ${Math.round(box.y)}–${Math.round(box.y + box.height)} px, ` +
        `outside the ${Math.round(bottom)} px in view`,
    );
    // Nothing drawn over it (the pinned button bar over the figures, say).
    const onTop = await locator.first().evaluate(
      (node, point) => {
        // elementFromPoint takes viewport coordinates, the same as boundingBox, so the box's
        // centre can be used as it is. It returns the topmost element there, or null for a point
        // outside the window.
        const hit = document.elementFromPoint(point.x, point.y);
        // Either direction counts as uncovered. The hit may be a child, such as the label inside a
        // button, or a wrapper that takes the press for the text within it. An element that is
        // neither lies on top.
        return hit !== null && (node.contains(hit) || hit.contains(node));
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    check(onTop, `${what}: ${name} is covered`);
  }
  // Playwright scrolls by itself when it has to reach an element before a press. An essential
  // could then be in view only because of an earlier click, so any element scrolled down fails the
  // check.
  const scrolled = await page.evaluate(() =>
    Array.from(document.querySelectorAll('*')).some((node) => node.scrollTop > 0),
  );
  check(!scrolled, `${what}: the screen was scrolled`);
}

/** Opens each named warning's details, by the button of its folded line. */
async function unfoldWarnings(page: Page, titles: readonly string[]): Promise<void> {
  // A name given as a string matches as a part of the accessible name, so the title is enough even
  // if the button's name holds more. The presses go one by one because an unfolded text may move
  // the lines below it.
  for (const title of titles) await page.getByRole('button', { name: title }).click();
}

/** What has the focus: its test id, or else its text. */
async function focused(page: Page): Promise<string> {
  // The test id comes first because it does not change with the wording. Elements without one,
  // such as the headings that take the focus on a new screen, are known by their text, so an
  // expected value may be of either kind.
  return page.evaluate(() => {
    const node = document.activeElement;
    if (node === null || node === document.body) return '(the page)';
    return node.getAttribute('data-testid') ?? node.textContent ?? node.tagName;
  });
}

async function expectFocus(page: Page, expected: string, when: string): Promise<void> {
  // The focus may move a little after the new screen is visible, so it is polled for up to 3 s.
  await eventually(
    `focus on ${expected} ${when}`,
    async () => (await focused(page)) === expected,
    3_000,
  ).catch(async () => {
    // Reads the focus once more, so that the message names the element that really has it instead
    // of just reporting a timeout.
    throw new Error(`${when} the focus is on ${await focused(page)}, not on ${expected}`);
  });
}

/**
 * The order matters: it is the order of the settings in ALL_WARNINGS and of the detail texts in
 * the case that uses both, and the small-phone case unfolds the first title by its index.
 */
const WARNING_TITLES = [
  'Localização aproximada',
  'Otimização de bateria ativa',
  'Economia de bateria ligada',
] as const;

/**
 * A query string for the page's address, given to newPage as its third argument. The large-text
 * case uses the same simulate parameter with another value.
 */
const ALL_WARNINGS = '?simulate=approximate-location,battery-optimization,power-saving';

/**
 * Looked for in two ways: by exact text when it must be shown, and as a part of any text when it
 * must be absent, so that it is also found inside a longer sentence.
 */
const GREEN_CLAIM = 'Ciclomar está registrando e transmitindo sua localização em segundo plano.';
/**
 * The joined parts must give the app's sentence to the letter, including the space at the end of
 * the first part, since it is looked up by exact text.
 */
const OFFLINE_LINE =
  'Sem conexão com o servidor. As posições ficam guardadas no aparelho e serão enviadas ' +
  'quando a conexão voltar.';
/**
 * Checked only for its absence in the preview. Such a check also passes when the wording here
 * differs from the app's, so the two have to be changed together.
 */
const PHONE_NOTE =
  'Você pode bloquear a tela ou usar outros aplicativos. O Ciclomar continuará registrando sua ' +
  'localização em segundo plano.';
const PREVIEW_NOTE =
  'Prévia no navegador: a localização só é registrada enquanto esta aba estiver aberta e ' +
  'visível. Com a tela bloqueada ou em outro aplicativo, nada é registrado.';

/** A small phone: the smallest common Android screen. */
const SMALL_PHONE = { width: 360, height: 640 } as const;

/**
 * Viewport sizes in CSS pixels. The case that uses them opens a new page for each, so another
 * entry adds a complete round to it.
 */
const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 393, height: 851 },
  { width: 412, height: 915 },
] as const;

/**
 * Each case opens its page through t and logs in by itself when it needs a rider, so none
 * continues on a page left by another. Cases that go through several rounds close the page's
 * context and reset the server between them.
 */
export const appCases: readonly E2eCase[] = [
  {
    name: 'one-event rider logs in',
    async run(t) {
      const page = await t.newPage();
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      await t.screenshot(page, 'login_form', true);
      await expectAccessible(page, 'the login form');
      // The field is found by its name, as a screen reader announces it.
      await page.getByRole('textbox', { name: 'CPF', exact: true }).fill('123');
      await page.getByTestId('continueButton').click();
      await visible(page.getByText('Informe os 11 dígitos do CPF.', { exact: true }));
      await expectAccessible(page, 'the login form with its validation message');

      // While the login runs, the button shows a progress indicator in place of its label.
      const held: Route[] = [];
      // Must be in place before the login is sent. The handler only stores the route, so the login
      // stays open until it is continued; void drops the number that push returns.
      await page.route('**/api/v1/mobile/login', (route) => void held.push(route));
      // The field still holds the three digits from the check above, which fill replaces with the
      // whole CPF.
      await logIn(page, DEMO_RIDER_ONE_EVENT.cpf);
      // The press returns before the request has reached the handler, so its arrival is polled.
      // Asking for exactly one also makes sure that held[0] exists and that the press did not send
      // two logins.
      await eventually('the login request', async () => held.length === 1);
      await expectAccessible(page, 'the login form while the login runs');
      await t.screenshot(page, 'login_busy');
      await held[0].continue();
      await page.unroute('**/api/v1/mobile/login');
      await visible(page.getByTestId('startTrackingButton'));
      await visible(page.getByText(DEMO_EVENT.name, { exact: true }));
      await visible(page.getByText(DEMO_RIDER_ONE_EVENT.name, { exact: true }));
      await visible(page.getByText(`${DEMO_EVENT.distanciaKm} km`, { exact: true }));
      await expectAccessible(page, 'the tracking screen before the start');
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
      await expectAccessible(page, 'the event list');
      // The pattern finds the event's name anywhere in the button's accessible name, so the card
      // may announce more than the name. A count of one also rules out a second button with that
      // event.
      check(
        (await page.getByRole('button', { name: new RegExp(DEMO_OTHER_EVENT.name) }).count()) === 1,
        'the event card is not a button named by its event',
      );

      // Back to the form keeps the CPF typed before.
      await page.getByTestId('eventListBackButton').click();
      await visible(page.getByTestId('cpfField'));
      // The field holds the CPF punctuated, three groups of three digits and a pair, while logIn
      // typed the digits alone. The comparison is therefore with the punctuated form.
      check(
        (await page.getByTestId('cpfField').inputValue()) === '602.951.837-21',
        'the CPF was not kept after going back from the event list',
      );
      // Pressed without typing again, which shows that the kept text still works as a login and is
      // not just displayed.
      await page.getByTestId('continueButton').click();
      await page.getByText(DEMO_OTHER_EVENT.name, { exact: true }).click();

      await visible(page.getByTestId('startTrackingButton'));
      await visible(page.getByText(DEMO_OTHER_EVENT.name, { exact: true }));
      await visible(page.getByText(DEMO_RIDER_TWO_EVENTS.name, { exact: true }));
      // An absence is only worth checking on a finished screen, so it comes after the chosen
      // event's name has been seen.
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
      // The hold must be set before the start, because the first fix is uploaded soon after it and
      // the pending figure could be back at 0 before anyone reads it.
      const release = await holdUploads(page);
      await startTracking(page);

      // The first fix is kept and waits in the queue while its upload is held.
      await eventually('one pending position', () => tileShows(page, 'Posições pendentes', '1'));
      // The tile tells of the last position that was sent, not the last one captured: it still has
      // its dash although one position is already waiting.
      check((await tileValue(page, 'Última posição')) === '—', 'a last position before any upload');
      await visible(page.getByText('1 posições aguardando sincronização', { exact: true }));

      await release();
      await waitUploaded(page);
      await eventually('the last position', () => tileShows(page, 'Última posição', 'agora mesmo'));
      // The start lies in the first control's zone: the card counts it and points to the next.
      const card = page.getByTestId('controlCard');
      // Not exact, because a time may follow the count, as in the line checked after the second
      // control.
      await visible(card.getByText('PCs alcançados: 1 de 5', { exact: false }));
      // The pattern fixes the control's number and leaves the distance open, so "PC 2: 1,3 km em
      // linha reta" matches.
      await visible(card.getByText(/^PC 2: [\d,]+ km em linha reta$/));
      await visible(card.getByText(/^Última leitura do GPS: \d\d:\d\d$/));
      // The preview says what it cannot do instead of the phone's promise.
      await visible(page.getByText(PREVIEW_NOTE, { exact: true }));
      check(
        (await page.getByText(PHONE_NOTE).count()) === 0,
        "the preview makes the phone's promise",
      );
      await t.screenshot(page, 'tracking', true);
      await expectAccessible(page, 'the tracking screen while tracking');

      // Down the road: fixes closer in time than the throttle allows are not kept...
      await walk(t, page, stepsFromStart(4));
      // ...until the rider enters the first control's zone.
      const approach = approachCheckpoint(2);
      // The last point of the approach is the one that must reach the server, and with it the card
      // goes from 1 of 5 to 2 of 5.
      await walk(t, page, approach);
      const entered = approach[approach.length - 1];
      await eventually('the checkpoint position at the server', async () =>
        (await receivedPositions(t)).some((p) => near(p, entered)),
      );
      // The queue has to be empty before the positions are counted, or one still on its way would
      // be missed.
      await waitUploaded(page);
      await visible(card.getByText(/^PCs alcançados: 2 de 5, o último às \d\d:\d\d$/));
      await visible(card.getByText(/^PC 3: [\d,]+ km em linha reta$/));
      const positions = await receivedPositions(t);
      // Two positions for the whole walk: the start and the entry into the control's zone. This
      // proves that the four steps down the road and the earlier points of the approach were not
      // kept.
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
      await expectAccessible(page, 'the stop confirmation');
      // The refusal is tried first, on the same running session. It must close the dialog and
      // leave tracking on, after which confirmStop opens the dialog again.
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
      // The app goes back to Start although the stop was not delivered; confirmStop would not
      // return otherwise.
      await confirmStop(page);
      // The block must be lifted before the page comes back, or the repeated stop would fail as
      // well.
      await page.unroute('**/api/v1/tracking/stop');

      await backToForeground(page);
      await stopReachedServer(t);
    },
  },
  {
    name: 'log out while tracking after the confirmation',
    async run(t) {
      const page = await t.newPage(routeStart);
      await logInOneEventRider(page);
      await startTracking(page);

      // The menu's accessibility is checked on this first opening; the second one below only needs
      // the item.
      await chooseLogout(page, true);
      const dialog = page.getByTestId('logoutConfirmDialog');
      await visible(dialog.getByText('Sair do Ciclomar?', { exact: true }));
      await expectAccessible(page, 'the logout confirmation');
      await dialog.getByText('Cancelar', { exact: true }).click();
      await gone(page.getByText('Sair do Ciclomar?', { exact: true }));
      await visible(page.getByText('Rastreando', { exact: true }));

      await chooseLogout(page);
      // The exact text keeps the title "Sair do Ciclomar?" from matching along with the button.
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
      // The same login is sent straight from the test to learn the server's own wording. The case
      // can then compare the screen with it and does not depend on a copy of the message.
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
      await expectAccessible(page, 'the login form with a server message');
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
      // Sent over the DevTools protocol, which ties this case to Chromium. The permission is kept
      // by origin, so the path is cut off the app's address, and it must be denied before Start
      // asks for the location.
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
      // The refusal has to come before the server is told: a start in the log would mean a session
      // without any positions.
      const requests = await readRequests(t.env.controlUrl);
      check(!requests.some((r) => r.path === '/tracking/start'), 'tracking was started anyway');

      // Long after the transient message, the idle screen still says why, with the way out.
      await page.waitForTimeout(5_000);
      const notice = page.getByTestId('refusalNotice');
      await visible(notice.getByText('Localização bloqueada', { exact: true }));
      await visible(notice.getByRole('button', { name: 'Abrir Ajustes' }));
      await t.screenshot(page, 'refused_permission');
      await expectAccessible(page, 'the idle screen after a refused permission');
      await notice.getByRole('button', { name: 'Abrir Ajustes' }).click();
      // The press on the settings button changes nothing about the permission here, so the notice
      // has to stay.
      await visible(notice);
      // Trying again is the rider's next act: the notice gives way, and comes back with the answer.
      await page.getByTestId('startTrackingButton').click();
      await visible(page.getByTestId('refusalNotice'));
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
      // Exactly one, because trackingAtStart left the queue empty and only the entry into the
      // control's zone is kept from this walk.
      await visible(page.getByText('1 posições aguardando sincronização', { exact: true }));

      // Routes set on a page survive its reload, so the server stays out of reach and the queue
      // cannot empty itself while the app starts again.
      await page.reload();
      // Given 20 s because the whole app loads anew and has to take up tracking by itself, with no
      // press on Start.
      await visible(page.getByText('Rastreando', { exact: true }), 20_000);
      const pending = Number(await tileValue(page, 'Posições pendentes'));
      // At least one rather than exactly one, which leaves room for a further fix after the
      // reload. A tile without a number gives 0 or NaN, and both fail the comparison.
      check(pending >= 1, `the queue was lost in the reload (${pending} pending)`);

      // Back in reach: the periodic upload sends the position kept before the reload.
      await page.unroute('**/api/v1/**');
      const entered = approach[approach.length - 1];
      // The position is recognised by its place, so one captured after the reload somewhere else
      // would not do. The 45 s leave time for the periodic upload, as nothing in the case triggers
      // one.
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

      // Closes the event at the server alone. The walk that follows gives the app a new position
      // to send, and the screen must then show the end within 30 s.
      await closeEvent(t.env.controlUrl, { eventId: DEMO_EVENT.id });
      await walk(t, page, approachCheckpoint(2));
      await visible(page.getByText(/^Captura encerrada\./), 30_000);
      await visible(page.getByText('O resultado esportivo depende da validação de todos os PCs.'));
      // The pattern accepts either button, since the case only asks that the action is off and not
      // which of the two is shown at the end.
      const button = page.getByTestId(/^(start|stop)TrackingButton$/).first();
      // Either sign will do: the ARIA attribute or the disabled state as Playwright sees it.
      check(
        (await button.getAttribute('aria-disabled')) === 'true' || (await button.isDisabled()),
        'the action button is enabled after the end of capture',
      );
      await t.screenshot(page, 'ended');
      await expectAccessible(page, 'the tracking screen after the end of capture');
    },
  },
  {
    name: 'the page is Portuguese, has a favicon and keeps a phone-width column',
    async run(t) {
      const page = await t.newPage(undefined, true, '', { width: 1280, height: 800 });
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      check(
        (await page.evaluate(() => document.documentElement.lang)) === 'pt-BR',
        'the page language is not pt-BR',
      );
      // rel~="icon" matches the word within a list, so "shortcut icon" is found too. The href
      // property is already resolved to a full address, which the request below can use as it is.
      const icon = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? null,
      );
      check(icon !== null, 'the page names no favicon');
      const answer = await page.request.get(icon ?? '');
      check(answer.ok(), `the favicon does not load (${answer.status()})`);
      const box = await page.getByTestId('cpfField').boundingBox();
      // The window is 1280 px wide, so a field that simply filled it would be far beyond the 480
      // px limit.
      check(box !== null && box.width <= 480, `the form is ${box?.width} px wide on a wide screen`);
      await expectAccessible(page, 'the login form on a wide screen');
    },
  },
  {
    name: 'simulated phone settings show their warnings until they are changed',
    async run(t) {
      const page = await t.newPage(routeStart, true, ALL_WARNINGS);
      await logInOneEventRider(page);
      // In the order of WARNING_TITLES. The texts are first checked to be absent while folded and
      // then to be visible once unfolded.
      const details = [
        'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
          'Ative a localização precisa nos ajustes do aplicativo.',
        'O Android pode interromper o rastreamento com a tela apagada. ' +
          'Desative a otimização de bateria para o Ciclomar.',
        'Com a economia de bateria, o Android pode pausar o registro da sua localização.',
      ];
      // Each folded to its title line.
      for (const title of WARNING_TITLES) await visible(page.getByRole('button', { name: title }));
      // The titles have been seen by now, so the screen is drawn and a count of zero means folded,
      // not yet to come.
      for (const text of details) {
        check((await page.getByText(text, { exact: true }).count()) === 0, `"${text}" unfolded`);
      }

      // None of them stops tracking, and they leave the essentials in view.
      await startTracking(page);
      await waitUploaded(page);
      await expectEssentialsInView(page, 'three warnings at 412×915');
      await t.screenshot(page, 'tracking_warnings', true);
      await expectAccessible(page, 'the tracking screen with its warnings folded');

      await unfoldWarnings(page, WARNING_TITLES);
      for (const text of details) await visible(page.getByText(text, { exact: true }));
      await expectAccessible(page, 'the tracking screen with its warnings unfolded');

      // Back from the battery pages with the savers off, their warnings go.
      await page.getByRole('button', { name: 'Desativar otimização' }).click();
      await gone(page.getByText('Otimização de bateria ativa', { exact: true }));
      await page.getByRole('button', { name: 'Desligar economia' }).click();
      await gone(page.getByText('Economia de bateria ligada', { exact: true }));

      // Precise location turned on in the app's settings: read again on the return from them.
      await page.getByRole('button', { name: 'Abrir Ajustes' }).click();
      await gone(page.getByText('Localização aproximada', { exact: true }));
      await visible(page.getByText('Rastreando', { exact: true }));
    },
  },
  {
    name: 'no confirming button lies where its dialog was opened, at three phone sizes',
    async run(t) {
      for (const size of PHONE_SIZES) {
        const page = await t.newPage(routeStart, true, '', size);
        await logInOneEventRider(page);
        await startTracking(page);
        const stop = page.getByTestId('stopTrackingButton');
        // Measured before the press, at the place where the rider's finger is when the dialog
        // opens. If the confirming button came to lie there, the second tap of a double tap could
        // stop the tracking.
        const opener = await boxOf(stop, 'the stop button');
        await stop.click();
        const confirm = page.getByTestId('stopConfirmDialog').getByRole('button', {
          name: 'Parar rastreamento',
        });
        await visible(confirm);
        await dialogSettled(page);
        const confirmBox = await boxOf(confirm, 'the stop confirmation');
        check(
          !overlap(opener, confirmBox),
          `at ${size.width}×${size.height} the stop confirmation lies over the stop button`,
        );
        await page.getByRole('button', { name: 'Continuar rastreando' }).click();
        await gone(page.getByTestId('stopConfirmDialog'));
        await visible(page.getByText('Rastreando', { exact: true }));

        await chooseLogout(page);
        const leave = page.getByTestId('logoutConfirmDialog').getByRole('button', { name: 'Sair' });
        await visible(leave);
        await dialogSettled(page);
        // The box is that of the header's menu button, where the way to this dialog begins.
        const menuItem = await boxOf(page.getByTestId('trackingMenuButton'), 'the menu button');
        check(
          !overlap(menuItem, await boxOf(leave, 'the logout confirmation')),
          `at ${size.width}×${size.height} "Sair" lies over the menu`,
        );
        await page.getByRole('button', { name: 'Cancelar' }).click();
        await gone(page.getByTestId('logoutConfirmDialog'));
        // The page is still tracking, so it is closed before the server is reset; otherwise it
        // could send to the server that the next size starts with.
        await page.context().close();
        await resetServer(t.env.controlUrl);
      }
    },
  },
  {
    name: 'a dialog on a wide window keeps to a phone width and is modal',
    async run(t) {
      const page = await t.newPage(routeStart, true, '', { width: 1280, height: 800 });
      await logInOneEventRider(page);
      await startTracking(page);
      await page.getByTestId('stopTrackingButton').click();
      // Found by role and name, which requires that the dialog is announced with its title.
      const dialog = page.getByRole('dialog', { name: 'Parar rastreamento?' });
      await visible(dialog);
      await dialogSettled(page);
      const box = await boxOf(page.getByTestId('stopConfirmDialog'), 'the stop dialog');
      check(box.width <= 480, `the dialog is ${box.width} px wide on a wide window`);
      // Only the dialog's own buttons are within reach of assistive technology.
      const stopButtons = await page.getByRole('button', { name: 'Parar rastreamento' }).count();
      check(stopButtons === 1, `${stopButtons} "Parar rastreamento" buttons are within reach`);
      check(
        await dialog.evaluate((node) => node.contains(document.activeElement)),
        'the focus is not inside the dialog',
      );
      // Three presses are more than the dialog's two buttons, so the focus must go round at the
      // end and cannot just stop short of leaving.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      check(
        await dialog.evaluate((node) => node.contains(document.activeElement)),
        'the focus left the dialog',
      );
      await expectAccessible(page, 'the stop confirmation on a wide window');
      // Escape is the preview's back action: the dialog closes, tracking goes on.
      await page.keyboard.press('Escape');
      await gone(page.getByTestId('stopConfirmDialog'));
      await visible(page.getByText('Rastreando', { exact: true }));
    },
  },
  {
    name: 'the preview opened as localhost reaches its server',
    async run(t) {
      const page = await t.newPage();
      await page.goto(t.env.appUrl.replace('127.0.0.1', 'localhost'));
      await logInOneEventRider(page);
      await visible(page.getByText(DEMO_EVENT.name, { exact: true }));
    },
  },
  {
    name: 'every screen is usable at the largest font size',
    async run(t) {
      const small = SMALL_PHONE;
      const page = await t.newPage(routeStart, true, '?simulate=large-text', small);
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      await t.screenshot(page, 'login_form_large_text', true);
      await expectNoLargeTextFaults(page, 'the login form');
      await page.getByTestId('continueButton').click();
      await visible(page.getByText('Informe os 11 dígitos do CPF.', { exact: true }));
      await expectNoLargeTextFaults(page, 'the login form with its validation message');

      await logIn(page, DEMO_RIDER_TWO_EVENTS.cpf);
      await visible(page.getByText('Escolha seu evento', { exact: true }));
      const firstCard = await boxOf(page.getByTestId('eventCard-0'), 'the first card');
      // Enlarged text needs a tall card; one squeezed to 100 px or less fails.
      check(firstCard.height > 100, `the first card is ${firstCard.height} px high`);
      await t.screenshot(page, 'event_list_large_text', true);
      await expectNoLargeTextFaults(page, 'the event list');
      await expectAccessible(page, 'the event list in large text');

      await page.getByText(DEMO_EVENT.name, { exact: true }).click();
      await startTracking(page);
      await waitUploaded(page);
      await expectEssentialsInView(page, '200 % text at 360×640');
      await t.screenshot(page, 'tracking_large_text', true);
      await expectNoLargeTextFaults(page, 'the tracking screen');
      await expectAccessible(page, 'the tracking screen in large text');
      await page.getByTestId('stopTrackingButton').click();
      await visible(page.getByTestId('stopConfirmDialog'));
      await dialogSettled(page);
      await expectNoLargeTextFaults(page, 'the stop confirmation');
      // Taller than the window, the dialog scrolls to its last button.
      const last = page.getByTestId('stopConfirmDialog').getByRole('button', {
        name: 'Parar rastreamento',
      });
      await last.scrollIntoViewIfNeeded();
      // Read after the scrolling, because the box is relative to the window and changes with it.
      // The button's lower edge must then be at 640 px or above.
      const box = await boxOf(last, 'the confirming button');
      check(box.y + box.height <= small.height, 'the confirming button cannot be scrolled to');
    },
  },
  {
    name: 'the dark theme follows the phone and reads well',
    async run(t) {
      const page = await t.newPage(
        routeStart,
        true,
        '?simulate=approximate-location',
        undefined,
        'dark',
      );
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      await expectAccessible(page, 'the login form in the dark theme');
      // Climbs from the title to the nearest ancestor with a background of its own, as a
      // transparent element shows what lies behind it. If none has one, the empty result fails the
      // comparison.
      const background = await page
        .getByText('Acesse sua prova', { exact: true })
        .evaluate((node) => {
          let element: Element | null = node;
          while (
            element !== null &&
            getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)'
          )
            element = element.parentElement;
          return element === null ? '' : getComputedStyle(element).backgroundColor;
        });
      // Compared with the exact colour, so a change of the dark theme's ground colour has to be
      // made here too.
      check(
        background === 'rgb(17, 20, 18)',
        `the page behind the form is ${background}, not dark`,
      );
      await logInOneEventRider(page);
      await startTracking(page);
      await waitUploaded(page);
      await t.screenshot(page, 'tracking_dark', true);
      await expectAccessible(page, 'the tracking screen in the dark theme');
      await page.getByTestId('stopTrackingButton').click();
      await visible(page.getByTestId('stopConfirmDialog'));
      await expectAccessible(page, 'the stop confirmation in the dark theme');
    },
  },
  {
    name: 'a blocked upload is told as such, and the green claim comes back with the next send',
    async run(t) {
      const page = await t.newPage(routeStart);
      await logInOneEventRider(page);
      // Only the upload is blocked: the start and the checkpoints go through.
      await page.route(UPLOAD_PATH, (route) => route.abort('connectionrefused'));
      await startTracking(page);
      const banner = page.getByTestId('syncBanner');
      await visible(banner.getByText(OFFLINE_LINE, { exact: true }));
      await visible(
        banner.getByText('Nenhum envio concluído desde que o Ciclomar foi aberto.', {
          exact: true,
        }),
      );
      await visible(banner.getByText('1 posições aguardando sincronização', { exact: true }));
      check(
        (await page.getByText(GREEN_CLAIM).count()) === 0,
        'the screen still claims to transmit',
      );
      // Capture runs: the badge says so.
      await visible(page.getByText('Rastreando', { exact: true }));
      await t.screenshot(page, 'tracking_offline', true);
      await expectAccessible(page, 'the tracking screen with uploads failing');

      // The network returns; the next upload (a checkpoint's position) brings the claim back.
      await page.unroute(UPLOAD_PATH);
      await walk(t, page, approachCheckpoint(2));
      // The empty queue comes first: the claim to be transmitting may return only when the kept
      // position and the new one have gone out.
      await waitUploaded(page);
      await visible(page.getByText(GREEN_CLAIM, { exact: true }));
      check((await page.getByText(OFFLINE_LINE).count()) === 0, 'the offline line stayed');

      // Blocked again: now the time of the last successful send is told.
      await page.route(UPLOAD_PATH, (route) => route.abort('connectionrefused'));
      // Another control is needed because steps within the throttle are not kept, and without a
      // new position there would be no upload to fail.
      await walk(t, page, approachCheckpoint(3));
      await visible(banner.getByText(/^Último envio às \d\d:\d\d\.$/));
    },
  },
  {
    name: 'a minute without a GPS fix is told, and the next fix takes it away',
    async run(t) {
      // The sixth argument is given in this case alone, which is also the only one that drives
      // page.clock.
      const page = await t.newPage(routeStart, true, '', undefined, 'light', true);
      await logInOneEventRider(page);
      await startTracking(page);
      await waitUploaded(page);
      check((await page.getByTestId('noFixLine').count()) === 0, 'no fix missing yet, but told');
      // Taken from the page's clock, not the test's, and before the clock is moved, since the line
      // names the minute of the last fix. padStart keeps two digits, so five past nine reads
      // "09:05".
      const since = await page.evaluate(() => {
        const now = new Date();
        return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
      });
      // The text means minutes and seconds: 65 s, five more than the minute after which the
      // missing fix is told.
      await page.clock.fastForward('01:05');
      const line = page.getByTestId('noFixLine');
      await visible(line.getByText(`Sem posição nova do GPS desde ${since}`, { exact: true }));
      // Capture still runs: the badge stays.
      await visible(page.getByText('Rastreando', { exact: true }));
      await expectAccessible(page, 'the tracking screen without a GPS fix');
      await walk(t, page, stepsFromStart(1));
      await gone(line);
    },
  },
  {
    name: 'a double tap on Start starts once and opens no stop dialog',
    async run(t) {
      // All gaps are shorter than the 700 ms of FRESH_BUTTON_MS, so the second tap must have no
      // effect in any round. The 0 stands for two taps with no wait between them.
      for (const gapMs of [0, 100, 200, 300, 400]) {
        const page = await t.newPage(routeStart);
        await logInOneEventRider(page);
        const start = await boxOf(page.getByTestId('startTrackingButton'), 'the start button');
        // The taps go to a point, not to a locator. The second one must hit whatever button is
        // there by then, while a locator would look for the start button again.
        const at = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
        await page.touchscreen.tap(at.x, at.y);
        if (gapMs > 0) await page.waitForTimeout(gapMs);
        await page.touchscreen.tap(at.x, at.y);
        await visible(page.getByText('Rastreando', { exact: true }));
        // Waits before the absence is checked, so that a dialog opening late would be on the
        // screen by now.
        await page.waitForTimeout(FRESH_BUTTON_MS);
        check(
          (await page.getByTestId('stopConfirmDialog').count()) === 0,
          `taps ${gapMs} ms apart opened the stop dialog`,
        );
        const starts = (await readRequests(t.env.controlUrl)).filter(
          (r) => r.path === '/tracking/start',
        );
        // The log is counted for this round alone, which works because the server is reset at the
        // end of each. Without that, the second round would already find two starts.
        check(starts.length === 1, `taps ${gapMs} ms apart sent ${starts.length} starts`);
        // A deliberate tap later still reaches the stop button.
        await page.getByTestId('stopTrackingButton').click();
        await visible(page.getByTestId('stopConfirmDialog'));
        await page.context().close();
        await resetServer(t.env.controlUrl);
      }
    },
  },
  {
    name: 'the essentials fit a small phone with every warning',
    async run(t) {
      const page = await t.newPage(routeStart, true, ALL_WARNINGS, SMALL_PHONE);
      await logInOneEventRider(page);
      await startTracking(page);
      await waitUploaded(page);
      await expectEssentialsInView(page, 'three warnings at 360×640');
      await t.screenshot(page, 'tracking_small', true);
      await expectAccessible(page, 'the tracking screen on a small phone');
      // A warning unfolded pushes the figures down, but the stop button stays in reach.
      await unfoldWarnings(page, [WARNING_TITLES[0]]);
      await expectAccessible(page, 'the small screen with a warning unfolded');
      // Measured again after the unfolding, as the question is whether the longer content has
      // pushed the button out of the window.
      const stop = await boxOf(page.getByTestId('stopTrackingButton'), 'the stop button');
      check(stop.y + stop.height <= SMALL_PHONE.height, 'the stop button left the screen');
    },
  },
  {
    name: 'focus follows the rider across screens and dialogs',
    async run(t) {
      const page = await t.newPage(routeStart);
      await visible(page.getByText('Acesse sua prova', { exact: true }));
      await logIn(page, DEMO_RIDER_TWO_EVENTS.cpf);
      await visible(page.getByText('Escolha seu evento', { exact: true }));
      // The heading has no test id, so focused reports its text.
      await expectFocus(page, 'Escolha seu evento', 'on the event list');
      await page.getByText(DEMO_EVENT.name, { exact: true }).click();
      await visible(page.getByTestId('startTrackingButton'));
      await expectFocus(page, 'Ciclomar', 'on the tracking screen');

      // Goes by the keyboard from here: Enter acts on whatever has the focus, so the later presses
      // work only if the app has moved the focus to the right button.
      await page.getByTestId('startTrackingButton').focus();
      await page.keyboard.press('Enter');
      await visible(page.getByText('Rastreando', { exact: true }));
      await expectFocus(page, 'stopTrackingButton', 'after Start');

      // The wait applies to the keyboard as well, since Stop has just taken the place of Start.
      await page.waitForTimeout(FRESH_BUTTON_MS);
      await page.keyboard.press('Enter');
      await visible(page.getByTestId('stopConfirmDialog'));
      await dialogSettled(page);
      await page.getByRole('button', { name: 'Continuar rastreando' }).click();
      await gone(page.getByTestId('stopConfirmDialog'));
      // Closing the dialog must give the focus back to the button that opened it. The next Enter
      // depends on it, for it opens the dialog again without looking the button up.
      await expectFocus(page, 'stopTrackingButton', 'after "Continuar rastreando"');

      await page.keyboard.press('Enter');
      await visible(page.getByTestId('stopConfirmDialog'));
      await dialogSettled(page);
      await page
        .getByTestId('stopConfirmDialog')
        .getByRole('button', { name: 'Parar rastreamento' })
        .click();
      await gone(page.getByTestId('stopConfirmDialog'));
      // The button that opened the dialog is gone after the stop, so the focus has to go to the
      // one that replaced it.
      await expectFocus(page, 'startTrackingButton', 'after the confirmed stop');

      await page.waitForTimeout(FRESH_BUTTON_MS);
      await startTracking(page);
      await chooseLogout(page);
      await visible(page.getByTestId('logoutConfirmDialog'));
      await dialogSettled(page);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await gone(page.getByTestId('logoutConfirmDialog'));
      // The menu item that led to the dialog went away with the menu, so the focus returns to the
      // button that opened the menu.
      await expectFocus(page, 'trackingMenuButton', 'after the logout was cancelled');

      await chooseLogout(page);
      await page.getByTestId('logoutConfirmDialog').getByText('Sair', { exact: true }).click();
      await visible(page.getByTestId('cpfField'));
      await expectFocus(page, 'Acesse sua prova', 'after the logout');
    },
  },
];
