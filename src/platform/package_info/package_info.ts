/**
 * The app's version, build number and package name, read asynchronously.
 */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}
