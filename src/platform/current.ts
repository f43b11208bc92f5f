// The platform the app runs on. Metro takes current.web.ts instead when it bundles for the web
// preview, so the phone's bundle never carries the browser code and the web's never the phone's.
import { createExpoPlatform } from './expo/expo_platform';
import type { Platform } from './platform';

export function createPlatform(): Platform {
  return createExpoPlatform();
}
