export interface DeviceInfoPort {
  /** The Android SDK level, read anew on every call. */
  androidSdkLevel(): Promise<number>;
}
