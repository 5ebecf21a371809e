/*
 * Reads the app's version, build number and id from expo-application, with an empty string for a
 * null value.
 */
import * as Application from 'expo-application';

import type { PackageInfo, PackageInfoPort } from './package_info';

export class ExpoPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    return {
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
      packageName: Application.applicationId ?? '',
    };
  }
}
