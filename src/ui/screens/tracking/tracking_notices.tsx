import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Timestamp } from '../../../lib/time/timestamp';
import { formatTime } from '../../format/time_format';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { FilledButton } from '../../widgets/buttons';
import { startOutcomeMessage, type StartOutcome } from './start_outcome_message';

/** A start the phone's location settings refused; the idle screen keeps saying why. */
export type RefusedStart = Extract<StartOutcome, 'denied' | 'deniedForever' | 'serviceDisabled'>;

export function refusedStart(outcome: StartOutcome): RefusedStart | null {
  return outcome === 'denied' || outcome === 'deniedForever' || outcome === 'serviceDisabled'
    ? outcome
    : null;
}

/** "Sem posição nova do GPS desde 10:05". */
export function noFixText(since: Timestamp): string {
  return `Sem posição nova do GPS desde ${formatTime(since)}`;
}

/**
 * Not part of the organisers' screen design: added so that a GPS gone silent is not shown as
 * tracking as usual. The stream delivers a fix only after the phone has moved, so a rider who
 * stands still sees it too, and the text says so rather than blame the signal outright.
 */
export function NoFixLine({ since }: { readonly since: Timestamp }) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.box, styles.warning]} testID="noFixLine">
      <Icon source="crosshairs-off" size={22} color={palette.warningText} />
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={styles.warningTitle}>
          {noFixText(since)}
        </Text>
        <Text variant="bodySmall" style={styles.warningText}>
          Parado, isso é normal. Em movimento, o aparelho está sem sinal de GPS: deixe-o com vista
          para o céu.
        </Text>
      </View>
    </View>
  );
}

const REFUSAL_TITLES: Readonly<Record<RefusedStart, string>> = {
  denied: 'Localização não permitida',
  deniedForever: 'Localização bloqueada',
  serviceDisabled: 'GPS desligado',
};

/**
 * Not part of the organisers' screen design: added so that a refused start leaves more than a
 * transient message. Stays on the idle screen until the rider starts again; the permission's
 * refusals carry the way to the app's settings page.
 */
export function RefusalNotice({
  refusal,
  onOpenSettings,
}: {
  readonly refusal: RefusedStart;
  readonly onOpenSettings: () => void;
}) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.box, styles.danger]} testID="refusalNotice">
      <Icon source="map-marker-off" size={22} color={palette.dangerRed} />
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.dangerTitle}>
          {REFUSAL_TITLES[refusal]}
        </Text>
        <Text variant="bodyMedium" style={styles.dangerText}>
          {startOutcomeMessage(refusal, null)}
        </Text>
        {refusal !== 'serviceDisabled' && (
          <FilledButton
            onPress={onOpenSettings}
            style={styles.action}
            testID="refusalSettingsButton"
          >
            Abrir Ajustes
          </FilledButton>
        )}
      </View>
    </View>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
    },
    texts: { flex: 1, gap: 4 },
    warning: { borderColor: palette.warningBorder, backgroundColor: palette.warningBackground },
    warningTitle: { color: palette.warningText, fontWeight: '700' },
    warningText: { color: palette.warningText },
    danger: { borderColor: palette.lightRed, backgroundColor: palette.paleRed },
    dangerTitle: { color: palette.dangerRed, fontWeight: '700' },
    dangerText: { color: palette.text },
    action: { alignSelf: 'flex-start', marginTop: 4 },
  });
