import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useCiclomarColors } from '../theme/theme_context';

interface CommonButtonProps {
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  readonly icon?: string;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  /**
   * For a button that appears where another was just pressed: for a moment after it is shown it
   * ignores taps, so that the second tap of a double tap does not land on it.
   */
  readonly ignoresTapsAtFirst?: boolean;
  /** The button's view, for moving focus to it. */
  readonly buttonRef?: Ref<View>;
}

/**
 * How long a button shown in place of the one just pressed ignores taps: the second tap of a
 * double tap comes up to 400 ms after the first, and the new button appears after the first.
 */
export const FRESH_BUTTON_IGNORES_TAPS_MS = 600;

const ICON_SIZE = 18;
const DISABLED_OPACITY = 0.38;

/** A #RRGGBB colour at the opacity of a disabled control. */
function faded(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${DISABLED_OPACITY})`;
}

interface FrameProps extends CommonButtonProps {
  readonly foreground: string;
  readonly background?: string;
  readonly borderColor?: string;
  readonly iconAfter?: boolean;
  readonly busy?: boolean;
}

/**
 * The frame of every button: at least 48 dp high, its label wrapping onto more lines rather than
 * being cut when the phone's text is large.
 */
function ButtonFrame({
  children,
  onPress,
  disabled = false,
  busy = false,
  icon,
  iconAfter = false,
  foreground,
  background,
  borderColor,
  testID,
  style,
  ignoresTapsAtFirst = false,
  buttonRef,
}: FrameProps) {
  // Decided when the button is first drawn; a monotonic clock, which a clock change cannot move.
  const [ignoresTapsUntil] = useState(() =>
    ignoresTapsAtFirst ? performance.now() + FRESH_BUTTON_IGNORES_TAPS_MS : 0,
  );
  const off = disabled || busy;
  const press =
    onPress === undefined
      ? undefined
      : () => {
          if (performance.now() >= ignoresTapsUntil) onPress();
        };
  // A disabled filled button keeps its white label (and indicator) on a faded fill.
  const filled = background !== undefined;
  const colours = {
    backgroundColor: filled ? (off ? faded(background) : background) : 'transparent',
    borderColor: borderColor ?? 'transparent',
  };
  return (
    <TouchableRipple
      ref={buttonRef}
      onPress={press}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      // Busy, the label gives way to the indicator; the button keeps its name.
      accessibilityLabel={typeof children === 'string' ? children : undefined}
      rippleColor={`${foreground}33`}
      style={[styles.frame, colours, off && !filled && styles.off, style]}
      testID={testID}
    >
      <View style={[styles.content, iconAfter && styles.iconAfter]}>
        {busy ? (
          <ActivityIndicator size={ICON_SIZE} color={foreground} accessibilityLabel="Carregando" />
        ) : (
          icon !== undefined && <Icon source={icon} size={ICON_SIZE} color={foreground} />
        )}
        {!busy && (
          <Text variant="labelLarge" style={[styles.label, { color: foreground }]}>
            {children}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

export interface FilledButtonProps extends CommonButtonProps {
  /** Red for the buttons that end tracking; brand green otherwise. */
  readonly tone?: 'brand' | 'danger';
  /** Puts the icon after the label (a forward arrow). */
  readonly iconAfter?: boolean;
  /** Disabled, with a small white progress indicator in place of the label. */
  readonly busy?: boolean;
}

/** The main action of a screen or dialog: white label on the brand colour (or red). */
export function FilledButton({ tone = 'brand', ...props }: FilledButtonProps) {
  const colors = useCiclomarColors();
  return (
    <ButtonFrame
      {...props}
      foreground={colors.white}
      background={tone === 'danger' ? colors.dangerFill : colors.brandFill}
    />
  );
}

export interface OutlinedButtonProps extends CommonButtonProps {
  /** Red label and light-red outline for the stop action; grey for "leave things as they are". */
  readonly tone?: 'danger' | 'grey';
}

export function OutlinedButton({ tone = 'danger', ...props }: OutlinedButtonProps) {
  const colors = useCiclomarColors();
  const danger = tone === 'danger';
  return (
    <ButtonFrame
      {...props}
      foreground={danger ? colors.dangerRed : colors.secondaryText}
      borderColor={danger ? colors.lightRed : colors.border}
    />
  );
}

/** A low-emphasis action with a grey label. */
export function GreyTextButton(props: CommonButtonProps) {
  const colors = useCiclomarColors();
  return <ButtonFrame {...props} foreground={colors.secondaryText} />;
}

const styles = StyleSheet.create({
  frame: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  off: { opacity: DISABLED_OPACITY },
  content: {
    minHeight: 46,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  iconAfter: { flexDirection: 'row-reverse' },
  label: { flexShrink: 1, textAlign: 'center', fontWeight: '600' },
});
