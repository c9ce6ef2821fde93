import type { DeviceInfo } from '../platform/ports';

/**
 * The phone's own identifier, asked of the device afresh on every call: the identifier for vendor
 * on iOS, the Android ID everywhere else. Passed on exactly as the platform gives it; absent stays
 * absent and a failing query fails the caller.
 */
export async function fetchDeviceId(device: DeviceInfo): Promise<string | undefined> {
  return device.platform() === 'ios' ? device.iosIdentifierForVendor() : device.androidId();
}
