// The Capacitor plugins the adapters use. On a phone: the native plugins. In a browser: their web
// implementations, bundled with the app instead of fetched on first use, because a driver who
// loses the network must still be able to record, photograph and keep a delivery.
import { Capacitor } from '@capacitor/core';
import { Camera as NativeCamera, type CameraPlugin } from '@capacitor/camera';
import { CameraWeb } from '@capacitor/camera/dist/esm/web';
import { Device as NativeDevice, type DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { Filesystem as NativeFilesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { Network as NativeNetwork, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

const native = Capacitor.isNativePlatform();

export const Camera: CameraPlugin = native ? NativeCamera : new CameraWeb();
export const Device: DevicePlugin = native ? NativeDevice : new DeviceWeb();
export const Filesystem: FilesystemPlugin = native ? NativeFilesystem : new FilesystemWeb();
export const Network: NetworkPlugin = native ? NativeNetwork : new NetworkWeb();
export const Preferences: PreferencesPlugin = native ? NativePreferences : new PreferencesWeb();
