/*
 * Holds three confirmation dialogs built on one generic frame, which passes the rider's answer to
 * the caller as a typed result. A button or a dismissal does no more than call `onClose`: no
 * dialog hides itself or carries out the choice. The caller owns `visible`, so it has to set it to
 * false and act on the result.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { FilledButton, GreyTextButton, OutlinedButton } from '../../widgets/buttons';
import { ModalDialog } from '../../widgets/modal_dialog';

/**
 * Dismissal is not listed in these unions, because it arrives as undefined.
 */
export type _AlwaysPermissionAction = 'notNow' | 'openSettings';
export type _StopConfirmAction = 'keepTracking' | 'stop';

/**
 * `T` should not contain undefined itself, or a caller could not tell a button's answer from a
 * dismissal.
 */
export interface ResultDialogProps<T> {
  readonly visible: boolean;
  /** A button's result, or undefined when the rider dismissed the dialog. */
  readonly onClose: (result: T | undefined) => void;
  /** The dialog has gone from the screen. */
  readonly onClosed?: () => void;
}

/**
 * The shared frame: it places the text above the buttons and turns a dismissal into
 * `onClose(undefined)`. Buttons come in as children because their tone, order and layout differ
 * between dialogs.
 */
function ResultDialog<T>({
  visible,
  onClose,
  onClosed,
  title,
  text,
  testID,
  children,
}: ResultDialogProps<T> & {
  readonly title: string;
  readonly text: string;
  readonly testID: string;
  readonly children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <ModalDialog
      visible={visible}
      onDismiss={() => onClose(undefined)}
      onClosed={onClosed}
      title={title}
      testID={testID}
    >
      <Text variant="bodyMedium" style={styles.text}>
        {text}
      </Text>
      {children}
    </ModalDialog>
  );
}

export function AlwaysPermissionDialog(props: ResultDialogProps<_AlwaysPermissionAction>) {
  const styles = useThemedStyles(makeStyles);
  // The props are also spread whole into the frame, so the buttons and the dismissal report to the
  // same `onClose`.
  const { onClose } = props;
  return (
    <ResultDialog
      {...props}
      testID="alwaysPermissionDialog"
      title={'Permita localização "Sempre"'}
      text={
        'Para continuar registrando seu percurso durante o brevet mesmo com a tela apagada ou ' +
        'enquanto você usa outros aplicativos, permita que o Ciclomar acesse sua localização ' +
        'como "Sempre".'
      }
    >
      <View style={styles.actions}>
        <GreyTextButton onPress={() => onClose('notNow')}>Agora não</GreyTextButton>
        <FilledButton onPress={() => onClose('openSettings')}>Abrir Ajustes</FilledButton>
      </View>
    </ResultDialog>
  );
}

/**
 * A dismissal gives undefined and not 'keepTracking'. Compare the result with 'stop' before ending
 * capture; treating everything except 'keepTracking' as a stop would end it on a dismissal.
 */
export function StopConfirmDialog(props: ResultDialogProps<_StopConfirmAction>) {
  const styles = useThemedStyles(makeStyles);
  const { onClose } = props;
  return (
    <ResultDialog
      {...props}
      testID="stopConfirmDialog"
      title="Parar rastreamento?"
      text={
        'O Ciclomar deixará de registrar e transmitir sua localização.\n\n' +
        'Tem certeza que deseja parar?'
      }
    >
      <View style={styles.stacked}>
        <OutlinedButton tone="grey" onPress={() => onClose('keepTracking')}>
          Continuar rastreando
        </OutlinedButton>
        <FilledButton tone="danger" onPress={() => onClose('stop')}>
          Parar rastreamento
        </FilledButton>
      </View>
    </ResultDialog>
  );
}

/** Result true: leave; false: stay. */
export function LogoutConfirmDialog(props: ResultDialogProps<boolean>) {
  const styles = useThemedStyles(makeStyles);
  // A dismissal (undefined) and "Cancelar" (false) are both falsy, so a plain truth test on the
  // result leaves the rider logged in for either.
  const { onClose } = props;
  return (
    <ResultDialog
      {...props}
      testID="logoutConfirmDialog"
      title="Sair do Ciclomar?"
      text="Existe um rastreamento ativo. Ao sair, o rastreamento neste aparelho será interrompido."
    >
      <View style={styles.sideBySide}>
        <OutlinedButton tone="grey" onPress={() => onClose(false)} style={styles.half}>
          Cancelar
        </OutlinedButton>
        <FilledButton tone="danger" onPress={() => onClose(true)} style={styles.half}>
          Sair
        </FilledButton>
      </View>
    </ResultDialog>
  );
}

/**
 * `actions` wraps, so long labels can take a second line, while `half` gives the two logout
 * buttons equal widths whatever their labels.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    text: { color: palette.secondaryText },
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
    stacked: { gap: 8 },
    sideBySide: { flexDirection: 'row', gap: 12 },
    half: { flex: 1 },
  });
