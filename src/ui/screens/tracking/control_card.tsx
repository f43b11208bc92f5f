/*
 * Draws the card that shows a rider the next control, the count of controls passed, the battery
 * level and the time of the last GPS reading. Data goes one way: the capture facts arrive as a
 * prop, `controlSummary` reduces them to a few figures, and the card puts these into Portuguese
 * sentences with small formatting helpers. It keeps no state and starts no timer, so the figures
 * are as fresh as the facts of the latest render.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { Timestamp } from '../../../lib/time/timestamp';
import type { CaptureFacts } from '../../app_state_provider';
import { formatTime } from '../../format/time_format';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { checkpointName, controlSummary, formatDistance } from './tracking_facts';

/** "PCs alcançados: 2 de 5, o último às 10:42". */
export function entriesText(entered: number, total: number, lastEntryAt: Timestamp | null): string {
  const count = `PCs alcançados: ${entered} de ${total}`;
  // Without an entry there is no time to tell, so the last clause is left out: 0 of 4 gives "PCs
  // alcançados: 0 de 4" and nothing after it.
  return lastEntryAt === null ? count : `${count}, o último às ${formatTime(lastEntryAt)}`;
}

/**
 * An icon beside one line of text. The testID sits on the text and not on the row, so a test can
 * compare the sentence directly.
 */
function Fact({
  icon,
  text,
  testID,
}: {
  readonly icon: string;
  readonly text: string;
  readonly testID: string;
}) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.fact}>
      <Icon source={icon} size={16} color={palette.mutedText} />
      <Text variant="bodySmall" style={styles.factText} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Not part of the organisers' screen design: added for riders of long events, who look for the
 * next control, how far it is, how many they have passed, their battery and whether the GPS
 * still delivers. Worked out from what capture already holds; nothing is asked of the server.
 * Not shown before the event's checkpoint list is loaded.
 */
export function ControlCard({ facts }: { readonly facts: CaptureFacts }) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const summary = controlSummary(facts);
  // This return has to stay below the hooks: the summary turns from null to a value once
  // checkpoints are loaded, and React needs the same hooks to run in both renders.
  if (summary === null) return null;
  // The two nulls differ: `next` is null once every checkpoint was entered, while the distance is
  // also null when a next checkpoint exists but no fix has come. The card then shows the name
  // alone.
  const { next, nextDistanceMeters, entered, total, lastEntryAt } = summary;
  // Compared with null and not by truthiness, so a level of 0 reads "0%" instead of a dash.
  const battery = facts.batteryLevel === null ? '—' : `${facts.batteryLevel}%`;
  const lastFix = facts.lastFix === null ? '—' : formatTime(facts.lastFix.receivedAt);
  return (
    <Card mode="outlined" style={styles.card} testID="controlCard">
      <View style={styles.body}>
        <View style={styles.head}>
          <Icon source="flag-checkered" size={20} color={palette.brandGreen} />
          <View style={styles.headTexts}>
            <Text variant="bodySmall" style={styles.label}>
              Próximo PC
            </Text>
            {next === null ? (
              <Text variant="titleMedium" style={styles.value} testID="nextCheckpoint">
                Todos os PCs foram alcançados
              </Text>
            ) : (
              <Text variant="titleMedium" style={styles.value} testID="nextCheckpoint">
                {nextDistanceMeters === null
                  ? checkpointName(next)
                  : `${checkpointName(next)}: ${formatDistance(nextDistanceMeters)} em linha reta`}
              </Text>
            )}
          </View>
        </View>
        <Fact
          icon="check-circle"
          text={entriesText(entered, total, lastEntryAt)}
          testID="checkpointEntries"
        />
        <View style={styles.row}>
          <Fact icon="battery" text={`Bateria: ${battery}`} testID="batteryLevel" />
          <Fact
            icon="crosshairs-gps"
            text={`Última leitura do GPS: ${lastFix}`}
            testID="lastFixTime"
          />
        </View>
        <Text variant="bodySmall" style={styles.caption}>
          Contagem deste aparelho; a validação dos PCs é feita pela organização.
        </Text>
      </View>
    </Card>
  );
}

/**
 * `flexShrink` lets a long fact wrap inside the card, and `flexWrap` on the row moves the GPS fact
 * under the battery when both do not fit side by side.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    card: { backgroundColor: palette.surface },
    body: { padding: 12, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    headTexts: { flex: 1, flexDirection: 'column', gap: 2 },
    label: { color: palette.secondaryText },
    value: { color: palette.text, fontWeight: '700' },
    row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 8 },
    fact: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
    factText: { color: palette.secondaryText, flexShrink: 1 },
    caption: { color: palette.mutedText },
  });
