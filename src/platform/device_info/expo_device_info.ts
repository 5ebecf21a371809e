import * as Device from 'expo-device';

import type { DeviceInfoPort } from './device_info';

export class ExpoDeviceInfo implements DeviceInfoPort {
  /** 0 off Android (expo-device gives null there), so every level check reads as "older". */
  async androidSdkLevel(): Promise<number> {
    return Device.platformApiLevel ?? 0;
  }
}
