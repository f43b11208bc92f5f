import { nativeApplicationVersion } from 'expo-application';
import { randomUUID } from 'expo-crypto';

/** The installed app's version name, or null when the platform does not know it. */
export function expoAppVersion(): string | null {
  return nativeApplicationVersion;
}

/** A random version-4 UUID; Hermes has no global crypto, so expo-crypto makes it. */
export function expoRandomUuid(): string {
  return randomUUID().toLowerCase();
}
