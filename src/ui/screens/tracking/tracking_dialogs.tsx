import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { ciclomarPalette as palette } from '../../theme/ciclomar_theme';
import { FilledButton, GreyTextButton, OutlinedButton } from '../../widgets/buttons';

export type _AlwaysPermissionAction = 'notNow' | 'openSettings';
export type _StopConfirmAction = 'keepTracking' | 'stop';

export interface ResultDialogProps<T> {
  readonly visible: boolean;
  /** A button's result, or undefined when the rider dismissed the dialog. */
  readonly onClose: (result: T | undefined) => void;
}

function ResultDialog<T>({
  visible,
  onClose,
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
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(undefined)}
        style={styles.dialog}
        testID={testID}
      >
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.text}>
            {text}
          </Text>
        </Dialog.Content>
        {children}
      </Dialog>
    </Portal>
  );
}

export function AlwaysPermissionDialog(props: ResultDialogProps<_AlwaysPermissionAction>) {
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
      <Dialog.Actions>
        <GreyTextButton onPress={() => onClose('notNow')}>Agora não</GreyTextButton>
        <FilledButton onPress={() => onClose('openSettings')}>Abrir Ajustes</FilledButton>
      </Dialog.Actions>
    </ResultDialog>
  );
}

export function StopConfirmDialog(props: ResultDialogProps<_StopConfirmAction>) {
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

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, borderRadius: 20 },
  title: { color: palette.text, fontWeight: '700' },
  text: { color: palette.secondaryText },
  stacked: { paddingHorizontal: 24, paddingBottom: 24, gap: 8 },
  sideBySide: { flexDirection: 'row', paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  half: { flex: 1 },
});
