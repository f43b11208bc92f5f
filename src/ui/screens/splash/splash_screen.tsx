import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppStateOnce, useReportError } from '../../app_state_provider';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';

/** A plain page with a spinner; starts the bootstrap once its first frame is on screen. */
export function SplashScreen() {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const appState = useAppStateOnce();
  const reportError = useReportError();
  const started = useRef(false);

  useEffect(() => {
    // Effects run after the commit; the next animation frame comes after that commit was drawn.
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
      started.current = true;
      appState.bootstrap().catch(reportError);
    });
    return () => cancelAnimationFrame(frame);
  }, [appState, reportError]);

  return (
    <View style={styles.page} testID="splashScreen">
      <ActivityIndicator
        color={palette.brandGreen}
        size="large"
        accessibilityLabel="Carregando"
        testID="splashIndicator"
      />
    </View>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.page,
    },
  });
