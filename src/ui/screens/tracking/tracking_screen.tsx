import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppState, useReportError } from '../../app_state_provider';
import { pendingPositionsText } from '../../widgets/status_badge';
import { useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { FilledButton, OutlinedButton } from '../../widgets/buttons';
import { useDialogRequest } from '../../widgets/dialog_request';
import { moveFocusTo } from '../../widgets/focus';
import { useShowMessage } from '../../widgets/messenger';
import { useMountedRef } from '../../widgets/use_mounted_ref';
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
import { TrackingFigures } from './tracking_figures';
import { TrackingHeader } from './tracking_header';
import { RefusalNotice, refusedStart, type RefusedStart } from './tracking_notices';

type ActionKind = 'start' | 'stop';

/**
 * In the preview a keyboard can scroll the body even when it holds no control (large text, no
 * warning). On the phone a named, focusable scroller would be read as one block instead of its
 * contents, so it stays plain there.
 */
const SCROLL_REGION =
  Platform.OS === 'web'
    ? ({ tabIndex: 0, role: 'region', 'aria-label': 'Rastreamento' } as const)
    : null;

/**
 * Redrawn from AppState on every notification. Of its own it keeps only what the rider did here:
 * a refused start, and where focus goes next.
 */
export function TrackingScreen() {
  const styles = useThemedStyles(makeStyles);
  const appState = useAppState();
  const showMessage = useShowMessage();
  const reportError = useReportError();
  const mounted = useMountedRef();
  const permissionDialog = useDialogRequest<_AlwaysPermissionAction>();
  const stopDialog = useDialogRequest<_StopConfirmAction>();
  const logoutDialog = useDialogRequest<boolean>();
  const [refusal, setRefusal] = useState<RefusedStart | null>(null);
  const actionRef = useRef<View | null>(null);
  const menuRef = useRef<View | null>(null);
  // Where focus goes once the dialogs are closed and the screen has followed the rider's action.
  const focusNext = useRef<'action' | 'menu' | null>(null);

  const showAlwaysPermissionDialog = async (): Promise<void> => {
    const action = await permissionDialog.open();
    if (!mounted.current) return;
    if (action === 'openSettings') {
      await appState.openLocationSettings();
    } else if (action === 'notNow') {
      await startTracking(true);
    }
  };

  const startTracking = async (proceedWithWhileInUseOnly = false): Promise<void> => {
    const outcome = await appState.startTracking(proceedWithWhileInUseOnly);
    if (!mounted.current) return;
    if (outcome === 'iosWhileInUseOnly') {
      await showAlwaysPermissionDialog();
      return;
    }
    setRefusal(refusedStart(outcome));
    const message = startOutcomeMessage(outcome, appState.errorMessage);
    if (message !== null) showMessage(message);
  };

  // Requested even if the screen goes away meanwhile: stopTracking does nothing without a session.
  const confirmStop = async (): Promise<void> => {
    if ((await stopDialog.open()) === 'stop') await appState.stopTracking();
  };

  const onToggle = async (): Promise<void> => {
    focusNext.current = 'action';
    setRefusal(null);
    if (appState.status.tracking) {
      // Focus goes back once the dialog has gone (dialogGone).
      await confirmStop();
      return;
    }
    try {
      await startTracking();
    } finally {
      if (focusNext.current === 'action') focusNext.current = null;
    }
  };

  const handleLogoutTap = async (): Promise<void> => {
    if (!appState.status.tracking) {
      await appState.logout();
      return;
    }
    focusNext.current = 'menu';
    if ((await logoutDialog.open()) === true) await appState.logout();
  };

  // A dialog fades out after it closed, and keeps focus inside while it does: focus goes back to
  // the button that opened it (or the one now in its place) once it has gone.
  const dialogGone = () => {
    const target = focusNext.current;
    focusNext.current = null;
    if (!mounted.current || target === null) return;
    moveFocusTo(target === 'menu' ? menuRef.current : actionRef.current);
  };

  const { session, status, pendingCount, isBusy } = appState;
  const kind: ActionKind = status.tracking ? 'stop' : 'start';
  // Behind an open dialog the screen is out of reach of assistive technology too.
  const dialogOpen = permissionDialog.visible || stopDialog.visible || logoutDialog.visible;

  // The button that replaces the one just pressed (Start by Stop, Stop by Start) ignores the
  // second tap of a double tap; the button drawn first, on arrival, is no replacement.
  const [drawnKind, setDrawnKind] = useState<ActionKind>(kind);
  const [replaced, setReplaced] = useState(false);
  if (drawnKind !== kind) {
    setDrawnKind(kind);
    setReplaced(true);
  }
  useLayoutEffect(() => {
    // Focus follows a start onto the stop button that took the start button's place.
    if (!dialogOpen && focusNext.current === 'action') moveFocusTo(actionRef.current);
  }, [kind, dialogOpen]);

  if (session == null) return <View style={styles.page} testID="trackingScreenEmpty" />;

  const actionDisabled = isBusy || status.captureStopped;
  const refusalShown = refusal !== null && !status.tracking && !status.captureStopped;

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <View style={styles.page} aria-hidden={dialogOpen}>
        <TrackingHeader
          onMenuAction={() => handleLogoutTap().catch(reportError)}
          menuButtonRef={menuRef}
        />
        <ScrollView style={styles.scroll} contentContainerStyle={styles.body} {...SCROLL_REGION}>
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
          {refusalShown && (
            <RefusalNotice
              refusal={refusal}
              onOpenSettings={() => appState.openLocationSettings().catch(reportError)}
            />
          )}
          {!status.captureStopped && (
            <DeviceWarningsPanel
              warnings={appState.deviceWarnings}
              onOpen={(warning) => appState.openDeviceSettings(warning).catch(reportError)}
            />
          )}
          {status.tracking ? (
            <TrackingFigures eventCard={<_SessionEventCard session={session} />} />
          ) : (
            <>
              <_SessionEventCard session={session} />
              {pendingCount > 0 && (
                <Text variant="bodySmall" style={[styles.secondary, styles.centred]}>
                  {pendingPositionsText(pendingCount)}
                </Text>
              )}
            </>
          )}
        </ScrollView>
        {/* Pinned below the scrolling body: always in reach, and in the bottom band of the
            screen, away from where a dialog's confirming button appears. */}
        <View style={styles.actionBar}>
          {kind === 'stop' ? (
            <OutlinedButton
              key="stop"
              testID="stopTrackingButton"
              icon="stop-circle-outline"
              disabled={actionDisabled}
              onPress={() => onToggle().catch(reportError)}
              style={styles.stop}
              ignoresTapsAtFirst={replaced}
              buttonRef={actionRef}
            >
              Parar rastreamento
            </OutlinedButton>
          ) : (
            <FilledButton
              key="start"
              testID="startTrackingButton"
              icon="play-circle-outline"
              disabled={actionDisabled}
              onPress={() => onToggle().catch(reportError)}
              ignoresTapsAtFirst={replaced}
              buttonRef={actionRef}
            >
              Iniciar rastreamento
            </FilledButton>
          )}
        </View>
      </View>
      <AlwaysPermissionDialog
        visible={permissionDialog.visible}
        onClose={permissionDialog.close}
        onClosed={dialogGone}
      />
      <StopConfirmDialog
        visible={stopDialog.visible}
        onClose={stopDialog.close}
        onClosed={dialogGone}
      />
      <LogoutConfirmDialog
        visible={logoutDialog.visible}
        onClose={logoutDialog.close}
        onClosed={dialogGone}
      />
    </SafeAreaView>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.page },
    scroll: { flex: 1 },
    body: { padding: 20, gap: 16 },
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
    secondary: { color: palette.secondaryText },
    centred: { textAlign: 'center' },
    actionBar: {
      paddingHorizontal: 20,
      paddingVertical: 12,
      borderTopWidth: 1,
      borderTopColor: palette.border,
      backgroundColor: palette.page,
    },
    stop: { alignSelf: 'center' },
  });
