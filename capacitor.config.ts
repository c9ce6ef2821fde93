import type { CapacitorConfig } from '@capacitor/cli';

// The native Android and iOS shells load the web build from dist (npm run build). The webview's
// origin is https://localhost on Android and capacitor://localhost on iOS (Capacitor's defaults):
// the transaction server must answer CORS for them.
const config: CapacitorConfig = {
  appId: 'com.saltdelivery.driver',
  appName: 'Salt Delivery',
  webDir: 'dist',
  plugins: {
    // The app posts with the webview's own fetch, the code the browser tests run; Capacitor must
    // not swap in its native client, which reads JSON replies its own way.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
