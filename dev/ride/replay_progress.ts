import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the replay had got to, kept by the runner in the data folder (the app knows nothing of
 * it). A killed run started again continues the ride from here instead of from the start.
 */
export interface ReplayProgress {
  /** Index in the route of the next fix to deliver. */
  readonly nextFix: number;
  /** Wall-clock time given to the route's first fix; later fixes keep the route's spacing. */
  readonly anchorMs: number;
  /** The route this progress belongs to (its path), so another route starts afresh. */
  readonly route: string;
}

const FILE_NAME = 'ride_progress.json';

export class ReplayProgressFile {
  private readonly _path: string;

  constructor(dataDir: string) {
    this._path = join(dataDir, FILE_NAME);
  }

  /** The stored progress for `route`, or null when there is none (or it is unreadable). */
  async load(route: string): Promise<ReplayProgress | null> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this._path, 'utf8'));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const { nextFix, anchorMs, route: storedRoute } = value as Record<string, unknown>;
    if (
      typeof nextFix !== 'number' ||
      !Number.isSafeInteger(nextFix) ||
      nextFix < 0 ||
      typeof anchorMs !== 'number' ||
      !Number.isFinite(anchorMs) ||
      storedRoute !== route
    ) {
      return null;
    }
    return { nextFix, anchorMs, route };
  }

  /** Written before the fix is delivered: a kill can lose a fix, never deliver one twice. */
  async save(progress: ReplayProgress): Promise<void> {
    const temporary = `${this._path}.tmp`;
    await writeFile(temporary, JSON.stringify(progress), 'utf8');
    await rename(temporary, this._path);
  }
}
