import { registerRootComponent } from 'expo';

import { tesselaRootComponent } from './app';
import { readApiBaseUrl } from './core/network/api_base_url';
import { createPlatform } from './platform/current';

// The base URL is fixed at build time; a missing or refused value stops here with its reason
// instead of sending a request to the wrong place.
registerRootComponent(tesselaRootComponent(createPlatform(), readApiBaseUrl()));
