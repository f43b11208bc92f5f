// The organisers' list of riders: one CPF a line, as a spreadsheet exports a single column.
import { readFileSync } from 'node:fs';

import { systemErrorReason } from '../cli/command_line';
import { isValidCpf } from '../server/cpf';

export class RiderListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RiderListError';
  }
}

/**
 * The CPFs of a one-column CSV text, as eleven digits each, in file order. Dots, dashes, blanks
 * and quotes around a value are allowed; empty lines are skipped, and so is a first line with no
 * digit in it (a header). A value that is not a valid CPF, or a CPF listed twice, is an error
 * naming the line (not the value: the list is personal data).
 */
export function parseRiderList(text: string): string[] {
  const cpfs: string[] = [];
  const lineOf = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  let firstValue = true;
  lines.forEach((raw, i) => {
    const line = i + 1;
    const value = raw
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .replace(/[,;]+$/, '')
      .trim();
    if (value === '') return;
    const header = firstValue && !/\d/.test(value);
    firstValue = false;
    if (header) return;
    if (!/^[\d.\- ]+$/.test(value) || !isValidCpf(value.replace(/[.\- ]/g, ''))) {
      throw new RiderListError(`line ${line}: not a valid CPF`);
    }
    const cpf = value.replace(/[.\- ]/g, '');
    const first = lineOf.get(cpf);
    if (first !== undefined)
      throw new RiderListError(`line ${line}: the same CPF as line ${first}`);
    lineOf.set(cpf, line);
    cpfs.push(cpf);
  });
  if (cpfs.length === 0) throw new RiderListError('no CPF in the list');
  return cpfs;
}

export function readRiderList(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new RiderListError(`cannot read ${path}: ${systemErrorReason(error) ?? String(error)}`);
  }
  return parseRiderList(text);
}
