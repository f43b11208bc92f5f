/*
 * Draws a stack of alert boxes, each with a title, an explanation and one button. The panel looks
 * up the texts by the warning's name and hands them to a box that does not know which warning it
 * shows; a press on its button goes back to the caller with that name. No state is kept here, so a
 * box stays until the caller passes a list without its warning.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { DeviceWarning } from '../../app_state_provider';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';

export interface DeviceWarningsPanelProps {
  /** The warnings that hold, in the order they are shown. */
  readonly warnings: readonly DeviceWarning[];
  /** Opens the page where the rider changes the setting behind a warning. */
  readonly onOpen: (warning: DeviceWarning) => void;
}

function Warning({
  title,
  text,
  action,
  onAction,
  testID,
}: {
  readonly title: string;
  readonly text: string;
  readonly action: string;
  readonly onAction: () => void;
  readonly testID: string;
}) {
  // Icon and Button take their colour as a prop rather than from a style, so the palette is read
  // here beside the themed styles.
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.warning} testID={testID}>
      <Icon source="alert-outline" size={22} color={palette.warningText} />
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.text}>
          {text}
        </Text>
        <Button
          mode="text"
          textColor={palette.warningText}
          onPress={onAction}
          style={styles.action}
          contentStyle={styles.actionContent}
          testID={`${testID}Button`}
        >
          {action}
        </Button>
      </View>
    </View>
  );
}

/**
 * The field names match props of `Warning`, because the panel spreads an entry straight into the
 * box. Renaming a field here means renaming the prop too.
 */
interface WarningText {
  readonly title: string;
  readonly text: string;
  readonly action: string;
}

/** What the rider reads of each warning; its testID is the warning's name plus "Warning". */
const WARNING_TEXTS: Readonly<Record<DeviceWarning, WarningText>> = {
  approximateLocation: {
    title: 'Localização aproximada',
    text:
      'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
      'Ative a localização precisa nos ajustes do aplicativo.',
    action: 'Abrir Ajustes',
  },
  batteryOptimization: {
    title: 'Otimização de bateria ativa',
    text:
      'O Android pode interromper o rastreamento com a tela apagada. ' +
      'Desative a otimização de bateria para o Ciclomar.',
    action: 'Desativar otimização',
  },
  powerSaving: {
    title: 'Economia de bateria ligada',
    text: 'Com a economia de bateria, o Android pode pausar o registro da sua localização.',
    action: 'Desligar economia',
  },
};

/** The phone's settings that may cost the rider his track; none of them stops tracking. */
export function DeviceWarningsPanel({ warnings, onOpen }: DeviceWarningsPanelProps) {
  // An empty list gives an empty fragment, which takes no room. With a fragment instead of a View,
  // the boxes become direct children of the caller's container and are spaced by its gap. The name
  // is also the React key, so it must not occur twice in the list. For `powerSaving` the box gets
  // the testID `powerSavingWarning` and its button `powerSavingWarningButton`.
  return (
    <>
      {warnings.map((warning) => (
        <Warning
          key={warning}
          {...WARNING_TEXTS[warning]}
          onAction={() => onOpen(warning)}
          testID={`${warning}Warning`}
        />
      ))}
    </>
  );
}

/**
 * `texts` flexes so that long sentences wrap beside the icon instead of pushing past the edge of
 * the row.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    warning: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.warningBorder,
      backgroundColor: palette.warningBackground,
    },
    texts: { flex: 1, gap: 2 },
    title: { color: palette.warningText, fontWeight: '700' },
    text: { color: palette.warningText },
    action: { alignSelf: 'flex-start', marginLeft: -12 },
    actionContent: { minHeight: 48 },
  });
