import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../theme/theme_context';

/**
 * Pill saying that tracking runs; the tracking screen shows it only then. While nothing is being
 * recorded (capture refused, no permission, ended by the server) it says so instead.
 */
export function StatusBadge({ recording = true }: { readonly recording?: boolean }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.badge, !recording && styles.badgeOff]} testID="statusBadge">
      <View style={[styles.dot, !recording && styles.dotOff]} />
      <Text variant="labelLarge" style={[styles.badgeText, !recording && styles.badgeTextOff]}>
        {recording ? 'Rastreando' : NOT_RECORDING_BADGE}
      </Text>
    </View>
  );
}

export const NOT_RECORDING_BADGE = 'Captura parada';

export interface StatTileProps {
  readonly icon: string;
  readonly label: string;
  readonly value: string;
}

/**
 * One figure of the tracking screen: icon, value, label, stacked. The label comes first in
 * reading order (a screen reader says "Última posição, há 5 min") and is drawn below the value.
 */
export const _StatTile = function StatTile({ icon, label, value }: StatTileProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.tile}>
      <Icon source={icon} size={18} color={palette.mutedText} />
      <View style={styles.tileTexts}>
        <Text variant="bodySmall" style={styles.tileLabel}>
          {label}
        </Text>
        <Text variant="titleMedium" style={styles.tileValue}>
          {value}
        </Text>
      </View>
    </View>
  );
};

/** The pending-positions text, plural for every count (the app has no singular form). */
export function pendingPositionsText(pendingCount: number): string {
  return `${pendingCount} posições aguardando sincronização`;
}

export interface SyncBannerProps {
  readonly pendingCount: number;
  /** Why nothing is being recorded; the banner then says that in place of its green claim. */
  readonly problem?: string | null;
}

/** Says that capture goes on in the background and whether positions still wait for upload. */
export const _SyncBanner = function SyncBanner({ pendingCount, problem = null }: SyncBannerProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const off = problem !== null;
  return (
    <View style={[styles.banner, off && styles.bannerOff]} testID="syncBanner">
      <Icon
        source={off ? 'alert-circle' : 'check-circle'}
        size={22}
        color={off ? palette.dangerRed : palette.successGreen}
      />
      <View style={styles.bannerTexts}>
        {off ? (
          <Text variant="bodyMedium" style={styles.problem} testID="captureProblem" role="alert">
            {problem}
          </Text>
        ) : (
          <Text variant="bodyMedium" style={styles.bannerTitle}>
            Ciclomar está registrando e transmitindo sua localização em segundo plano.
          </Text>
        )}
        <Text variant="bodySmall" style={off ? styles.detailOff : styles.bannerDetail}>
          {pendingCount !== 0 ? pendingPositionsText(pendingCount) : 'Dados sincronizados'}
        </Text>
      </View>
    </View>
  );
};

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 6,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 999,
      backgroundColor: palette.paleGreen,
    },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.successGreen },
    badgeText: { color: palette.successGreen, fontWeight: '700' },
    badgeOff: { backgroundColor: palette.paleRed },
    dotOff: { backgroundColor: palette.dangerRed },
    badgeTextOff: { color: palette.dangerRed },
    tile: {
      flex: 1,
      alignItems: 'flex-start',
      gap: 4,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.surface,
    },
    tileTexts: { flexDirection: 'column-reverse', alignSelf: 'stretch', gap: 4 },
    tileValue: { fontWeight: '700', color: palette.text },
    tileLabel: { color: palette.secondaryText },
    banner: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      backgroundColor: palette.paleGreen,
    },
    bannerTexts: { flex: 1, gap: 2 },
    bannerTitle: { color: palette.successGreen, fontWeight: '600' },
    bannerDetail: { color: palette.successGreen },
    bannerOff: { backgroundColor: palette.paleRed },
    problem: { color: palette.dangerRed, fontWeight: '700' },
    detailOff: { color: palette.text },
  });
