import type { CapacitorConfig } from '@capacitor/cli';

// The native Android and iOS shells load the web build from dist (npm run build).
const config: CapacitorConfig = {
  appId: 'com.saltdelivery.driver',
  appName: 'Salt Delivery',
  webDir: 'dist',
};

export default config;
