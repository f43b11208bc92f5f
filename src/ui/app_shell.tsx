import { useMemo, type ComponentType } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppPhase } from '../state/app_state';
import { AppStateProvider, useAppState, type ScreenAppState } from './app_state_provider';
import { LoginScreen } from './screens/login/login_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { TrackingScreen } from './screens/tracking/tracking_screen';
import { buildCiclomarTheme } from './theme/ciclomar_theme';
import {
  ColorsContext,
  PreviewTextScaleContext,
  lightColors,
  useSchemeColors,
  type CiclomarColors,
} from './theme/theme_context';
import { DecorativeIcon } from './widgets/decorative_icon';
import { MessengerProvider } from './widgets/messenger';

const PAPER_SETTINGS = { icon: DecorativeIcon } as const;

/** The screen of each phase: a phase without a screen does not type-check. */
const SCREEN_OF_PHASE: { readonly [P in AppPhase]: ComponentType } = {
  loading: SplashScreen,
  loggedOut: LoginScreen,
  loggedIn: TrackingScreen,
};

/** Picks the screen from the phase, swapping screens in place with no transition. */
export const _RootRouter = function RootRouter() {
  const { phase } = useAppState();
  const Screen = SCREEN_OF_PHASE[phase];
  return <Screen />;
};

export interface AppShellProps {
  /** The runtime's one AppState, shared by every mount of the shell. */
  readonly appState: ScreenAppState;
  readonly reportError: (error: unknown) => void;
  /** The preview's stand-in for the phone's font size (the phone scales text by itself). */
  readonly previewTextScale?: number;
}

/** Theme, safe area, the shared AppState, transient messages and the router. */
export function AppShell({ appState, reportError, previewTextScale = 1 }: AppShellProps) {
  // The phone's dark setting picks the theme, and a change of it redraws the app at once.
  const colors = useSchemeColors();
  const dark = colors !== lightColors;
  const theme = useMemo(
    () => buildCiclomarTheme({ dark, textScale: previewTextScale }),
    [dark, previewTextScale],
  );
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* The app is the page's main landmark, with the menus that open above its screens. */}
      <View style={styles.main} role="main">
        <ColorsContext.Provider value={colors}>
          <PreviewTextScaleContext.Provider value={previewTextScale}>
            <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
              <StatusBar
                barStyle={dark ? 'light-content' : 'dark-content'}
                backgroundColor={colors.page}
              />
              <AppStateProvider appState={appState} reportError={reportError}>
                <View style={styles.outside}>
                  <View style={styles.column}>
                    <MessengerProvider>
                      <_RootRouter />
                    </MessengerProvider>
                  </View>
                </View>
              </AppStateProvider>
            </PaperProvider>
          </PreviewTextScaleContext.Provider>
        </ColorsContext.Provider>
      </View>
    </SafeAreaProvider>
  );
}

// A phone's width on a wide browser window: the preview shows the screens as a rider sees them.
const PHONE_WIDTH = 480;

const makeStyles = (colors: CiclomarColors) =>
  StyleSheet.create({
    main: { flex: 1 },
    outside: {
      flex: 1,
      backgroundColor: Platform.OS === 'web' ? colors.border : colors.page,
    },
    column: {
      flex: 1,
      width: '100%',
      alignSelf: 'center',
      backgroundColor: colors.page,
      ...(Platform.OS === 'web' ? { maxWidth: PHONE_WIDTH } : null),
    },
  });
