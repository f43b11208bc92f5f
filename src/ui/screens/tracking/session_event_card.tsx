/*
 * Shows the event's name and the rider's name on a card, with the event's date and distance below
 * a divider when there are any. Its content comes entirely from the session passed in, and it
 * keeps no state.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import type { AuthSession } from '../../../models/auth_session';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { EventFacts, hasEventFacts } from '../../widgets/event_facts';
import { RouteIconCircle } from '../../widgets/route_icon_circle';

/** The session's event and rider; it does not react to taps. */
export const _SessionEventCard = function SessionEventCard({
  session,
}: {
  readonly session: AuthSession;
}) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const { event, participant } = session;
  // One object serves both the check and the widget, so the two look at the same values. The
  // divider sits inside the same condition and goes away together with the facts.
  const facts = { eventStart: event.eventStart, distanceKm: event.distanceKm };
  return (
    <Card mode="outlined" style={styles.card} testID="sessionEventCard">
      <View style={styles.row}>
        <RouteIconCircle diameter={48} color={palette.brandGreen} background={palette.paleGreen} />
        <View style={styles.texts}>
          <Text variant="titleLarge" style={styles.name}>
            {event.name}
          </Text>
          <Text variant="bodyMedium" style={styles.participant}>
            {participant.name}
          </Text>
        </View>
      </View>
      {hasEventFacts(facts) && (
        <View>
          <Divider style={styles.divider} />
          <View style={styles.facts}>
            <EventFacts {...facts} />
          </View>
        </View>
      )}
    </Card>
  );
};

/**
 * The row and the facts bring their own padding instead of the card, which lets the divider run
 * from edge to edge.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    card: { backgroundColor: palette.surface },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
    texts: { flex: 1, gap: 2 },
    name: { fontWeight: '700', color: palette.text },
    participant: { color: palette.secondaryText },
    divider: { backgroundColor: palette.border },
    facts: { paddingHorizontal: 16, paddingVertical: 12 },
  });
