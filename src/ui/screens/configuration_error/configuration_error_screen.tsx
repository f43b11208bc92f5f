import { useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { buildCiclomarTheme, ciclomarPalette as palette } from '../../theme/ciclomar_theme';

export interface ConfigurationErrorScreenProps {
  /** Why the build's settings cannot be used, for whoever made the build. */
  readonly reason: string;
}

/**
 * What the app shows instead of starting when it was built without a usable server address: a
 * page a rider can read, with the reason for the maintainer below it. Nothing else runs.
 */
export function ConfigurationErrorScreen({ reason }: ConfigurationErrorScreenProps) {
  const theme = useMemo(() => buildCiclomarTheme(), []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <SafeAreaView style={styles.page} testID="configurationErrorScreen">
          <ScrollView contentContainerStyle={styles.content}>
            <Text variant="headlineSmall" style={styles.title}>
              Não foi possível iniciar o Ciclomar
            </Text>
            <Text variant="bodyLarge" style={styles.text}>
              Esta versão do aplicativo foi gerada sem um endereço de servidor válido e não pode
              registrar sua pedalada. Instale a versão oficial do aplicativo ou avise a organização
              do evento.
            </Text>
            <Text variant="bodySmall" style={styles.detail} selectable>
              Detalhe técnico: {reason}
            </Text>
          </ScrollView>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { padding: 24, gap: 16 },
  title: { color: palette.brandGreen },
  text: { color: palette.text },
  detail: { color: palette.mutedText },
});
