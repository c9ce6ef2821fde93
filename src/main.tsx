import { flushSync } from 'react-dom';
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
import { StartCleanUp } from './outbox/photoCleanUp';
import { filesAdapter } from './platform/files';

/** Starts the app with the home screen as its only screen. */
export function main(): void {
  setupIonicReact();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  // The photo clean-up runs beside the first screen, not before it; photos are written after it.
  const cleanUp = new StartCleanUp();
  const services = realServices(cleanUp.holdWrites(filesAdapter));
  AppSharedPreferences.configure(services.store);
  DatabaseHelper.configure(services);
  Outbox.configure(services);
  openStore();
  void cleanUp.run(services.files, services.console);
  // Drawn now rather than in a later task of React's scheduler, so that the first screen does not
  // wait behind what the start has queued meanwhile (the database worker's replies, file reads).
  const app = createRoot(root);
  flushSync(() => app.render(<AppShell services={services} onBackAtRoot={exitApp} />));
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

try {
  main();
} catch (error: unknown) {
  console.error('the app could not start:', error);
}
