import {
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import type { DocumentsDirectory } from '../platform';

/**
 * The app's private documents directory through expo-file-system. Paths are file:// URIs.
 * The legacy API is used on purpose: its moveAsync is one java.io.File.renameTo (rename(2)),
 * which replaces the target atomically, whereas the newer File.move with overwrite deletes the
 * target first and leaves a moment without any file.
 *
 * expo-file-system offers no fsync: neither its writes (an OutputStreamWriter closed without
 * FileDescriptor.sync) nor its file handles (writeBytes and close only) can force data to the
 * disk, and no folder can be opened for syncing. A written file reaches the disk when Android's
 * kernel writes it back, usually within seconds; a power cut in that window can lose the newest
 * state file, never the queue, which SQLite syncs itself.
 */
export class ExpoDocumentsDirectory implements DocumentsDirectory {
  async path(): Promise<string> {
    if (documentDirectory === null) throw new Error('the documents directory is not available');
    return documentDirectory.replace(/\/+$/, '');
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await getInfoAsync(path)).exists;
  }

  readText(path: string): Promise<string> {
    return readAsStringAsync(path);
  }

  writeText(path: string, text: string): Promise<void> {
    return writeAsStringAsync(path, text);
  }

  renameOver(from: string, to: string): Promise<void> {
    return moveAsync({ from, to });
  }

  /** Deleting a file that is already gone is not an error. */
  delete(path: string): Promise<void> {
    return deleteAsync(path, { idempotent: true });
  }
}
