import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from './package_info';

/** The installed APK's version name and version code. */
export class AppPackageInfo implements PackageInfoPort {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}
