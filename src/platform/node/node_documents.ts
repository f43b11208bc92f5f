import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { DocumentsDirectory } from '../platform';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// Invalid UTF-8 is a read failure, not text with replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The documents directory as a folder on disk, created on first use. */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  private readonly _directory: string;

  constructor(directory: string) {
    this._directory = resolve(directory);
  }

  async path(): Promise<string> {
    await mkdir(this._directory, { recursive: true });
    return this._directory;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await readFile(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  /** rename(2): the target is replaced in one step. */
  async renameOver(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  /** Deleting a file that is already gone is not an error. */
  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
