import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { DeviceWarnings } from '../../../models/device_warnings';
import { ciclomarPalette as palette } from '../../theme/ciclomar_theme';

export interface DeviceWarningsPanelProps {
  readonly warnings: DeviceWarnings;
  readonly onOpenLocationSettings: () => void;
  readonly onOpenBatteryOptimizationSettings: () => void;
  readonly onOpenPowerSavingSettings: () => void;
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
          compact
          textColor={palette.warningText}
          onPress={onAction}
          style={styles.action}
          testID={`${testID}Button`}
        >
          {action}
        </Button>
      </View>
    </View>
  );
}

interface WarningText {
  readonly flag: keyof DeviceWarnings;
  readonly title: string;
  readonly text: string;
  readonly action: string;
  /** The panel's prop that opens the setting. */
  readonly handler: keyof Omit<DeviceWarningsPanelProps, 'warnings'>;
  readonly testID: string;
}

/** In the order the panel shows them. */
const WARNINGS: readonly WarningText[] = [
  {
    flag: 'approximateLocation',
    title: 'Localização aproximada',
    text:
      'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
      'Ative a localização precisa nos ajustes do aplicativo.',
    action: 'Abrir Ajustes',
    handler: 'onOpenLocationSettings',
    testID: 'approximateLocationWarning',
  },
  {
    flag: 'batteryOptimization',
    title: 'Otimização de bateria ativa',
    text:
      'O Android pode interromper o rastreamento com a tela apagada. ' +
      'Desative a otimização de bateria para o Ciclomar.',
    action: 'Desativar otimização',
    handler: 'onOpenBatteryOptimizationSettings',
    testID: 'batteryOptimizationWarning',
  },
  {
    flag: 'powerSaving',
    title: 'Economia de bateria ligada',
    text: 'Com a economia de bateria, o Android pode pausar o registro da sua localização.',
    action: 'Desligar economia',
    handler: 'onOpenPowerSavingSettings',
    testID: 'powerSavingWarning',
  },
];

/** The phone's settings that may cost the rider his track; none of them stops tracking. */
export function DeviceWarningsPanel(props: DeviceWarningsPanelProps) {
  return (
    <>
      {WARNINGS.filter((w) => props.warnings[w.flag]).map((w) => (
        <Warning
          key={w.testID}
          title={w.title}
          text={w.text}
          action={w.action}
          onAction={props[w.handler]}
          testID={w.testID}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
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
  action: { alignSelf: 'flex-start', marginLeft: -8 },
});
