import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useCiclomarColors, useLargeText } from '../theme/theme_context';

export interface ModalDialogProps {
  readonly visible: boolean;
  /** The back action, Escape in the preview, or a tap beside the dialog. */
  readonly onDismiss: () => void;
  readonly title: string;
  readonly testID: string;
  readonly children: ReactNode;
  /**
   * Told once the dialog has gone from the screen (after its fading, where there is one): the
   * moment focus can be put back outside it.
   */
  readonly onClosed?: () => void;
}

const DIALOG_ROLE = { role: 'dialog', 'aria-modal': true } as const;

/** The widest a dialog grows: a phone's width less its margins, also on a wide window. */
const MAX_DIALOG_WIDTH = 432;

/**
 * A dialog in its own window (Android) or layer (preview): modal to assistive technology, with
 * focus kept inside, named by its title, closed by the back action or Escape. The dialog comes
 * before the backdrop in reading order, so focus starts on its first button.
 */
export function ModalDialog({
  visible,
  onDismiss,
  title,
  testID,
  children,
  onClosed,
}: ModalDialogProps) {
  const colors = useCiclomarColors();
  const large = useLargeText();
  // Android's Modal reports no dismissal: its window is gone once hidden.
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current && !visible && Platform.OS === 'android') onClosed?.();
    wasVisible.current = visible;
  }, [visible, onClosed]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      onDismiss={Platform.OS === 'android' ? undefined : onClosed}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={title}
    >
      <View style={styles.layer}>
        <View
          style={[styles.dialog, { backgroundColor: colors.surface }]}
          testID={testID}
          // In the preview the layer itself is the named, modal dialog.
          {...(Platform.OS === 'web' ? null : DIALOG_ROLE)}
          aria-label={Platform.OS === 'web' ? undefined : title}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text
              // Under large text a word of the title must still fit the dialog's width.
              variant={large ? 'titleMedium' : 'headlineSmall'}
              role="heading"
              aria-level={2}
              style={[styles.title, { color: colors.text }]}
            >
              {title}
            </Text>
            {children}
          </ScrollView>
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop, { backgroundColor: colors.backdrop }]}
          onPress={onDismiss}
          accessibilityLabel="Fechar diálogo"
          role="button"
          // The back action and Escape close it too; it is no stop of its own for focus.
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no"
          testID={`${testID}Backdrop`}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { zIndex: 0 },
  dialog: {
    zIndex: 1,
    width: '100%',
    maxWidth: MAX_DIALOG_WIDTH,
    maxHeight: '100%',
    borderRadius: 20,
    overflow: 'hidden',
  },
  content: { padding: 24, gap: 16 },
  title: { fontWeight: '700' },
});
