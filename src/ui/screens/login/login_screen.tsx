/*
 * Takes a rider from CPF to login and, when the app state holds eligible events, lets them choose
 * one. The field's value lives here and not in the form, so it outlasts the swap between form and
 * list. A submit is validated locally, then sent through the app state, whose fields afterwards
 * tell the outcome: events swap the view, an error becomes a message. Both requests are ignored
 * while the app state is busy.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Keyboard, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EligibleEvent } from '../../../models/eligible_event';
import { useAppState, useReportError, type ScreenAppState } from '../../app_state_provider';
import { useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { useShowMessage } from '../../widgets/messenger';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { _CpfInputFormatter, validateCpf, type TextEditingValue } from './cpf_input_formatter';
import { _EventSelectionList } from './event_selection_list';
import { _LoginForm, type CpfFieldController } from './login_form';

const cpfFormatter = new _CpfInputFormatter();
const EMPTY: TextEditingValue = { text: '', cursor: 0 };

/** Holds the CPF field while the login screen is up, the event list included. */
function useCpfController(): CpfFieldController {
  const [value, setValue] = useState<TextEditingValue>(EMPTY);
  const inputRef = useRef<NativeTextInput | null>(null);
  // The functional update reads the latest value, so the callback needs no dependencies and keeps
  // its identity between renders.
  const onChangeText = useCallback(
    (text: string) =>
      setValue((old) => cpfFormatter.formatEditUpdate(old, { text, cursor: text.length })),
    [],
  );
  // Returning the same object for an unchanged cursor lets React skip the update, so a selection
  // event that only echoes the stored position changes nothing.
  const onSelectionChange = useCallback(
    (cursor: number) =>
      setValue((old) => (old.cursor === cursor ? old : { text: old.text, cursor })),
    [],
  );
  return useMemo(
    () => ({ value, onChangeText, onSelectionChange, inputRef }),
    [value, onChangeText, onSelectionChange],
  );
}

export function LoginScreen() {
  const styles = useThemedStyles(makeStyles);
  const appState = useAppState();
  const showMessage = useShowMessage();
  const reportError = useReportError();
  const mounted = useMountedRef();
  const controller = useCpfController();
  const [validationMessage, setValidationMessage] = useState<string | null>(null);

  // A message shown while the event list is up would describe a selection the rider can retry.
  const showErrorIfAny = (state: ScreenAppState): void => {
    // The screen may be gone by the time a request ends, for instance after a successful login.
    if (!mounted.current || state.eligibleEvents.length > 0) return;
    const message = state.errorMessage;
    if (message != null) showMessage(message);
  };

  const submit = async (): Promise<void> => {
    if (appState.isBusy) return;
    const cpf = controller.value.text;
    const message = validateCpf(cpf);
    // Also set when the CPF is valid: null clears the message of an earlier attempt.
    setValidationMessage(message);
    if (message !== null) return;
    // Reached only with a valid CPF, so a refused one keeps the focus and the keyboard.
    controller.inputRef.current?.blur();
    Keyboard.dismiss();
    await appState.login(cpf);
    // Reads the same object again after the await, so it depends on that object showing the values
    // the login left behind.
    showErrorIfAny(appState);
  };

  const selectEvent = async (event: EligibleEvent): Promise<void> => {
    if (appState.isBusy) return;
    await appState.selectEvent(event);
    showErrorIfAny(appState);
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      {appState.eligibleEvents.length > 0 ? (
        <_EventSelectionList
          events={appState.eligibleEvents}
          isBusy={appState.isBusy}
          onSelect={(event) => selectEvent(event).catch(reportError)}
          onBack={() => appState.cancelEventSelection()}
        />
      ) : (
        <_LoginForm
          controller={controller}
          validationMessage={validationMessage}
          isBusy={appState.isBusy}
          onSubmit={() => submit().catch(reportError)}
        />
      )}
    </SafeAreaView>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.page },
  });
