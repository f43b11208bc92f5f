/*
 * Passes string values straight to and from expo-secure-store, with no cache or queue in between;
 * a key that holds nothing reads as null.
 */
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureKeyValueStorage } from '../platform';

/** expo-secure-store with its default options (Android Keystore); failures reject unchanged. */
export class ExpoSecureStorage implements SecureKeyValueStorage {
  read(key: string): Promise<string | null> {
    return getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return deleteItemAsync(key);
  }
}
