/** Text and cursor of a text field; the cursor is a collapsed selection. */
export interface TextEditingValue {
  readonly text: string;
  readonly cursor: number;
}

const CPF_DIGITS = 11;

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Rebuilds the CPF field's text from the digits of every edit, so separators can neither be typed
 * nor deleted on their own, and puts the cursor at the end.
 */
export class _CpfInputFormatter {
  // The text before the edit is not needed: the result depends on the edited text alone.
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = digitsOf(newValue.text).slice(0, CPF_DIGITS);
    let text = '';
    for (let i = 0; i < digits.length; i++) {
      text += digits[i];
      if (i === 2 || i === 5) text += '.';
      else if (i === 8) text += '-';
    }
    return { text, cursor: text.length };
  }
}

/** The field's validator: the message to show, or null when the CPF has its 11 digits. */
export function validateCpf(value: string | null | undefined): string | null {
  return digitsOf(value ?? '').length === CPF_DIGITS ? null : 'Informe os 11 dígitos do CPF.';
}
