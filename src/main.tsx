import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './app/app.css';
import { AppShell } from './app/AppShell';
import { preloadWhenIdle } from './app/preloadLater';
import { realServices } from './platform/wiring';
import { exitApp } from './platform/appLifecycle';
import { keepAppForOffline } from './platform/offlineApp';
import { AppSharedPreferences } from './shared_pref/app_shared_preferences';
import { DatabaseHelper } from './db/database';
import { Outbox } from './outbox/outbox';
import { cleanUpPhotos } from './outbox/photoCleanUp';

/** Starts the app with the home screen as its only screen. */
export async function main(): Promise<void> {
  setupIonicReact();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  const services = realServices();
  AppSharedPreferences.configure(services.store);
  DatabaseHelper.configure(services);
  // Before any screen exists, so no photo on show is deleted; a failure only leaves files behind.
  await cleanUpPhotos(services.files, services.console).catch((error: unknown) =>
    console.error('photo clean-up failed:', error),
  );
  createRoot(root).render(<AppShell services={services} onBackAtRoot={exitApp} />);
  openStoreWhenIdle();
  preloadWhenIdle();
  keepAppForOffline();
}

/**
 * Opens the local database once the first screen is up, and counts what it holds. In a browser
 * its worker and wasm load on first use, and if that first use is a delivery kept while offline,
 * they could not be fetched.
 */
function openStoreWhenIdle(): void {
  const open = () => {
    Outbox.instance
      .countStored()
      .catch((error: unknown) => console.error('the local database could not be opened:', error));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(open, { timeout: 2000 });
  else setTimeout(open, 500);
}

main().catch((error: unknown) => console.error('the app could not start:', error));
