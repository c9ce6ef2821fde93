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
  Outbox.configure(services);
  openStore();
  // Before any screen exists, so no photo on show is deleted; a failure only leaves files behind.
  await cleanUpPhotos(services.files, services.console).catch((error: unknown) =>
    console.error('photo clean-up failed:', error),
  );
  createRoot(root).render(<AppShell services={services} onBackAtRoot={exitApp} />);
  preloadWhenIdle();
  keepAppForOffline();
}

/**
 * Opens the local database now, while the first screen is drawn, and counts what it holds: the
 * home screen's start check then finds it open (in a browser the page started its worker and wasm
 * as it loaded, see index.html), and a delivery kept while offline never waits for a file that
 * could no longer be fetched. This is the opening every later use shares.
 */
function openStore(): void {
  Outbox.instance
    .countStored()
    .catch((error: unknown) => console.error('the local database could not be opened:', error));
}

main().catch((error: unknown) => console.error('the app could not start:', error));
