import { Capacitor } from '@capacitor/core';
import { Device as NativeDevice, type DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '../pluginWebHalves';
import type { DeviceInfo, DevicePlatform } from '../ports';
import { pluginHalf } from '../pluginHalf';

const Device: DevicePlugin = pluginHalf(NativeDevice, () => new DeviceWeb());

// Device.getId() is the identifier for vendor on iOS, the Android ID on Android and a UUID kept in
// localStorage on the web; each call asks the plugin afresh.
export const deviceAdapter: DeviceInfo = {
  platform(): DevicePlatform {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  },
  async iosIdentifierForVendor(): Promise<string | undefined> {
    return (await Device.getId()).identifier ?? undefined;
  },
  async androidId(): Promise<string | undefined> {
    return (await Device.getId()).identifier ?? undefined;
  },
};
