// Metro picks this file over current.ts when it bundles for the web: the web preview's platform.
import type { Platform } from './platform';
import { createWebPlatform } from './web/web_platform';

export function createPlatform(): Platform {
  return createWebPlatform();
}
