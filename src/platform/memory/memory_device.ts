/*
 * Answers the device, permission and package-info ports from values held in memory, without asking
 * a platform. The SDK level and package info are fixed at construction, while permission answers
 * change as requests are made on the same instance.
 */
import type { DeviceInfoPort } from '@/platform/device_info/device_info';
import type { PackageInfo, PackageInfoPort } from '@/platform/package_info/package_info';
import type { AppPermission, PermissionsPort, PermissionStatus } from '@/platform/permissions/permissions';

/** A recent Android phone. */
export class MemoryDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _sdkLevel = 34) {}

  async androidSdkLevel(): Promise<number> {
    return this._sdkLevel;
  }
}

/** Every permission starts unasked and is granted when requested, as a user who taps "allow". */
export class MemoryPermissions implements PermissionsPort {
  private readonly _statuses = new Map<AppPermission, PermissionStatus>();

  async status(permission: AppPermission): Promise<PermissionStatus> {
    // A permission that was never requested reads as 'denied', so a caller can't tell "unasked"
    // from "refused" here. After one `request` the same call returns 'granted', and nothing in
    // this class takes that back.
    return this._statuses.get(permission) ?? 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this._statuses.set(permission, 'granted');
    return 'granted';
  }
}

export class StaticPackageInfo implements PackageInfoPort {
  constructor(private readonly _info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this._info;
  }
}
