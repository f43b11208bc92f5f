import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import type { DeviceWarning } from '../../app_state_provider';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';

export interface DeviceWarningsPanelProps {
  /** The warnings that hold, in the order they are shown. */
  readonly warnings: readonly DeviceWarning[];
  /** Opens the page where the rider changes the setting behind a warning. */
  readonly onOpen: (warning: DeviceWarning) => void;
}

/**
 * One warning, folded to its title line so that several of them leave the tracking figures in
 * view; a tap on the line shows the explanation and the way to the setting.
 */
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
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.warning} testID={testID}>
      <TouchableRipple
        onPress={() => setOpen((was) => !was)}
        role="button"
        aria-expanded={open}
        accessibilityLabel={title}
        accessibilityHint={open ? 'Recolher' : 'Mostrar detalhes'}
        rippleColor={`${palette.warningText}33`}
        style={styles.line}
        testID={`${testID}Toggle`}
      >
        <View style={styles.lineContent}>
          <Icon source="alert-outline" size={22} color={palette.warningText} />
          <Text variant="titleSmall" style={styles.title}>
            {title}
          </Text>
          <Icon
            source={open ? 'chevron-up' : 'chevron-down'}
            size={22}
            color={palette.warningText}
          />
        </View>
      </TouchableRipple>
      {open && (
        <View style={styles.details}>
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
      )}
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

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    warning: {
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.warningBorder,
      backgroundColor: palette.warningBackground,
      overflow: 'hidden',
    },
    line: { minHeight: 48, justifyContent: 'center' },
    lineContent: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    title: { flex: 1, color: palette.warningText, fontWeight: '700' },
    details: { paddingLeft: 46, paddingRight: 12, paddingBottom: 4, gap: 2 },
    text: { color: palette.warningText },
    action: { alignSelf: 'flex-start', marginLeft: -12 },
    actionContent: { minHeight: 48 },
  });
