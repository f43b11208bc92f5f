/*
 * Shows the rider's session and lets him start tracking, stop it or log out. The flags in the app
 * state choose what is drawn: `tracking` selects the figures and the button, `captureStopped` adds
 * the closing lines and blocks the button, and a capture problem removes the claims of recording.
 * Presses run async handlers that call the app state, some of them after a dialog has been
 * answered. Those handlers can outlive the screen, so the start path checks that it is still
 * mounted after waiting.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppState, useReportError } from '../../app_state_provider';
import { formatTime } from '../../format/time_format';
import { useLargeText, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { FilledButton, OutlinedButton } from '../../widgets/buttons';
import { useDialogRequest } from '../../widgets/dialog_request';
import { useShowMessage } from '../../widgets/messenger';
import {
  StatusBadge,
  _StatTile,
  _SyncBanner,
  pendingPositionsText,
} from '../../widgets/status_badge';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { useRelativeTime } from '../../widgets/use_relative_time';
import { DeviceWarningsPanel } from './device_warnings_panel';
import { startOutcomeMessage } from './start_outcome_message';
import {
  AlwaysPermissionDialog,
  LogoutConfirmDialog,
  StopConfirmDialog,
  type _AlwaysPermissionAction,
  type _StopConfirmAction,
} from './tracking_dialogs';
import { _SessionEventCard } from './session_event_card';
import { TrackingHeader } from './tracking_header';

/** Redrawn from AppState on every notification; keeps no state and sets no timer of its own. */
export function TrackingScreen() {
  const styles = useThemedStyles(makeStyles);
  const large = useLargeText();
  const appState = useAppState();
  const showMessage = useShowMessage();
  const reportError = useReportError();
  const mounted = useMountedRef();
  // `open()` shows a dialog and resolves with what its `close` receives, so a handler can await
  // the rider's answer in line.
  const permissionDialog = useDialogRequest<_AlwaysPermissionAction>();
  const stopDialog = useDialogRequest<_StopConfirmAction>();
  const logoutDialog = useDialogRequest<boolean>();

  // Calls `startTracking`, which may call back here, so the question returns while the outcome
  // stays `iosWhileInUseOnly`. The circle ends when the rider opens the settings, dismisses the
  // dialog, or the start has another outcome.
  const showAlwaysPermissionDialog = async (): Promise<void> => {
    const action = await permissionDialog.open();
    if (!mounted.current) return;
    if (action === 'openSettings') {
      // Does not start afterwards: the rider has to press start again once he is back from the
      // settings.
      await appState.openLocationSettings();
    } else if (action === 'notNow') {
      await startTracking(true);
    }
  };

  const startTracking = async (proceedWithWhileInUseOnly = false): Promise<void> => {
    const outcome = await appState.startTracking(proceedWithWhileInUseOnly);
    // The start may finish after the screen has gone. A message or dialog would then concern a
    // screen the rider no longer sees.
    if (!mounted.current) return;
    if (outcome === 'iosWhileInUseOnly') {
      await showAlwaysPermissionDialog();
      return;
    }
    const message = startOutcomeMessage(outcome, appState.errorMessage);
    if (message !== null) showMessage(message);
  };

  // Requested even if the screen goes away meanwhile: stopTracking does nothing without a session.
  const confirmStop = async (): Promise<void> => {
    if ((await stopDialog.open()) === 'stop') await appState.stopTracking();
  };

  const onToggle = async (): Promise<void> => {
    if (appState.status.tracking) await confirmStop();
    else await startTracking();
  };

  const handleLogoutTap = async (): Promise<void> => {
    // With nothing being tracked there is nothing to interrupt, so no confirmation is asked.
    if (!appState.status.tracking) {
      await appState.logout();
      return;
    }
    // A dismissal gives undefined, and only an explicit `true` logs out.
    if ((await logoutDialog.open()) === true) await appState.logout();
  };

  const { session, status, pendingCount, isBusy, captureProblem } = appState;
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render, with or without a session. Without a last position the tile shows a dash.
  const lastPosition = useRelativeTime(status.lastLocationAt) ?? '—';
  if (session == null) return <View style={styles.page} testID="trackingScreenEmpty" />;

  // An ended capture blocks whichever of the two buttons is shown, start as well as stop.
  const actionDisabled = isBusy || status.captureStopped;
  // Behind an open dialog the screen is out of reach of assistive technology too.
  const dialogOpen = permissionDialog.visible || stopDialog.visible || logoutDialog.visible;
  // Tracking on paper, but no position is being recorded: the screen must not claim otherwise.
  const recording = captureProblem == null && !status.captureStopped;

  // The dialogs are siblings of the view that is hidden while one is open; inside it they would be
  // hidden from assistive technology themselves. Device warnings and the sync banner are left out
  // once capture has ended. The pending count has its own tile while tracking, and otherwise
  // appears as a line only above 0. The press handlers return promises, so each one ends in
  // `catch(reportError)`; without it a failure would be an unhandled rejection.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <View style={styles.page} aria-hidden={dialogOpen}>
        <TrackingHeader onMenuAction={() => handleLogoutTap().catch(reportError)} />
        <ScrollView contentContainerStyle={styles.body}>
          {status.captureStopped && (
            <View style={styles.ended}>
              <Text variant="titleSmall" style={styles.endedTitle}>
                {pendingCount < 1
                  ? 'Captura encerrada. Posições sincronizadas.'
                  : `Captura encerrada. Sincronizando posições pendentes (${pendingCount}).`}
              </Text>
              <Text variant="bodyMedium" style={styles.endedDetail}>
                O resultado esportivo depende da validação de todos os PCs.
              </Text>
            </View>
          )}
          {appState.storageProblem != null && (
            <Text variant="bodyMedium" style={styles.storageProblem} testID="storageProblem">
              {appState.storageProblem}
            </Text>
          )}
          {!status.captureStopped && (
            <DeviceWarningsPanel
              warnings={appState.deviceWarnings}
              onOpen={(warning) => appState.openDeviceSettings(warning).catch(reportError)}
            />
          )}
          {status.tracking && (
            <View style={styles.badgeRow}>
              <StatusBadge recording={recording} />
              {status.trackingStart != null && (
                <Text variant="bodySmall" style={styles.muted}>
                  {`Iniciado às ${formatTime(status.trackingStart)}`}
                </Text>
              )}
            </View>
          )}
          <_SessionEventCard session={session} />
          {status.tracking ? (
            <>
              <View style={[styles.tiles, large && styles.tilesStacked]}>
                <_StatTile icon="map-marker" label="Última posição" value={lastPosition} />
                <_StatTile icon="sync" label="Posições pendentes" value={String(pendingCount)} />
              </View>
              {!status.captureStopped && (
                <_SyncBanner pendingCount={pendingCount} problem={captureProblem} />
              )}
              {recording && (
                <Text variant="bodySmall" style={[styles.muted, styles.centred]}>
                  Você pode bloquear a tela ou usar outros aplicativos. O Ciclomar continuará
                  registrando sua localização em segundo plano.
                </Text>
              )}
            </>
          ) : (
            pendingCount > 0 && (
              <Text variant="bodySmall" style={[styles.secondary, styles.centred]}>
                {pendingPositionsText(pendingCount)}
              </Text>
            )
          )}
          <View style={styles.space} />
          {status.tracking ? (
            <OutlinedButton
              testID="stopTrackingButton"
              icon="stop-circle-outline"
              disabled={actionDisabled}
              onPress={() => onToggle().catch(reportError)}
              style={styles.stop}
            >
              Parar rastreamento
            </OutlinedButton>
          ) : (
            <FilledButton
              testID="startTrackingButton"
              icon="play-circle-outline"
              disabled={actionDisabled}
              onPress={() => onToggle().catch(reportError)}
            >
              Iniciar rastreamento
            </FilledButton>
          )}
        </ScrollView>
      </View>
      <AlwaysPermissionDialog visible={permissionDialog.visible} onClose={permissionDialog.close} />
      <StopConfirmDialog visible={stopDialog.visible} onClose={stopDialog.close} />
      <LogoutConfirmDialog visible={logoutDialog.visible} onClose={logoutDialog.close} />
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on `body` stretches short content to the height of the viewport, which gives `space`
 * room to push the button down. When the content is taller than the screen, `space` falls back to
 * 8 and the page scrolls.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.page },
    body: { padding: 20, gap: 16, flexGrow: 1 },
    ended: { gap: 4 },
    endedTitle: { color: palette.text, fontWeight: '700' },
    endedDetail: { color: palette.secondaryText },
    storageProblem: {
      color: palette.warningText,
      backgroundColor: palette.warningBackground,
      borderColor: palette.warningBorder,
      borderWidth: 1,
      borderRadius: 8,
      padding: 12,
    },
    badgeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
    tiles: { flexDirection: 'row', gap: 12 },
    // Large text: one figure a row, each with the whole width.
    tilesStacked: { flexDirection: 'column' },
    muted: { color: palette.mutedText },
    secondary: { color: palette.secondaryText },
    centred: { textAlign: 'center' },
    // Keeps the action button in the bottom band of the screen, away from where a dialog's
    // confirming button appears: a double tap cannot open and confirm at once.
    space: { flexGrow: 1, minHeight: 8 },
    stop: { alignSelf: 'center' },
  });
