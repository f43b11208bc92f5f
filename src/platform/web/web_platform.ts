import Constants from 'expo-constants';

import type { Platform } from '../platform';
import { IndexedDbStore } from './indexed_db_store';
import { loopbackAliasFetch } from './loopback_fetch';
import { WebBattery, WebForegroundService, WebLifecycle, WebNotifications } from './web_device';
import { WebDocumentsDirectory } from './web_documents';
import { WebLocation } from './web_location';
import { WebDeviceSettings, WebSimulation } from './web_simulation';
import { WebSecureStorage } from './web_secure_storage';
import { WebSqliteOpener } from './web_sqlite';
import { randomUuidV4 } from './random_uuid';

// The web preview: the app's own screens and logic in a browser tab, for development, demos and
// browser tests. The product is the Android app; nothing here runs on the phone.

/** Served beside the page by the preview server (dev/web). */
const SQL_WASM_FILE = 'sql-wasm-browser.wasm';

let announced = false;

export function createWebPlatform(): Platform {
  if (!announced) {
    announced = true;
    console.info(
      'Ciclomar web preview: a development preview of the Android app, with browser geolocation ' +
        'and storage in this page. Not the product.',
    );
  }
  const store = new IndexedDbStore();
  const simulation = new WebSimulation(globalThis.location?.search ?? '');
  const reportError = (error: unknown) => {
    try {
      console.error('Ciclomar: unhandled failure', error);
    } catch {
      // Reporting must never throw.
    }
  };
  const location = new WebLocation(reportError, () => simulation.approximateLocation);
  return {
    fetch: loopbackAliasFetch(globalThis.fetch.bind(globalThis), globalThis.location.href),
    secureStorage: new WebSecureStorage(store),
    documents: new WebDocumentsDirectory(store),
    sqlite: new WebSqliteOpener(store, new URL(SQL_WASM_FILE, globalThis.document.baseURI).href),
    location,
    notifications: new WebNotifications(),
    foregroundService: new WebForegroundService(),
    battery: new WebBattery(),
    deviceSettings: new WebDeviceSettings(simulation, location),
    lifecycle: new WebLifecycle(),
    // A browser tab has no system-scheduled wake; its timers run while the page is open.
    backgroundWake: { setWanted: async () => undefined },
    appVersion: () => Constants.expoConfig?.version ?? null,
    randomUuid: randomUuidV4,
    openAppSettings: async () => simulation.openAppSettings(),
    reportError,
    previewTextScale: simulation.textScale,
  };
}
