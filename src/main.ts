import { registerRootComponent } from 'expo';

import { startupRootComponent } from './app';
import { readApiBaseUrl } from './core/network/api_base_url';
import { createPlatform } from './platform/current';

// The base URL is fixed at build time; a missing or refused value shows a page with its reason
// instead of sending a request to the wrong place.
registerRootComponent(startupRootComponent(readApiBaseUrl, createPlatform));
