// Finds and starts the browser for the e2e tests: the system's Chromium (Debian's package), never
// a browser downloaded by a test tool.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { UserError } from '../dev/cli/command_line';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when set, else the first Chromium found on PATH; looked for before anything is
 * built, so that a missing browser is one line at once.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) {
      throw new UserError(`CHROMIUM_PATH ${configured}: not an executable file`);
    }
    return configured;
  }
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    for (const name of CANDIDATES) {
      const file = path.join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new UserError(
    'Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    // A closed network refuses the browser's own background connections; keep it from trying.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}
