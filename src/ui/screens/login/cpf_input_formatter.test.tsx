/*
 * Checks how the CPF field reshapes typed text and when a CPF is accepted. Each edit goes in as
 * old and new text with cursors, and comes back as formatted text with a cursor.
 */
import { _CpfInputFormatter, validateCpf } from './cpf_input_formatter';

const formatter = new _CpfInputFormatter();

function edit(oldText: string, newText: string, cursor = newText.length) {
  return formatter.formatEditUpdate(
    { text: oldText, cursor: oldText.length },
    { text: newText, cursor },
  );
}

describe('_CpfInputFormatter', () => {
  // A separator appears as soon as its group is full, so "123" already gains its dot. Other
  // characters are dropped and digits after the eleventh are cut.
  test.each([
    ['', ''],
    ['12', '12'],
    ['123', '123.'],
    ['12345', '123.45'],
    ['123456', '123.456.'],
    ['123456789', '123.456.789-'],
    ['12345678901', '123.456.789-01'],
    ['123456789012', '123.456.789-01'],
    ['ab1.2c3-45/6x78 9012345', '123.456.789-01'],
  ])('%j shows %j', (typed, shown) => {
    const result = edit('', typed);
    expect(result).toEqual({ text: shown, cursor: shown.length });
  });

  test('deleting a trailing separator alone brings it back', () => {
    expect(edit('123.', '123').text).toBe('123.');
  });

  // The digits 1, 2, 9, 3, 4, 5 are regrouped as "129.345.", and the cursor goes from 3 to its
  // length, 8.
  test('an edit in the middle puts the cursor at the end', () => {
    // "9" typed after the second digit of "123.45".
    expect(edit('123.45', '1293.45', 3)).toEqual({ text: '129.345.', cursor: 8 });
  });
});

describe('validateCpf', () => {
  // The count of digits decides, with or without punctuation: ten are refused and eleven accepted.
  test.each([
    [null, false],
    ['', false],
    ['123.456.789-0', false],
    ['123.456.789-01', true],
    ['12345678901', true],
  ])('%j accepted: %s', (value, accepted) => {
    expect(validateCpf(value)).toBe(accepted ? null : 'Informe os 11 dígitos do CPF.');
  });
});
