/*
 * Stores text files as entries in the 'files' store of the IndexedDbStore handed in. Directories
 * are never created or checked: a path is just a string key, so a caller builds it from path() and
 * join() and needs the identical string to find the file again.
 */
import type { DocumentsDirectory } from '../platform';
import type { IndexedDbStore } from './indexed_db_store';

// The page has no file system: each file is one IndexedDB entry keyed by its full path.

const DOCUMENTS_PATH = '/documents';

function missing(path: string): Error {
  return new Error(`No such file: ${path}`);
}

export class WebDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly _store: IndexedDbStore) {}

  async path(): Promise<string> {
    return DOCUMENTS_PATH;
  }

  join(directory: string, name: string): string {
    // Both '/documents' and '/documents/' with 'a.json' give '/documents/a.json', hence one key.
    return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._store.get<string>('files', path)) !== undefined;
  }

  async readText(path: string): Promise<string> {
    const text = await this._store.get<string>('files', path);
    // Tests the type, not truthiness, so an empty file reads back as ''.
    if (typeof text !== 'string') throw missing(path);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._store.put('files', path, text);
  }

  async renameOver(from: string, to: string): Promise<void> {
    await this._store.move('files', from, to);
  }

  async delete(path: string): Promise<void> {
    await this._store.delete('files', path);
  }
}
