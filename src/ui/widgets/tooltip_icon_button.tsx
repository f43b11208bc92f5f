import { useEffect, useState, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useCiclomarColors } from '../theme/theme_context';

const TOOLTIP_SHOWN_MS = 1_500;

export interface TooltipIconButtonProps {
  readonly icon: string;
  /** The button's name for assistive technology, and its tooltip. */
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  /** The button's view, for moving focus back to it. */
  readonly buttonRef?: Ref<View>;
}

/**
 * An icon button of 48 × 48 whose name shows as a tooltip on a long press (or while the pointer
 * rests on it in the preview). The button is the one focus stop: no wrapper takes focus before it.
 */
export function TooltipIconButton({
  icon,
  label,
  onPress,
  disabled = false,
  testID,
  style,
  buttonRef,
}: TooltipIconButtonProps) {
  const colors = useCiclomarColors();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), TOOLTIP_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <View style={style}>
      <IconButton
        ref={buttonRef}
        icon={icon}
        accessibilityLabel={label}
        iconColor={colors.text}
        disabled={disabled}
        onPress={onPress}
        onLongPress={() => setShown(true)}
        onHoverIn={() => setShown(true)}
        onHoverOut={() => setShown(false)}
        style={styles.button}
        testID={testID}
      />
      {shown && (
        <View
          style={[styles.tooltip, { backgroundColor: colors.text }]}
          pointerEvents="none"
          aria-hidden
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, margin: 0 },
  tooltip: {
    position: 'absolute',
    top: 52,
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    zIndex: 1,
  },
});
