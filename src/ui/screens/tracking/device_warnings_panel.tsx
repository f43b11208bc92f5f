import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { DeviceWarnings } from '../../../models/device_warnings';
import { ciclomarPalette as palette } from '../../theme/ciclomar_theme';

const APPROXIMATE_LOCATION_TITLE = 'Localização aproximada';
const APPROXIMATE_LOCATION_TEXT =
  'Sem a localização precisa, o Ciclomar não consegue confirmar sua passagem pelos PCs. ' +
  'Ative a localização precisa nos ajustes do aplicativo.';
const BATTERY_OPTIMIZATION_TITLE = 'Otimização de bateria ativa';
const BATTERY_OPTIMIZATION_TEXT =
  'O Android pode interromper o rastreamento com a tela apagada. ' +
  'Desative a otimização de bateria para o Ciclomar.';
const POWER_SAVING_TITLE = 'Economia de bateria ligada';
const POWER_SAVING_TEXT =
  'Com a economia de bateria, o Android pode pausar o registro da sua localização.';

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

/** The phone's settings that may cost the rider his track; none of them stops tracking. */
export function DeviceWarningsPanel({
  warnings,
  onOpenLocationSettings,
  onOpenBatteryOptimizationSettings,
  onOpenPowerSavingSettings,
}: DeviceWarningsPanelProps) {
  return (
    <>
      {warnings.approximateLocation && (
        <Warning
          title={APPROXIMATE_LOCATION_TITLE}
          text={APPROXIMATE_LOCATION_TEXT}
          action="Abrir Ajustes"
          onAction={onOpenLocationSettings}
          testID="approximateLocationWarning"
        />
      )}
      {warnings.batteryOptimization && (
        <Warning
          title={BATTERY_OPTIMIZATION_TITLE}
          text={BATTERY_OPTIMIZATION_TEXT}
          action="Desativar otimização"
          onAction={onOpenBatteryOptimizationSettings}
          testID="batteryOptimizationWarning"
        />
      )}
      {warnings.powerSaving && (
        <Warning
          title={POWER_SAVING_TITLE}
          text={POWER_SAVING_TEXT}
          action="Desligar economia"
          onAction={onOpenPowerSavingSettings}
          testID="powerSavingWarning"
        />
      )}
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
