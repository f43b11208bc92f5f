// CPF check digits (mod-11 over the first nine, then ten, digits).

function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) sum += Number(digits[i]) * (digits.length + 1 - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** The eleven-digit CPF whose first nine digits are `base`. */
export function completeCpf(base: string): string {
  if (!/^\d{9}$/.test(base)) throw new Error('a CPF base has nine digits');
  const first = checkDigit(base);
  return `${base}${first}${checkDigit(base + String(first))}`;
}

/** Eleven digits, not all equal, with both check digits right. */
export function isValidCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  return completeCpf(digits.slice(0, 9)) === digits;
}

/** 12345678909 -> 123.456.789-09, for showing demo data to people. */
export function formatCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}
