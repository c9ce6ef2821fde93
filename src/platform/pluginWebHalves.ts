// The web halves of the Capacitor plugins the app bundles (pluginHalf.ts chooses the half). The
// plugins do not export them from their entry points, so they are taken from inside each package,
// in this file only: a plugin update that moves one breaks here, and in this file's test.
export { CameraWeb } from '@capacitor/camera/dist/esm/web';
export { DeviceWeb } from '@capacitor/device/dist/esm/web';
export { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
export { NetworkWeb } from '@capacitor/network/dist/esm/web';
export { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
