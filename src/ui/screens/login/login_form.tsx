/*
 * Draws the login form: a brand band, the CPF field with its error line, and the button that
 * submits it. It holds no state. Text and cursor come from the controller, each edit goes back to
 * it, and the field shows whatever value the next render brings. The validation message also comes
 * from the parent and marks the field invalid until it is null again. The button and the
 * keyboard's done key share one onSubmit.
 */
import type { RefObject } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Icon, Text, TextInput } from 'react-native-paper';

import {
  useCiclomarColors,
  useLargeText,
  useThemedStyles,
  type CiclomarColors,
} from '../../theme/theme_context';
import { FilledButton } from '../../widgets/buttons';
import type { TextEditingValue } from './cpf_input_formatter';
import { ScreenHeading } from '../../widgets/screen_heading';

/** The CPF field's text and cursor, owned by the login screen so it outlives the event list. */
export interface CpfFieldController {
  /**
   * Text and cursor belong together and should be replaced as a pair. The formatter, for instance,
   * turns the digits 1234 into 123.4 with the cursor at 5; a cursor left over from the old text
   * could land before the separator.
   */
  readonly value: TextEditingValue;
  /** Applies one edit of the field (its new text); formatting happens here. */
  readonly onChangeText: (text: string) => void;
  /**
   * Receives the end of the native selection only, because the value has room for a single
   * position: a selection from 2 to 6 is reported as 6.
   */
  readonly onSelectionChange: (cursor: number) => void;
  /**
   * Holds null while the field is not mounted, as when the event list takes the form's place, so
   * check it before use.
   */
  readonly inputRef: RefObject<NativeTextInput | null>;
}

export interface LoginFormProps {
  readonly controller: CpfFieldController;
  /** The validator's message from the last submit attempt, or null. */
  readonly validationMessage: string | null;
  /**
   * Reaches only the button; the field stays editable meanwhile.
   */
  readonly isBusy: boolean;
  /**
   * Takes no argument: the owner already holds the text in the controller's value.
   */
  readonly onSubmit: () => void;
}

/**
 * Links the field to its error line: aria-describedby on the field must equal the nativeID of the
 * HelperText. The field drops the reference when there is no message to read.
 */
const CPF_ERROR_ID = 'cpfError';

/** The dark-green brand band at the top of the login form. */
export const _BrandHero = function BrandHero() {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  // Draws its text and icon in white tones because the band behind them is dark green; the icon's
  // square is the same green lightened by 12 % white.
  return (
    <View style={styles.hero}>
      <View style={styles.heroRow}>
        <View style={styles.heroIcon}>
          <Icon source="bike" size={28} color={palette.white} />
        </View>
        <Text variant="headlineMedium" style={styles.heroTitle}>
          Ciclomar
        </Text>
      </View>
      <Text variant="labelLarge" style={styles.tagline}>
        VOCÊ PEDALA. A GENTE ACOMPANHA.
      </Text>
    </View>
  );
};

/**
 * The field is fully controlled, selection included: start and end get the same cursor, so after
 * an edit the caret stands where the controller puts it, not where the platform would leave it.
 */
export const _LoginForm = function LoginForm({
  controller,
  validationMessage,
  isBusy,
  onSubmit,
}: LoginFormProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  // Affects only the icon inside the field, which is dropped to leave its width to the digits.
  const large = useLargeText();
  const { value } = controller;
  // Null covers both a valid CPF and one not submitted yet. This one flag drives the error
  // outline, the aria attributes and the visibility of the message, so they cannot disagree.
  const invalid = validationMessage !== null;
  // With taps set to "handled", pressing the button while the keyboard is open submits at once; by
  // default the first tap would only close the keyboard. submitBehavior "submit" keeps the focus
  // in the field after the done key, so a rejected CPF can be corrected straight away.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
    >
      <_BrandHero />
      <View style={styles.form}>
        <ScreenHeading variant="headlineSmall" style={styles.title}>
          Acesse sua prova
        </ScreenHeading>
        <Text variant="bodyMedium" style={styles.intro}>
          Informe seu CPF para acessar o rastreamento.
        </Text>
        <Text variant="labelLarge" style={styles.label}>
          CPF
        </Text>
        <TextInput
          ref={controller.inputRef}
          testID="cpfField"
          accessibilityLabel="CPF"
          mode="outlined"
          value={value.text}
          selection={{ start: value.cursor, end: value.cursor }}
          onChangeText={controller.onChangeText}
          onSelectionChange={(e) => controller.onSelectionChange(e.nativeEvent.selection.end)}
          placeholder="000.000.000-00"
          placeholderTextColor={palette.mutedText}
          keyboardType="number-pad"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
          submitBehavior="submit"
          autoComplete="username"
          textContentType="username"
          importantForAutofill="yes"
          autoCorrect={false}
          error={invalid}
          // The message under the field is its description, and the field says it is invalid.
          aria-invalid={invalid}
          aria-describedby={invalid ? CPF_ERROR_ID : undefined}
          accessibilityHint={validationMessage ?? undefined}
          outlineColor={palette.border}
          activeOutlineColor={palette.brandGreen}
          outlineStyle={styles.outline}
          style={styles.field}
          left={
            // Decoration only: hidden from screen readers and left out of the tab order. Large
            // text needs its width for the whole CPF.
            large ? undefined : (
              <TextInput.Icon
                icon="card-account-details-outline"
                color={palette.mutedText}
                accessible={false}
                focusable={false}
                tabIndex={-1}
                aria-hidden
              />
            )
          }
        />
        <HelperText
          type="error"
          visible={invalid}
          testID="cpfError"
          nativeID={CPF_ERROR_ID}
          // Announced when it appears, without moving the focus from the field.
          aria-live="polite"
        >
          {validationMessage ?? ''}
        </HelperText>
        <FilledButton
          testID="continueButton"
          icon="arrow-right"
          iconAfter
          busy={isBusy}
          onPress={onSubmit}
        >
          Continuar
        </FilledButton>
        <Text variant="bodySmall" style={styles.footnote}>
          Você precisa estar inscrito em um evento em andamento para usar o Ciclomar.
        </Text>
      </View>
      <View style={styles.freeSpace} />
    </ScrollView>
  );
};

/**
 * scrollContent grows to at least the height of the screen, and freeSpace takes what the band and
 * form leave over. On a short screen, or with the keyboard open, freeSpace shrinks to nothing and
 * the content scrolls.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    scroll: { flex: 1 },
    scrollContent: { flexGrow: 1 },
    hero: {
      backgroundColor: palette.darkGreen,
      paddingHorizontal: 24,
      paddingVertical: 32,
      gap: 12,
    },
    heroRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    heroIcon: {
      width: 48,
      height: 48,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(255, 255, 255, 0.12)',
    },
    heroTitle: { color: palette.white, fontWeight: '800' },
    tagline: { color: 'rgba(255, 255, 255, 0.8)', fontWeight: '600', letterSpacing: 1.5 },
    form: { paddingHorizontal: 24, paddingTop: 28 },
    title: { fontWeight: '700', color: palette.text },
    intro: { color: palette.secondaryText, marginTop: 8, marginBottom: 24 },
    label: { color: palette.secondaryText, fontWeight: '600', marginBottom: 6 },
    field: { backgroundColor: palette.surface },
    outline: { borderRadius: 12 },
    footnote: { color: palette.mutedText, textAlign: 'center', marginTop: 20 },
    freeSpace: { flexGrow: 1 },
  });
