import type { CapacitorConfig } from '@capacitor/cli';

// The native Android and iOS shells load the web build from dist (npm run build). The app sends
// to the transaction server through the phone's own HTTP stack (CapacitorHttp, called by the
// native HTTP adapter), so the server needs no CORS for the webview's origin.
const config: CapacitorConfig = {
  appId: 'com.saltdelivery.driver',
  appName: 'Salt Delivery',
  webDir: 'dist',
  plugins: {
    // No patching of fetch and XHR: the adapter calls CapacitorHttp itself, asking for the raw
    // reply, and nothing else in the web view is sent through the native stack behind its back.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
