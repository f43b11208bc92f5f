/*
 * Draws an event's date and distance as a wrapping row of icon and text pairs. Both values may be
 * null or undefined, and each part appears only when its value is present. hasEventFacts applies
 * the same test to the same props, so a caller can learn beforehand whether the row would hold
 * anything.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Timestamp } from '../../lib/time/timestamp';
import { formatDate } from '../format/time_format';
import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../theme/theme_context';

export interface EventFactsProps {
  readonly eventStart: Timestamp | null | undefined;
  readonly distanceKm: number | null | undefined;
}

export function hasEventFacts({ eventStart, distanceKm }: EventFactsProps): boolean {
  // The loose comparison covers null and undefined but keeps zero: a distance of 0 counts as known
  // and shows as "0 km".
  return eventStart != null || distanceKm != null;
}

/** The date and distance of an event, each only when known; empty with neither. */
export function EventFacts({ eventStart, distanceKm }: EventFactsProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.row}>
      {eventStart != null && (
        <View style={styles.fact} testID="eventDate">
          <Icon source="calendar" size={14} color={palette.mutedText} />
          <Text variant="bodySmall" style={styles.text}>
            {formatDate(eventStart)}
          </Text>
        </View>
      )}
      {eventStart != null && distanceKm != null && <View style={styles.gap} testID="factsGap" />}
      {distanceKm != null && (
        <View style={styles.fact} testID="eventDistance">
          <Icon source="ruler" size={14} color={palette.mutedText} />
          <Text variant="bodySmall" style={styles.text}>
            {`${distanceKm} km`}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Kept at module level so its identity is stable; made inside the component, it would defeat the
 * memo in useThemedStyles and rebuild the styles on each render.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    // Wraps under large text rather than running past the card's edge.
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 },
    fact: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    gap: { width: 16 },
    text: { color: palette.secondaryText },
  });
