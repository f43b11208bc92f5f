import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Timestamp } from '../../lib/time/timestamp';
import { formatTime } from '../format/time_format';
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
  /**
   * One line (icon, label, value) instead of the stacked tile: under large text the two figures
   * then fit above the event card.
   */
  readonly compact?: boolean;
}

/**
 * One figure of the tracking screen: icon, value, label, stacked. The label comes first in
 * reading order (a screen reader says "Última posição, há 5 min") and is drawn below the value.
 */
export const _StatTile = function StatTile({ icon, label, value, compact = false }: StatTileProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.tile, compact && styles.tileCompact]}>
      <Icon source={icon} size={18} color={palette.mutedText} />
      <View style={[styles.tileTexts, compact && styles.tileTextsCompact]}>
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
  /**
   * Set while the last upload found no network or no working server: the banner then says,
   * in neutral colours, that the positions wait on the phone, with the last successful send.
   */
  readonly offline?: { readonly lastSentAt: Timestamp | null } | null;
}

export const OFFLINE_TEXT =
  'Sem conexão com o servidor. As posições ficam guardadas no aparelho e serão enviadas ' +
  'quando a conexão voltar.';

/** When the last batch reached the server, or that none has since the app was opened. */
export function lastSentText(lastSentAt: Timestamp | null): string {
  return lastSentAt === null
    ? 'Nenhum envio concluído desde que o Ciclomar foi aberto.'
    : `Último envio às ${formatTime(lastSentAt)}.`;
}

/** Says that capture goes on in the background and whether positions still wait for upload. */
export const _SyncBanner = function SyncBanner({
  pendingCount,
  problem = null,
  offline = null,
}: SyncBannerProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const pending = pendingCount !== 0 ? pendingPositionsText(pendingCount) : 'Dados sincronizados';
  if (problem !== null) {
    return (
      <View style={[styles.banner, styles.bannerOff]} testID="syncBanner">
        <Icon source="alert-circle" size={22} color={palette.dangerRed} />
        <View style={styles.bannerTexts}>
          <Text variant="bodyMedium" style={styles.problem} testID="captureProblem" role="alert">
            {problem}
          </Text>
          <Text variant="bodySmall" style={styles.detailOff}>
            {pending}
          </Text>
        </View>
      </View>
    );
  }
  if (offline !== null) {
    // Not part of the organisers' screen design: added so that a dead network is not shown as
    // positions "being transmitted". Neutral, not red: nothing is lost and capture goes on.
    return (
      <View style={[styles.banner, styles.bannerOffline]} testID="syncBanner">
        <Icon source="cloud-off-outline" size={22} color={palette.secondaryText} />
        <View style={styles.bannerTexts}>
          <Text variant="bodyMedium" style={styles.offlineTitle} testID="offlineLine">
            {OFFLINE_TEXT}
          </Text>
          <Text variant="bodySmall" style={styles.offlineDetail}>
            {pending}
          </Text>
          <Text variant="bodySmall" style={styles.offlineDetail} testID="lastSentLine">
            {lastSentText(offline.lastSentAt)}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.banner} testID="syncBanner">
      <Icon source="check-circle" size={22} color={palette.successGreen} />
      <View style={styles.bannerTexts}>
        <Text variant="bodyMedium" style={styles.bannerTitle}>
          Ciclomar está registrando e transmitindo sua localização em segundo plano.
        </Text>
        <Text variant="bodySmall" style={styles.bannerDetail}>
          {pending}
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
    // Sized by its content in the column of figures.
    tileCompact: {
      flexGrow: 0,
      flexShrink: 0,
      flexBasis: 'auto',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingVertical: 8,
    },
    tileTextsCompact: {
      flex: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'baseline',
      justifyContent: 'space-between',
      alignSelf: 'auto',
      columnGap: 8,
    },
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
    bannerOffline: {
      backgroundColor: palette.surface,
      borderWidth: 1,
      borderColor: palette.border,
    },
    offlineTitle: { color: palette.text, fontWeight: '600' },
    offlineDetail: { color: palette.secondaryText },
  });
