import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { systemErrorReason, UserError } from './command_line';

/**
 * Makes the folder an option names, if it is not there, and returns its absolute path; what is
 * in the way is one line for the user. Made one level at a time: node's recursive mkdir never
 * returns on some paths (under /proc, for one).
 */
export function makeUserFolder(option: string, dir: string): string {
  const absolute = resolve(dir);
  const missing: string[] = [];
  let existing = absolute;
  while (!existsSync(existing) && dirname(existing) !== existing) {
    missing.unshift(existing);
    existing = dirname(existing);
  }
  if (!statSync(existing).isDirectory()) {
    const what = existing === absolute ? 'is a file' : `${existing} is a file`;
    throw new UserError(`${option} ${absolute}: ${what}, not a folder`);
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      throw new UserError(`${option} ${absolute}: ${systemErrorReason(error) ?? String(error)}`);
    }
  }
  return absolute;
}
