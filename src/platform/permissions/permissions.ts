/** postNotifications exists from Android 13 (SDK 33); ask only there. */
export type AppPermission = 'readExternalStorage' | 'readMediaAudio' | 'postNotifications';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
}
