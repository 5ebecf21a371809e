/*
 * Translates the app's permission names into Android's and Android's answers into the app's three
 * statuses. `status` only checks; `request` may show the system dialog.
 */
import { PermissionsAndroid, type Permission } from 'react-native';

import type { AppPermission, PermissionsPort, PermissionStatus } from './permissions';

/**
 * Typed as a Record, so adding a name to AppPermission without its Android counterpart fails to
 * compile.
 */
const ANDROID_PERMISSION: Record<AppPermission, Permission> = {
  readExternalStorage: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
  readMediaAudio: PermissionsAndroid.PERMISSIONS.READ_MEDIA_AUDIO,
  postNotifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

export class AndroidPermissions implements PermissionsPort {
  /** Android's check only says yes or no; "never ask again" shows only on a request. */
  async status(permission: AppPermission): Promise<PermissionStatus> {
    return (await PermissionsAndroid.check(ANDROID_PERMISSION[permission])) ? 'granted' : 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const result = await PermissionsAndroid.request(ANDROID_PERMISSION[permission]);
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    // A plain refusal: the user can still be asked again.
    return 'denied';
  }
}
