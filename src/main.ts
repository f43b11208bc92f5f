import { registerRootComponent } from 'expo';

import { startupRootComponent } from './app';
import { readApiBaseUrl } from './core/network/api_base_url';
import { createPlatform } from './platform/current';

// Runs once per JavaScript runtime, when the bundle loads: the platform (whose module defines the
// location task, which Android may call before any screen exists) and the one AppState are built
// here, at module level, and every later mount of the root shows that same AppState.
// The base URL is fixed at build time; a missing or refused value shows a page with its reason
// instead of sending a request to the wrong place.
registerRootComponent(startupRootComponent(readApiBaseUrl, createPlatform));
