// The browser build's service worker and web app manifest. The worker keeps every file the app
// can need (each screen's chunks, the SQLite wasm and workers, the QR decoder's wasm, the
// pictures), so that after one online start the app starts and works with no network. The first
// version takes over the window that installed it, so that the parts it loads later (the scanner,
// its decoder) come from the kept files even if the network goes before the next start. A new
// version waits until every window of the app is closed: it never reloads an open delivery.
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

/** Where the app registers the worker (src/platform/offlineApp.ts names it too). */
export const serviceWorkerFile = 'sw.js';
export const manifestFile = 'manifest.webmanifest';

/** Beside sw.js, which imports it. */
export const firstInstallFile = 'sw-first-install.js';

// Only the very first install claims the open window: no older version's page can be running
// then. An update finds an active worker at its install, and waits as the browser has it wait.
const firstInstallSource = `let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
`;

function firstInstallScript(): Plugin {
  return {
    name: 'offline-app-first-install',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: firstInstallFile, source: firstInstallSource });
    },
  };
}

export function offlineApp(): Plugin[] {
  return [firstInstallScript(), ...pwa()];
}

function pwa(): Plugin[] {
  return VitePWA({
    // The app registers the worker itself, and only in a browser (never in the native shells).
    injectRegister: false,
    // "prompt" leaves skipWaiting and clientsClaim off: the browser's own rule, a waiting
    // worker takes over once no window of the app is open, is the update flow. The first install
    // claims its window by itself (firstInstallFile).
    registerType: 'prompt',
    filename: serviceWorkerFile,
    manifestFilename: manifestFile,
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Salt Delivery',
      short_name: 'SaltDrop',
      description: 'Records salt deliveries to customers’ vehicles, with or without a network',
      lang: 'en-US',
      start_url: './',
      scope: './',
      display: 'standalone',
      // The app bars' blue, for the browser's own bar and the task switcher.
      theme_color: '#1565c0',
      background_color: '#ffffff',
      icons: [
        { src: 'asset/images/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'asset/images/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'asset/images/icon-maskable-192.png',
          sizes: '192x192',
          type: 'image/png',
          purpose: 'maskable',
        },
        {
          src: 'asset/images/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,jpg,woff,woff2,ttf,webmanifest}'],
      // The SQLite and QR decoder wasm files are near 1 MB each; they must be kept all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The app has one address; "/" is answered with the kept index.html (the precache's
      // directory index). Other pages on the same origin are left to the network.
      navigateFallback: null,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      importScripts: [firstInstallFile],
    },
  });
}
