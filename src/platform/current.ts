// The phone's platform; Metro takes current.web.ts instead when it bundles the web preview.
import type { Platform } from './platform';
import { createExpoPlatform } from './expo/expo_platform';

export function createPlatform(): Platform {
  return createExpoPlatform();
}
