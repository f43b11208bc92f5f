import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { Timestamp } from '../../../lib/time/timestamp';
import { useAppState } from '../../app_state_provider';
import { formatTime } from '../../format/time_format';
import { useLargeText, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { StatusBadge, _StatTile, _SyncBanner } from '../../widgets/status_badge';
import { useRedrawIn } from '../../widgets/use_redraw_in';
import { useRelativeTime } from '../../widgets/use_relative_time';
import { ControlCard } from './control_card';
import { noFixDueIn, noFixSince, uploadsUnreachable } from './tracking_facts';
import { NoFixLine } from './tracking_notices';

/** Below this window height the figures come before the event card, as under large text. */
const SHORT_WINDOW = 720;

/** The facts that change without a notification (the last fix, the battery) are read this often. */
const FACTS_REDRAW_MS = 30_000;

const PHONE_NOTE =
  'Você pode bloquear a tela ou usar outros aplicativos. O Ciclomar continuará registrando sua ' +
  'localização em segundo plano.';

/**
 * Not part of the organisers' screen design: the browser preview cannot keep the phone's
 * promise of capture in the background, so it says what it does instead.
 */
export const PREVIEW_NOTE =
  'Prévia no navegador: a localização só é registrada enquanto esta aba estiver aberta e ' +
  'visível. Com a tela bloqueada ou em outro aplicativo, nada é registrado.';

/**
 * What the tracking screen shows while tracking runs: the badge with the start time, the event
 * card (given), the two figures, the upload banner, the GPS and control facts, the note. Under
 * large text and on a short screen the figures come before the event card, so that the badge,
 * the pending count and the action button fit one screen.
 */
export function TrackingFigures({ eventCard }: { readonly eventCard: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const large = useLargeText();
  const { height } = useWindowDimensions();
  const figuresFirst = large || height < SHORT_WINDOW;
  const appState = useAppState();
  const { status, pendingCount, captureProblem, captureFacts, uploadHealth } = appState;
  const lastPosition = useRelativeTime(status.lastLocationAt) ?? '—';
  const now = Timestamp.nowLocal();
  const silentSince = noFixSince(captureFacts, now);
  useRedrawIn(Math.min(FACTS_REDRAW_MS, noFixDueIn(captureFacts, now) ?? FACTS_REDRAW_MS));

  // Tracking on paper, but no position is being recorded: the screen must not claim otherwise.
  const recording = captureProblem == null && !status.captureStopped;
  const offline = uploadsUnreachable(uploadHealth) ? { lastSentAt: uploadHealth.lastSentAt } : null;
  const figures = (
    <View style={[styles.tiles, large && styles.tilesStacked]}>
      <_StatTile icon="map-marker" label="Última posição" value={lastPosition} compact={large} />
      <_StatTile
        icon="sync"
        label="Posições pendentes"
        value={String(pendingCount)}
        compact={large}
      />
    </View>
  );
  return (
    <>
      <View style={styles.badgeRow}>
        <StatusBadge recording={recording} />
        {status.trackingStart != null && (
          <Text variant="bodySmall" style={styles.muted}>
            {`Iniciado às ${formatTime(status.trackingStart)}`}
          </Text>
        )}
      </View>
      {figuresFirst && figures}
      {eventCard}
      {!figuresFirst && figures}
      {!status.captureStopped && (
        <_SyncBanner pendingCount={pendingCount} problem={captureProblem} offline={offline} />
      )}
      {recording && silentSince !== null && <NoFixLine since={silentSince} />}
      {!status.captureStopped && <ControlCard facts={captureFacts} />}
      {recording && (
        <Text variant="bodySmall" style={[styles.muted, styles.centred]} testID="backgroundNote">
          {Platform.OS === 'web' ? PREVIEW_NOTE : PHONE_NOTE}
        </Text>
      )}
    </>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    badgeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
    tiles: { flexDirection: 'row', gap: 12 },
    // Large text: one figure a row, each with the whole width.
    tilesStacked: { flexDirection: 'column', gap: 8 },
    muted: { color: palette.mutedText },
    centred: { textAlign: 'center' },
  });
