import { useRef, type ComponentProps, type ReactNode } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useFocusOnMount } from './focus';

export interface ScreenHeadingProps {
  readonly children: ReactNode;
  readonly variant: ComponentProps<typeof Text>['variant'];
  readonly style?: StyleProp<TextStyle>;
}

/**
 * The heading of a screen; focus moves to it when the screen replaces another, so that a
 * keyboard or screen reader goes on from the top of the new screen. The view holds the role:
 * it is what takes focus.
 */
export function ScreenHeading({ children, variant, style }: ScreenHeadingProps) {
  const ref = useRef<View | null>(null);
  useFocusOnMount(ref);
  return (
    // Focus may be put here, but the heading is no stop of the Tab key.
    <View ref={ref} role="heading" aria-level={1} accessible tabIndex={-1}>
      <Text variant={variant} style={style}>
        {children}
      </Text>
    </View>
  );
}
