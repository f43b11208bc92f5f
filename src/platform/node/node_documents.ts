import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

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

  /** The text is on the disk (fsync) before this resolves: a power cut cannot leave it empty. */
  async writeText(path: string, text: string): Promise<void> {
    const file = await open(path, 'w');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /**
   * rename(2): the target is replaced in one step; the folder is synced after it, so the new
   * name survives a power cut too.
   */
  async renameOver(from: string, to: string): Promise<void> {
    await rename(from, to);
    const folder = await open(dirname(to), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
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
