import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/** Something focus can be moved to: a view or a text drawn by React Native. */
export type FocusTarget = Pick<View, 'measure'>;

const FOCUSABLE = '[tabindex], button, input, [href]';

/**
 * Moves the keyboard focus (preview) or the screen reader's focus (phone) to `target`. In the
 * preview the element must take focus: a control, or anything given tabIndex -1.
 */
export function moveFocusTo(target: FocusTarget | null | undefined): void {
  if (target == null) return;
  if (Platform.OS === 'web') {
    // A control's view may be a frame around the element that takes focus (an icon button's).
    const element = target as unknown as HTMLElement;
    const focusable = element.hasAttribute?.('tabindex')
      ? element
      : (element.querySelector?.<HTMLElement>(FOCUSABLE) ?? element);
    focusable.focus?.();
  } else {
    AccessibilityInfo.sendAccessibilityEvent(target as unknown as View, 'focus');
  }
}

/**
 * A screen that replaces another puts focus on its heading, so that focus neither stays on a
 * control that has gone nor falls back to the top of the page.
 */
export function useFocusOnMount(ref: RefObject<FocusTarget | null>): void {
  useEffect(() => moveFocusTo(ref.current), [ref]);
}
