/*
 * Draws a fixed icon centred in a filled circle, with all measurements taken from one diameter.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

export interface RouteIconCircleProps {
  readonly diameter: number;
  /** The icon's colour. */
  readonly color: string;
  readonly background: string;
  readonly testID?: string;
}

/** The round badge with the route icon that leads an event's card. */
export function RouteIconCircle({ diameter, color, background, testID }: RouteIconCircleProps) {
  // A diameter of 40 gives a corner radius of 20, which rounds the square into a circle, and an
  // icon size of 20.
  return (
    <View
      style={[
        styles.circle,
        { width: diameter, height: diameter, borderRadius: diameter / 2 },
        { backgroundColor: background },
      ]}
      testID={testID}
    >
      <Icon source="map-marker-path" size={diameter / 2} color={color} />
    </View>
  );
}

/**
 * Holds just the centring, which no prop changes.
 */
const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
});
