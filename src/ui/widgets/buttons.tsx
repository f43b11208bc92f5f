import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { ciclomarPalette as palette } from '../theme/ciclomar_theme';

interface CommonButtonProps {
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  readonly icon?: string;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

function busyIndicator({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel="Carregando" />;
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
export function FilledButton({
  children,
  onPress,
  disabled = false,
  busy = false,
  icon,
  iconAfter = false,
  tone = 'brand',
  testID,
  style,
}: FilledButtonProps) {
  const off = disabled || busy;
  const colour = tone === 'danger' ? palette.dangerRed : palette.brandGreen;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={off}
      // Busy, the icon's place holds the progress indicator, named for assistive technology.
      icon={busy ? busyIndicator : icon}
      buttonColor={colour}
      textColor={palette.white}
      labelStyle={off ? styles.fadedLabel : undefined}
      contentStyle={[styles.content, iconAfter && styles.iconAfter]}
      style={[styles.filled, off && tone === 'danger' && styles.dangerDisabled, style]}
      // Busy, the label gives way to the indicator; the button keeps its name.
      accessibilityLabel={typeof children === 'string' ? children : undefined}
      testID={testID}
    >
      {busy ? '' : children}
    </Button>
  );
}

export interface OutlinedButtonProps extends CommonButtonProps {
  /** Red label and light-red outline for the stop action; grey for "leave things as they are". */
  readonly tone?: 'danger' | 'grey';
}

export function OutlinedButton({
  children,
  onPress,
  disabled = false,
  icon,
  tone = 'danger',
  testID,
  style,
}: OutlinedButtonProps) {
  const danger = tone === 'danger';
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      icon={icon}
      textColor={danger ? palette.dangerRed : palette.secondaryText}
      contentStyle={styles.content}
      style={[styles.outlined, { borderColor: danger ? palette.lightRed : palette.border }, style]}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/** A low-emphasis action with a grey label. */
export function GreyTextButton({ children, onPress, disabled = false, testID }: CommonButtonProps) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      textColor={palette.secondaryText}
      testID={testID}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { minHeight: 48 },
  iconAfter: { flexDirection: 'row-reverse' },
  filled: { borderRadius: 12 },
  outlined: { borderRadius: 12, borderWidth: 1 },
  fadedLabel: { color: palette.white },
  dangerDisabled: { backgroundColor: 'rgba(192, 57, 43, 0.38)' },
});
