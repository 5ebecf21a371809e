/*
 * In-memory device-info and permissions ports for tests. A test sets the public fields, the app
 * calls the async methods, and the test then reads the counter and lists those calls leave behind.
 */
import type { DeviceInfoPort } from '@/platform/device_info/device_info';
import type { AppPermission, PermissionsPort, PermissionStatus } from '@/platform/permissions/permissions';

export class FakeDeviceInfo implements DeviceInfoPort {
  sdkLevel = 34;
  reads = 0;
  async androidSdkLevel(): Promise<number> {
    this.reads += 1;
    return this.sdkLevel;
  }
}

/** Permissions as a test sets them; `answer` is what the user picks when asked. */
export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  answer: PermissionStatus = 'granted';
  readonly checked: AppPermission[] = [];
  readonly requested: AppPermission[] = [];
  failWith: Error | undefined;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    // Throws before recording, so a failed call never shows up in `checked`.
    if (this.failWith) throw this.failWith;
    this.checked.push(permission);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    this.requested.push(permission);
    const current = this.statuses.get(permission);
    // These two statuses are final: `answer` is ignored. Otherwise it is stored, so an unset
    // permission reads 'denied', then 'granted' after a request with the default answer.
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    this.statuses.set(permission, this.answer);
    return this.answer;
  }
}
