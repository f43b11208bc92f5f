/*
 * Tests the login form and the event list in the rendered app, on top of a fake app state. A test
 * picks the starting fields, acts on the field, button or cards, then checks what is on screen and
 * which app state operations were called. Where the busy phase matters, the request is held behind
 * a gate: the test looks at the busy screen, opens the gate and checks the outcome. Timers are
 * faken for each test, and the font-scale tests change global dimensions that they put back
 * afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ciclomarPalette } from '../../theme/ciclomar_theme';
import {
  deferred,
  FakeAppState,
  local,
  makeEligibleEvent,
  preloadIconFont,
  renderApp,
  settle,
  type FakeFields,
} from '../../../../dev/testing/fake_app_state';

beforeAll(preloadIconFont);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Written out again instead of imported, so a change to the validator's wording fails here.
 */
const VALIDATION = 'Informe os 11 dígitos do CPF.';

/**
 * The given fields are spread after the default phase and can override it. The fake is returned so
 * that a test can inspect its calls.
 */
function renderLogin(fields: Partial<FakeFields> = {}) {
  const appState = new FakeAppState({ phase: 'loggedOut', ...fields });
  renderApp(appState);
  return appState;
}

/** Makes `login` (or `selectEvent`) behave like AppState: busy until the gate opens. */
function holdRequest(
  appState: FakeAppState,
  operation: 'login' | 'selectEvent',
  result: Partial<FakeFields>,
) {
  const gate = deferred<void>();
  // Everything up to the await runs synchronously, so isBusy is already true when the press that
  // started the request returns, and a test can check the busy screen without waiting.
  const request = async (): Promise<boolean> => {
    appState.set({ isBusy: true, errorMessage: null });
    await gate.promise;
    // The outcome arrives in the same update that ends the busy state, so the screen does not
    // render a finished request without its result.
    appState.set({ isBusy: false, ...result });
    // True only when the result logs the rider in. An error or a list of events resolves to false;
    // the request does not reject.
    return result.phase === 'loggedIn';
  };
  if (operation === 'login') appState.login.mockImplementation(request);
  else appState.selectEvent.mockImplementation(request);
  return {
    // Has to be awaited: the checks that follow it rely on the request having finished.
    release: () => settle(() => gate.resolve()),
  };
}

/**
 * Replaces the whole text in one edit, as a paste would, so the formatter sees the raw string.
 */
function typeCpf(text: string) {
  fireEvent.changeText(screen.getByTestId('cpfField'), text);
}

/**
 * Reads the controlled value, which is the text after formatting and not what was typed.
 */
function cpfText(): string {
  return screen.getByTestId('cpfField').props.value;
}

describe('login form', () => {
  test('shows the brand header, texts and empty field', () => {
    renderLogin();
    for (const text of [
      'Ciclomar',
      'VOCÊ PEDALA. A GENTE ACOMPANHA.',
      'Acesse sua prova',
      'Informe seu CPF para acessar o rastreamento.',
      'CPF',
      'Continuar',
      'Você precisa estar inscrito em um evento em andamento para usar o Ciclomar.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const field = screen.getByTestId('cpfField');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('000.000.000-00');
    expect(field.props.autoComplete).toBe('username');
    expect(field.props.returnKeyType).toBe('done');
  });

  test('formats every edit: a pasted mix keeps the first 11 digits', () => {
    renderLogin();
    typeCpf('CPF: 123.456.789-01 / 234');
    expect(cpfText()).toBe('123.456.789-01');
    // The pasted text holds 14 digits, of which the last three are cut. The 11 kept digits plus
    // three separators put the cursor at 14.
    expect(screen.getByTestId('cpfField').props.selection).toEqual({ start: 14, end: 14 });
  });

  // The second case is one digit short, the closest a refused CPF can come to the required 11.
  test.each([
    ['empty', ''],
    ['10 digits', '1234567890'],
  ])('submitting %s shows the message and sends nothing', (_case, typed) => {
    const appState = renderLogin();
    typeCpf(typed);
    fireEvent.press(screen.getByTestId('continueButton'));
    expect(screen.getByText(VALIDATION)).toBeTruthy();
    expect(appState.login).not.toHaveBeenCalled();

    // The message stays while the rider types and is judged again only at the next submit.
    typeCpf('12345678901');
    expect(screen.getByText(VALIDATION)).toBeTruthy();
    // Submits with the done key where the first attempt used the button, so both ways are covered.
    // The CPF is sent with its separators.
    fireEvent(screen.getByTestId('cpfField'), 'submitEditing');
    expect(screen.queryByText(VALIDATION)).toBeNull();
    expect(appState.login).toHaveBeenCalledWith('123.456.789-01');
  });

  test('while a login runs the button is disabled with its indicator and the done key does nothing', async () => {
    const appState = renderLogin();
    const request = holdRequest(appState, 'login', { errorMessage: 'CPF não encontrado.' });
    typeCpf('12345678901');
    fireEvent(screen.getByTestId('cpfField'), 'submitEditing');

    expect(screen.getByTestId('continueButton')).toBeDisabled();
    expect(screen.queryByText('Continuar')).toBeNull();
    // The indicator has taken the place of the label, so the button is found by its test id and
    // not by its text.
    expect(within(screen.getByTestId('continueButton')).getByRole('progressbar')).toBeTruthy();
    // Both ways of submitting are tried again while the first request is pending. The screen
    // returns early when busy, which is why the count below stays at one.
    fireEvent(screen.getByTestId('cpfField'), 'submitEditing');
    fireEvent.press(screen.getByTestId('continueButton'));
    // The field is not locked during a login: edits are still accepted and formatted, but they do
    // not affect the request already sent.
    typeCpf('98765432100');
    expect(cpfText()).toBe('987.654.321-00');
    expect(appState.login).toHaveBeenCalledTimes(1);

    await request.release();
    expect(screen.getByTestId('continueButton')).toBeEnabled();
    // A length of one also rules out the same error appearing in two places.
    expect(screen.getAllByText('CPF não encontrado.')).toHaveLength(1);
  });

  test('a successful login shows no message and leaves for the tracking screen', async () => {
    const appState = renderLogin();
    const request = holdRequest(appState, 'login', { phase: 'loggedIn' });
    typeCpf('12345678901');
    fireEvent.press(screen.getByTestId('continueButton'));
    await request.release();
    expect(screen.queryByTestId('cpfField')).toBeNull();
    // The pattern matches the form's label as well as any message that mentions the CPF, so
    // neither may be left.
    expect(screen.queryByText(/CPF/)).toBeNull();
  });
});

describe('what assistive technology finds', () => {
  test('the form: one heading, the named field, the button, in reading order', () => {
    renderLogin();
    expect(screen.getAllByRole('heading').map(accessibleText)).toEqual(['Acesse sua prova']);
    // Matches come back in tree order, which stands for the reading order here.
    expect(screen.getAllByRole(/^(heading|button)$/).map(accessibleText)).toEqual([
      'Acesse sua prova',
      'Continuar',
    ]);
    expect(screen.getByLabelText('CPF')).toBe(screen.getByTestId('cpfField'));
  });

  test('a refused CPF: the field is invalid, described by the message, which is announced', () => {
    renderLogin();
    const field = screen.getByTestId('cpfField');
    // Checked before the press, so that the true value below is known to come from the refused
    // submit.
    expect(field).toHaveProp('aria-invalid', false);
    fireEvent.press(screen.getByTestId('continueButton'));
    const message = screen.getByTestId('cpfError');
    expect(message).toHaveTextContent(VALIDATION);
    expect(message).toHaveProp('aria-live', 'polite');
    expect(screen.getByTestId('cpfField')).toHaveProp('aria-invalid', true);
    // Compared with the message's own nativeID, so the link itself is tested and not a particular
    // id.
    expect(screen.getByTestId('cpfField')).toHaveProp('aria-describedby', message.props.nativeID);
    expect(screen.getByTestId('cpfField')).toHaveProp('accessibilityHint', VALIDATION);
  });

  test('the event list: back, the heading, then one button per event named by it', () => {
    renderLogin({ eligibleEvents: [makeEligibleEvent(0), makeEligibleEvent(1)] });
    // The patterns ask for the name first and the club after it, and leave the wording of the date
    // and distance open.
    expect(screen.getAllByRole(/^(heading|button)$/).map(accessibleText)).toEqual([
      'Voltar',
      'Escolha seu evento',
      expect.stringMatching(/^Evento 0.*Clube 0/),
      expect.stringMatching(/^Evento 1.*Clube 1/),
    ]);
  });
});

/** What a screen reader says for an element: its label, or its texts in order. */
function accessibleText(element: ReturnType<typeof screen.getByText>): string {
  // A label wins over the texts inside, which is how the icon-only back button reads as Voltar,
  // while a card without a label is read from its texts.
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  if (typeof label === 'string') return label;
  // The children of a text are a single value or, when JSX mixes literals and expressions, an
  // array such as [300, ' km']. Flattening and joining gives one string in both cases.
  return within(element)
    .queryAllByText(/./)
    .map((t) => [t.props.children].flat().join(''))
    .join(' ');
}

// Android's largest font size is 2.0 (Jest's stand-in screen has it); 1.0 is the default.
describe('font scale', () => {
  function atFontScale(fontScale: number) {
    // Copies the current window so that only the scale differs, and act applies the re-render of
    // components that listen to it.
    const window = { ...Dimensions.get('window'), fontScale };
    act(() => Dimensions.set({ window, screen: window }));
  }
  // Dimensions are global to the test file, so the scale of 2 is restored or later tests would run
  // at 1.
  afterEach(() => atFontScale(2));

  test.each([
    [1, false],
    [2, true],
  ])('at %s the notice scrolls with the event cards: %s', (fontScale, inList) => {
    atFontScale(fontScale);
    renderLogin({ eligibleEvents: [makeEligibleEvent(0)] });
    const notice = screen.getByTestId('eventListNotice');
    // The notice was already found on the whole screen, so null here means that it sits outside
    // the list, not that it is absent.
    expect(within(screen.getByTestId('eventList')).queryByTestId('eventListNotice')).toBe(
      inList ? notice : null,
    );
  });

  test.each([
    [1, true],
    [2, false],
  ])(
    'at %s the CPF field shows its decorative icon: %s (large text needs the width)',
    (fontScale, shown) => {
      atFontScale(fontScale);
      renderLogin();
      // The icon is hidden from assistive technology, so it is looked up by its prop. Several
      // elements in the tree can carry that prop, hence a test for more than zero instead of an
      // exact count.
      const icons = screen.UNSAFE_queryAllByProps({ icon: 'card-account-details-outline' });
      expect(icons.length > 0).toBe(shown);
    },
  );
});

describe('event selection list', () => {
  // Six events go past the four accents, so the colours have to wrap.
  const events = [0, 1, 2, 3, 4, 5].map((i) => makeEligibleEvent(i));

  test('a login with several events shows the list; back brings the form with the CPF typed', async () => {
    const appState = renderLogin();
    // The error comes together with the events to show that the screen stays silent while the list
    // is up.
    const request = holdRequest(appState, 'login', { eligibleEvents: events, errorMessage: 'x' });
    typeCpf('12345678901');
    fireEvent.press(screen.getByTestId('continueButton'));
    await request.release();

    expect(screen.getByText('Escolha seu evento')).toBeTruthy();
    expect(
      screen.getByText(
        'Encontramos mais de um evento em andamento para esse CPF. Selecione aquele que você vai participar agora.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Se a inscrição usada para participar estiver incorreta, entre em contato com a organização do evento.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('x')).toBeNull();

    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(appState.cancelEventSelection).toHaveBeenCalledTimes(1);
    // The list had replaced the form, so the text can only have survived in the controller held by
    // the screen.
    expect(cpfText()).toBe('123.456.789-01');
  });

  test('accents repeat every four cards', () => {
    renderLogin({ eligibleEvents: events });
    const accent = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`eventCard-${i}-accent`).props.style).backgroundColor;
    // The last two digits are the alpha added for the circle's pale background; the rest is the
    // accent itself.
    expect(accent(0)).toBe('#2F6FED1F');
    expect(accent(1)).toBe('#E07A2F1F');
    expect(accent(2)).toBe(`${ciclomarPalette.brandGreen}1F`);
    expect(accent(3)).toBe('#8E44AD1F');
    expect(accent(4)).toBe(accent(0));
    expect(accent(5)).toBe(accent(1));
  });

  test('facts: date in the phone zone, distance, either alone', () => {
    // The four cards cover each combination: both facts, distance only, date only and neither.
    renderLogin({
      eligibleEvents: [
        // 23:30 UTC on the 5th is 20:30 on the 5th in São Paulo.
        makeEligibleEvent(0, { eventStart: local('2030-03-05T23:30:00Z'), distanceKm: 300 }),
        makeEligibleEvent(1, { eventStart: null, distanceKm: 600 }),
        makeEligibleEvent(2, { eventStart: local('2030-03-06T02:00:00Z'), distanceKm: null }),
        makeEligibleEvent(3, { eventStart: null, distanceKm: null }),
      ],
    });
    const card = (i: number) => within(screen.getByTestId(`eventCard-${i}`));
    expect(card(0).getByText('Evento 0')).toBeTruthy();
    expect(card(0).getByText('Clube 0')).toBeTruthy();
    expect(card(0).getByText('05/03/2030')).toBeTruthy();
    // The gap belongs between two facts, so the cards with a single fact must not have it.
    expect(card(0).getByTestId('factsGap')).toBeTruthy();
    expect(card(0).getByText('300 km')).toBeTruthy();

    expect(card(1).queryByTestId('eventDate')).toBeNull();
    expect(card(1).queryByTestId('factsGap')).toBeNull();
    expect(card(1).getByText('600 km')).toBeTruthy();

    // 02:00 UTC on the 6th is still the 5th in São Paulo.
    expect(card(2).getByText('05/03/2030')).toBeTruthy();
    expect(card(2).queryByTestId('factsGap')).toBeNull();
    expect(card(2).queryByTestId('eventDistance')).toBeNull();

    expect(card(3).queryByTestId('eventDate')).toBeNull();
    expect(card(3).queryByTestId('eventDistance')).toBeNull();
  });

  test('while a selection runs cards and back do nothing; a failure leaves the list without a message', async () => {
    const appState = renderLogin({ eligibleEvents: events });
    const request = holdRequest(appState, 'selectEvent', { errorMessage: 'Inscrição inválida.' });
    fireEvent.press(screen.getByTestId('eventCard-1'));
    expect(appState.selectEvent).toHaveBeenCalledWith(events[1]);

    // The first request is still pending: the cards have lost their press handlers and back is
    // disabled, so neither press reaches the app state.
    fireEvent.press(screen.getByTestId('eventCard-2'));
    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(appState.selectEvent).toHaveBeenCalledTimes(1);
    expect(appState.cancelEventSelection).not.toHaveBeenCalled();

    await request.release();
    expect(screen.getByText('Escolha seu evento')).toBeTruthy();
    // The events are still there after the failure, and the screen shows no error while the list
    // is up.
    expect(screen.queryByText('Inscrição inválida.')).toBeNull();
    // The failure ended the busy state, so another card can be tried. The mock's gate is already
    // open, and this second request finishes without a release.
    await settle(() => fireEvent.press(screen.getByTestId('eventCard-2')));
    expect(appState.selectEvent).toHaveBeenCalledTimes(2);
  });
});
