/*
 * Checks the tracking screen from the rider's side: what it shows in each tracking state, what
 * assistive technology finds, and how starting, stopping and logging out run through their
 * dialogs. A test renders the app around a FakeAppState, changes that state or presses a control,
 * then reads the screen and the state's mocked methods. Time is faked and starts at one fixed
 * instant, so ages and delays move only when a test moves them. The helpers settle and finish let
 * the pending work of a press come to an end before the expectations are read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Timestamp } from '../../../lib/time/timestamp';
import {
  CAPTURE_START_FAILED_MESSAGE,
  LOCATION_PERMISSION_MISSING_MESSAGE,
  QUEUE_WRITE_REFUSED_MESSAGE,
} from '../../../state/app_state';
import {
  deferred,
  FakeAppState,
  giveViewsALayout,
  makeSession,
  preloadIconFont,
  renderApp,
  settle,
  trackingStatus,
  type FakeFields,
} from '../../../../dev/testing/fake_app_state';
import type { StartOutcome } from './start_outcome_message';

/**
 * The instant at which the tests' clock starts. Positions are dated relative to it, so the
 * expected ages do not depend on the day the tests run.
 */
const NOW = Timestamp.parse('2030-03-05T12:00:00Z');
/**
 * One minute in microseconds, the unit addMicros takes: 60 s × 1,000,000. The timer calls below
 * take milliseconds instead, where the same minute is 60_000.
 */
const MINUTE = 60_000_000;

// Runs once, ahead of the fake timers that beforeEach installs, so the awaited font load does not
// hang on a clock that nobody advances.
beforeAll(async () => {
  giveViewsALayout();
  await preloadIconFont();
});
// The order matters: setSystemTime acts on the fake clock, so the fake timers must be in place
// first. Setting the time again for each test undoes what an earlier one advanced.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW.toDate());
});
afterEach(() => jest.useRealTimers());

/**
 * The ordinary running state, from which other tests derive theirs with copyWith. The last fix
 * lies five minutes before NOW, which the figure shows as "há 5 min".
 */
const TRACKING = trackingStatus({
  tracking: true,
  trackingSessionId: 9,
  status: 'active',
  trackingStart: Timestamp.parse('2030-03-05T10:05:00Z'),
  lastLocationAt: NOW.addMicros(-5 * MINUTE),
});

/**
 * Spelled out here instead of imported, so a changed wording of the note fails the tests. It is
 * the phone's text; a web platform would show PREVIEW_NOTE in its place.
 */
const NOTE =
  'Você pode bloquear a tela ou usar outros aplicativos. O Ciclomar continuará registrando sua localização em segundo plano.';
const BANNER = 'Ciclomar está registrando e transmitindo sua localização em segundo plano.';

/**
 * The given fields are spread last and so win over the logged-in defaults: passing session: null
 * takes the default session away. The state is returned so that a test can update it or inspect
 * its mocks.
 */
function renderTracking(fields: Partial<FakeFields> = {}) {
  const appState = new FakeAppState({ phase: 'loggedIn', session: makeSession(), ...fields });
  renderApp(appState);
  return appState;
}

/** Finishes pending animations (dialogs, menu) and the promise chains they release. */
async function finish(work: () => void = () => {}) {
  // The press or other work runs inside settle, so its first effects are done before the clock
  // moves. The three rounds then add 3 × 400 = 1200 ms of fake time, which matters to tests that
  // measure short delays: those call settle directly.
  await settle(work);
  // Effects started by one round (a portal mounting, then measuring) start the next. Short
  // steps let animations end while a transient message (seconds) stays up.
  for (let round = 0; round < 3; round++) {
    // Advancing the timers can set React state, hence act. The settle after it lets promises
    // released by those timers finish before the next round.
    act(() => jest.advanceTimersByTime(400));
    await settle();
  }
}

// The menu is up once its portal has mounted and measured; later timer steps are not needed.
const openMenu = () => settle(() => fireEvent.press(screen.getByTestId('trackingMenuButton')));

/**
 * getByTestId throws when nothing matches, so calling this also asserts that the button is on the
 * screen. Tests that expect it to be absent use queryByTestId.
 */
const startButton = () => screen.getByTestId('startTrackingButton');
const stopButton = () => screen.getByTestId('stopTrackingButton');
/**
 * Gives the test id of the first of the three dialogs that is found, or undefined when none is
 * open.
 */
const dialogOpen = () =>
  ['alwaysPermissionDialog', 'stopConfirmDialog', 'logoutConfirmDialog'].find(
    (id) => screen.queryByTestId(id) !== null,
  );
/**
 * Presses the backdrop, whose test id is the open dialog's id plus "Backdrop", for example
 * stopConfirmDialogBackdrop. A dialog must be open, or the lookup throws. Hidden elements are
 * included so that a backdrop kept from assistive technology is still found.
 */
const dismissDialog = () =>
  finish(() =>
    fireEvent.press(screen.getByTestId(`${dialogOpen()}Backdrop`, { includeHiddenElements: true })),
  );

describe('tracking screen states', () => {
  test('without a session it is empty', () => {
    renderTracking({ session: null });
    expect(screen.queryByTestId('trackingMenuButton')).toBeNull();
    // The pattern matches a text of at least one character, so null here means that no text at all
    // is on the screen.
    expect(screen.queryByText(/./)).toBeNull();
  });

  test('idle: event card, no figures, enabled start button; pending line only above 0', () => {
    const appState = renderTracking({ pendingCount: 0 });
    const card = within(screen.getByTestId('sessionEventCard'));
    expect(card.getByText('Brevet 300 Serra')).toBeTruthy();
    expect(card.getByText('Ana Souza')).toBeTruthy();
    expect(card.getByText('05/03/2030')).toBeTruthy();
    expect(card.getByText('300 km')).toBeTruthy();
    expect(screen.queryByText('Rastreando')).toBeNull();
    expect(screen.queryByText('Última posição')).toBeNull();
    expect(screen.queryByText(/aguardando sincronização/)).toBeNull();
    expect(startButton()).toBeEnabled();
    expect(within(startButton()).getByText('Iniciar rastreamento')).toBeTruthy();

    // One is the smallest count that brings the line up, and it has the same wording as larger
    // counts.
    appState.update({ pendingCount: 1 });
    expect(screen.getByText('1 posições aguardando sincronização')).toBeTruthy();
  });

  test('while the phone refuses to store positions the rider reads why, and it goes when it stops', () => {
    const appState = renderTracking({
      status: TRACKING,
      storageProblem: QUEUE_WRITE_REFUSED_MESSAGE,
    });
    expect(screen.getByTestId('storageProblem')).toHaveTextContent(QUEUE_WRITE_REFUSED_MESSAGE);
    // Clearing the field on the mounted screen must be enough to remove the message; no new render
    // is requested by the test.
    appState.update({ storageProblem: null });
    expect(screen.queryByTestId('storageProblem')).toBeNull();
  });

  test('an event without date and distance has no facts row', () => {
    renderTracking({ session: makeSession({ eventStart: null, distanceKm: null }) });
    expect(screen.queryByTestId('eventDate')).toBeNull();
    expect(screen.queryByTestId('eventDistance')).toBeNull();
  });

  test('busy: the action button is disabled, the menu still works', async () => {
    renderTracking({ isBusy: true });
    expect(startButton()).toBeDisabled();
    await openMenu();
    expect(screen.getByText('Sair do Ciclomar')).toBeTruthy();
  });

  test('tracking: badge with start time, figures, banner, note and stop button', () => {
    const appState = renderTracking({ status: TRACKING, pendingCount: 0 });
    expect(screen.getByText('Rastreando')).toBeTruthy();
    // The start is 10:05 UTC and is expected as 07:05, so the test relies on times being shown
    // three hours behind UTC.
    expect(screen.getByText('Iniciado às 07:05')).toBeTruthy();
    expect(screen.getByText('Última posição')).toBeTruthy();
    expect(screen.getByText('há 5 min')).toBeTruthy();
    expect(screen.getByText('Posições pendentes')).toBeTruthy();
    // A string given to getByText must match the whole text, so this finds the pending figure and
    // not a longer text that contains a zero.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(screen.getByText('Dados sincronizados')).toBeTruthy();
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(stopButton()).toBeEnabled();
    expect(screen.queryByTestId('startTrackingButton')).toBeNull();

    appState.update({ pendingCount: 1 });
    // The same count also appears in the figure tile; searching within the banner proves that the
    // banner itself says it.
    const banner = within(screen.getByTestId('syncBanner'));
    expect(banner.getByText(BANNER)).toBeTruthy();
    expect(banner.getByText('1 posições aguardando sincronização')).toBeTruthy();
  });

  test.each([
    ['capture could not start', CAPTURE_START_FAILED_MESSAGE],
    ['the permission is missing', LOCATION_PERMISSION_MISSING_MESSAGE],
  ])(
    'tracking while %s: badge and banner say nothing is recorded, with the reason',
    (_, problem) => {
      // A capture problem makes the screen's recording flag false while captureStopped stays
      // false. The badge therefore changes and the note goes, but the banner remains, now carrying
      // the reason and the pending count.
      const appState = renderTracking({
        status: TRACKING,
        captureProblem: problem,
        pendingCount: 2,
      });
      expect(screen.getByTestId('captureProblem')).toHaveTextContent(problem);
      expect(screen.getByTestId('statusBadge')).toHaveTextContent('Captura parada');
      for (const claim of ['Rastreando', BANNER, NOTE])
        expect(screen.queryByText(claim)).toBeNull();
      expect(
        within(screen.getByTestId('syncBanner')).getByText('2 posições aguardando sincronização'),
      ).toBeTruthy();

      // With the problem gone the claims must come back on the same mounted screen, since they are
      // worked out from the state at each render.
      appState.update({ captureProblem: null });
      expect(screen.queryByTestId('captureProblem')).toBeNull();
      expect(screen.getByTestId('statusBadge')).toHaveTextContent('Rastreando');
      expect(screen.getByText(BANNER)).toBeTruthy();
      expect(screen.getByText(NOTE)).toBeTruthy();
    },
  );

  test('tracking while the server has ended capture: no claim of recording', () => {
    // Here the session still counts as tracking, but captureStopped alone makes recording false.
    // Unlike a capture problem, it also removes the upload banner altogether.
    renderTracking({ status: TRACKING.copyWith({ captureStopped: true }) });
    expect(screen.getByTestId('statusBadge')).toHaveTextContent('Captura parada');
    for (const claim of ['Rastreando', BANNER, NOTE]) expect(screen.queryByText(claim)).toBeNull();
  });

  test('tracking without a last position or start time', () => {
    renderTracking({
      status: trackingStatus({ tracking: true, trackingSessionId: 9 }),
    });
    // Without a last fix there is no relative time and the figure falls back to a dash. The badge
    // still says tracking, because recording does not depend on a fix having arrived.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Rastreando')).toBeTruthy();
    expect(screen.queryByText(/Iniciado às/)).toBeNull();
  });

  test.each([
    [0, false, 'Captura encerrada. Posições sincronizadas.', 'startTrackingButton'],
    [3, false, 'Captura encerrada. Sincronizando posições pendentes (3).', 'startTrackingButton'],
    [2, true, 'Captura encerrada. Sincronizando posições pendentes (2).', 'stopTrackingButton'],
  ])(
    'capture stopped with %i pending (tracking %s): the two lines, button disabled',
    (pending, tracking, line, button) => {
      // The pending count picks the line: 0 reads as synchronised, 3 as still synchronising with
      // the number in brackets. The tracking flag picks which button is shown, and captureStopped
      // disables either one.
      renderTracking({
        pendingCount: pending,
        status: trackingStatus({ tracking, captureStopped: true }),
      });
      expect(screen.getByText(line)).toBeTruthy();
      expect(
        screen.getByText('O resultado esportivo depende da validação de todos os PCs.'),
      ).toBeTruthy();
      expect(screen.getByTestId(button)).toBeDisabled();
    },
  );

  // A fix lost in a tunnel must show its age: the figure follows the clock while it is shown.
  test.each([
    ['agora mesmo', 0, 60_000, 'há 1 min'],
    ['há 59 min', -59 * MINUTE, 60_000, 'há 1 h'],
    ['há 2 min', -2 * MINUTE, 30_000, 'há 2 min'],
  ])('the last-position figure %s ages without a notification', (before, age, waitMs, after) => {
    // Ages are rounded down. A fix 59 minutes old reaches 60 after the 60 s wait and reads "há 1
    // h"; one of 2 minutes is 2.5 minutes old after 30 s and still reads "há 2 min".
    renderTracking({ status: TRACKING.copyWith({ lastLocationAt: NOW.addMicros(age) }) });
    expect(screen.getByText(before)).toBeTruthy();
    // Advancing the fake timers also moves the fake clock, so the redraw that fires sees the later
    // time.
    act(() => jest.advanceTimersByTime(waitMs));
    expect(screen.getByText(after)).toBeTruthy();
  });

  test('the figure is redrawn at least every 30 s, so a clock set forward shows too', () => {
    renderTracking({ status: TRACKING.copyWith({ lastLocationAt: NOW.addMicros(-59 * MINUTE) }) });
    // Jumps the clock without firing a timer, making the fix 61 minutes old while the screen still
    // shows the old age. From 59 minutes the text was next due to change a minute later, so a
    // redraw planned for that moment alone would miss the 30 s step below; the FACTS_REDRAW_MS
    // limit brings it in time.
    act(() => jest.setSystemTime(NOW.addMicros(2 * MINUTE).toDate()));
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.getByText('há 1 h')).toBeTruthy();
  });
});

describe('what assistive technology finds', () => {
  // Lists the texts in the order of the rendered tree. A text's children may be one string or
  // several pieces, so they are flattened and joined before comparing.
  const texts = () => screen.queryAllByText(/./).map((t) => [t.props.children].flat().join(''));

  test('tracking: the heading, the menu, the figures label first, then the stop button', () => {
    renderTracking({ status: TRACKING, pendingCount: 2 });
    // The expression is anchored, so only these two exact roles match, and the result keeps screen
    // order: heading, menu button, stop button.
    const controls = screen.getAllByRole(/^(heading|button)$/);
    expect(controls).toHaveLength(3);
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(within(controls[0]).getByText('Ciclomar')).toBeTruthy();
    expect(controls[1]).toHaveAccessibleName('Menu');
    expect(controls[2]).toHaveAccessibleName('Parar rastreamento');
    const read = texts();
    // The value must follow its label directly. If the value is missing, its index is -1, which no
    // label index plus one can equal, so the test fails.
    expect(read.indexOf('Última posição') + 1).toBe(read.indexOf('há 5 min'));
    expect(read.indexOf('Posições pendentes') + 1).toBe(read.indexOf('2'));
  });
});

describe('starting', () => {
  // Each row gives the outcome of the start, the errorMessage held by the state, and the text
  // expected. For 'error' the state's own message is shown, and the general text only when that is
  // null.
  test.each<[StartOutcome, string | null, string | null]>([
    ['started', null, null],
    ['denied', null, 'É necessário permitir o acesso à localização.'],
    [
      'deniedForever',
      null,
      'Permissão de localização negada permanentemente. Ative em Ajustes do sistema.',
    ],
    ['serviceDisabled', null, 'Ative o GPS do aparelho para iniciar o rastreamento.'],
    ['error', 'Evento encerrado.', 'Evento encerrado.'],
    ['error', null, 'Não foi possível iniciar.'],
  ])('outcome %s (errorMessage %s) shows %s', async (outcome, errorMessage, message) => {
    const appState = renderTracking({ errorMessage });
    appState.startTracking.mockResolvedValueOnce(outcome);
    await finish(() => fireEvent.press(startButton()));
    // A first press passes false. The flag becomes true only when the rider declines the "Sempre"
    // permission in the dialog and starts anyway.
    expect(appState.startTracking).toHaveBeenCalledWith(false);
    // A refusal of the phone's settings is said twice: by the transient message and the notice.
    const refused = ['denied', 'deniedForever', 'serviceDisabled'].includes(outcome);
    if (message !== null) expect(screen.getAllByText(message)).toHaveLength(refused ? 2 : 1);
    else expect(screen.queryByText(/Ative|permitir|Não foi possível/)).toBeNull();
    expect(startButton()).toBeEnabled();
  });

  test.each<[StartOutcome, string, boolean]>([
    ['denied', 'Localização não permitida', true],
    ['deniedForever', 'Localização bloqueada', true],
    ['serviceDisabled', 'GPS desligado', false],
  ])(
    'a start refused with %s leaves the notice "%s" on the idle screen until the next start',
    async (outcome, title, withSettings) => {
      const appState = renderTracking();
      appState.startTracking.mockResolvedValueOnce(outcome);
      await finish(() => fireEvent.press(startButton()));
      // Long after the transient message has gone, the notice is still there.
      await finish(() => jest.advanceTimersByTime(10_000));
      const notice = screen.getByTestId('refusalNotice');
      expect(within(notice).getByText(title)).toBeTruthy();
      const settings = within(notice).queryByRole('button', { name: 'Abrir Ajustes' });
      // Only the two permission refusals offer the settings button; with the GPS switched off the
      // notice shows its text alone.
      expect(settings !== null).toBe(withSettings);
      if (settings !== null) {
        await finish(() => fireEvent.press(settings));
        expect(appState.openLocationSettings).toHaveBeenCalledTimes(1);
        // Opening the settings does not clear the notice, as the rider may come back without
        // having changed anything.
        expect(screen.getByTestId('refusalNotice')).toBeTruthy();
      }

      // The next start takes it away at once, and a start that runs keeps it away.
      const result = deferred<StartOutcome>();
      // The start is held open by an unresolved promise, so the screen can be read between the
      // press and the outcome. That shows the notice goes at the press and not when the result
      // arrives.
      appState.startTracking.mockReturnValueOnce(result.promise);
      await finish(() => fireEvent.press(startButton()));
      expect(screen.queryByTestId('refusalNotice')).toBeNull();
      appState.update({ status: TRACKING });
      await finish(() => result.resolve('started'));
      expect(screen.queryByTestId('refusalNotice')).toBeNull();
    },
  );

  test('no message when the screen went away while the start ran', async () => {
    const appState = renderTracking();
    const result = deferred<StartOutcome>();
    appState.startTracking.mockReturnValueOnce(result.promise);
    // Pressed without waiting, so that the start is still running when the logout below replaces
    // the screen. The refusal resolves only afterwards and must not bring up its message.
    fireEvent.press(startButton());
    appState.update({ phase: 'loggedOut', session: null });
    await finish(() => result.resolve('denied'));
    expect(screen.queryByText('É necessário permitir o acesso à localização.')).toBeNull();
  });

  test('while-in-use only: the dialog, "Agora não" retries with the flag, again and again', async () => {
    const appState = renderTracking();
    // This value holds for repeated calls, unlike the Once form used elsewhere, so the retry ends
    // in the same outcome and the dialog opens again.
    appState.startTracking.mockResolvedValue('iosWhileInUseOnly');
    await finish(() => fireEvent.press(startButton()));
    expect(screen.getByText('Permita localização "Sempre"')).toBeTruthy();
    expect(
      screen.getByText(
        'Para continuar registrando seu percurso durante o brevet mesmo com a tela apagada ou enquanto você usa outros aplicativos, permita que o Ciclomar acesse sua localização como "Sempre".',
      ),
    ).toBeTruthy();

    await finish(() => fireEvent.press(screen.getByText('Agora não')));
    expect(appState.startTracking).toHaveBeenLastCalledWith(true);
    expect(screen.getByText('Permita localização "Sempre"')).toBeTruthy();

    appState.startTracking.mockResolvedValue('started');
    await finish(() => fireEvent.press(screen.getByText('Agora não')));
    // The first press and two answers of "Agora não" make three starts.
    expect(appState.startTracking).toHaveBeenCalledTimes(3);
    expect(appState.openLocationSettings).not.toHaveBeenCalled();
  });

  test('"Abrir Ajustes" opens the settings and does not start', async () => {
    const appState = renderTracking();
    appState.startTracking.mockResolvedValueOnce('iosWhileInUseOnly');
    await finish(() => fireEvent.press(startButton()));
    // The refusal notice has a button with the same text, but refusedStart gives null for
    // 'iosWhileInUseOnly', so only the dialog's button is found here.
    await finish(() => fireEvent.press(screen.getByText('Abrir Ajustes')));
    expect(appState.openLocationSettings).toHaveBeenCalledTimes(1);
    expect(appState.startTracking).toHaveBeenCalledTimes(1);
  });

  test('dismissing the permission dialog does nothing', async () => {
    const appState = renderTracking();
    appState.startTracking.mockResolvedValueOnce('iosWhileInUseOnly');
    await finish(() => fireEvent.press(startButton()));
    // Closing by the backdrop is a third way out, distinct from both buttons: it neither retries
    // the start nor opens the settings.
    await dismissDialog();
    expect(appState.openLocationSettings).not.toHaveBeenCalled();
    expect(appState.startTracking).toHaveBeenCalledTimes(1);
  });
});

describe('stopping', () => {
  // Opens the confirmation through the screen's stop button and checks its wording, leaving the
  // answer to the calling test. Nothing is stopped at this point.
  async function openStopDialog() {
    const appState = renderTracking({ status: TRACKING });
    await finish(() => fireEvent.press(stopButton()));
    expect(screen.getByText('Parar rastreamento?')).toBeTruthy();
    expect(
      screen.getByText(
        'O Ciclomar deixará de registrar e transmitir sua localização.\n\nTem certeza que deseja parar?',
      ),
    ).toBeTruthy();
    return appState;
  }

  test('the open dialog is all assistive technology reaches: named, a heading, its two buttons', async () => {
    await openStopDialog();
    const dialog = screen.getByTestId('stopConfirmDialog');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveAccessibleName('Parar rastreamento?');
    expect(within(dialog).getByRole('heading', { name: 'Parar rastreamento?' })).toBeTruthy();
    // The screen's own stop button is out of reach: one "Parar rastreamento", after the safe one.
    const buttons = screen.getAllByRole('button');
    // The role query leaves out hidden elements, so the full list proves that the screen behind
    // the dialog cannot be reached. The order counts too: the button that keeps tracking comes
    // first.
    expect(buttons).toEqual([
      screen.getByRole('button', { name: 'Continuar rastreando' }),
      screen.getByRole('button', { name: 'Parar rastreamento' }),
    ]);
    // The closing area behind the dialog has a label but is not among the buttons listed above, so
    // it is looked up with hidden elements included.
    expect(screen.getByLabelText('Fechar diálogo', { includeHiddenElements: true })).toBeTruthy();
  });

  test('"Parar rastreamento" stops', async () => {
    const appState = await openStopDialog();
    // The screen's stop button carries the same words as the confirming one, so the search is
    // limited to the dialog.
    const dialog = within(screen.getByTestId('stopConfirmDialog'));
    await finish(() => fireEvent.press(dialog.getByText('Parar rastreamento')));
    expect(appState.stopTracking).toHaveBeenCalledTimes(1);
  });

  test('"Continuar rastreando" keeps tracking', async () => {
    const appState = await openStopDialog();
    await finish(() => fireEvent.press(screen.getByText('Continuar rastreando')));
    expect(appState.stopTracking).not.toHaveBeenCalled();
  });

  test('dismissing keeps tracking', async () => {
    const appState = await openStopDialog();
    await dismissDialog();
    expect(appState.stopTracking).not.toHaveBeenCalled();
  });
});

describe('a double tap', () => {
  test.each([0, 100, 250, 400])(
    'on Start, with the second tap %i ms after the button changed, opens no stop dialog',
    async (gapMs) => {
      const appState = renderTracking();
      // The fake start switches the state to tracking before its promise resolves, so the stop
      // button takes the place of the start button and the second tap lands on it.
      appState.startTracking.mockImplementation(async () => {
        appState.set({ status: TRACKING });
        return 'started';
      });
      // settle is used here because finish would add 1200 ms of fake time and carry the second tap
      // past the gaps being tested.
      await settle(() => fireEvent.press(startButton()));
      act(() => jest.advanceTimersByTime(gapMs));
      await settle(() => fireEvent.press(stopButton()));
      expect(dialogOpen()).toBeUndefined();
      expect(appState.startTracking).toHaveBeenCalledTimes(1);

      // A moment later the stop button answers as usual.
      act(() => jest.advanceTimersByTime(600 - gapMs));
      // The steps add up to 600 ms for each gap, for example 250 + 350. By then the new button
      // must respond, so the pause that swallows a second tap may not last longer than that.
      await finish(() => fireEvent.press(stopButton()));
      expect(dialogOpen()).toBe('stopConfirmDialog');
    },
  );

  test('on the confirmed stop does not start again through the start button', async () => {
    const appState = renderTracking({ status: TRACKING });
    // Ends tracking in the state as a real stop would show it, so that the start button returns
    // and can receive the second tap.
    appState.stopTracking.mockImplementation(async () =>
      appState.set({ status: TRACKING.copyWith({ tracking: false }) }),
    );
    await finish(() => fireEvent.press(stopButton()));
    // The dialog's confirming button lies elsewhere; the second tap lands on the new Start.
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Parar rastreamento' })));
    // No timer step lies between the two presses, which makes this the quickest possible second
    // tap. It must be ignored although the start button is already on the screen.
    await settle(() => fireEvent.press(startButton()));
    expect(appState.startTracking).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  // The menu entry exists only after the menu has been opened, so the opening must be awaited
  // before the entry can be pressed.
  async function chooseLogout() {
    await openMenu();
    await finish(() => fireEvent.press(screen.getByText('Sair do Ciclomar')));
  }

  test('not tracking: logs out at once, no dialog', async () => {
    const appState = renderTracking();
    await chooseLogout();
    expect(appState.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sair do Ciclomar?')).toBeNull();
  });

  test('tracking: "Sair" logs out after the confirmation', async () => {
    const appState = renderTracking({ status: TRACKING });
    await chooseLogout();
    // With tracking active, choosing the entry only asks; the logout itself waits for the answer
    // in the dialog.
    expect(appState.logout).not.toHaveBeenCalled();
    expect(screen.getByText('Sair do Ciclomar?')).toBeTruthy();
    expect(
      screen.getByText(
        'Existe um rastreamento ativo. Ao sair, o rastreamento neste aparelho será interrompido.',
      ),
    ).toBeTruthy();
    // The match is on the whole text, so "Sair" finds the confirming button and neither the title
    // "Sair do Ciclomar?" nor the menu entry.
    await finish(() => fireEvent.press(screen.getByText('Sair')));
    expect(appState.logout).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['"Cancelar"', () => finish(() => fireEvent.press(screen.getByText('Cancelar')))],
    ['a dismissal', dismissDialog],
  ])('tracking: %s leaves everything untouched', async (_case, close) => {
    const appState = renderTracking({ status: TRACKING });
    await chooseLogout();
    // The row supplies the way of closing as a function, called only now that the dialog is open.
    // dismissDialog works out from the screen which dialog that is.
    await close();
    expect(appState.logout).not.toHaveBeenCalled();
    expect(appState.stopTracking).not.toHaveBeenCalled();
    // The stop button being present and enabled shows that the screen is still in its tracking
    // state after the cancelled logout.
    expect(stopButton()).toBeEnabled();
  });
});
