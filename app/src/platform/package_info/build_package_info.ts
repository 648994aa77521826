import type { PackageInfo, PackageInfoPort } from './package_info';

/** A web build has no installed package: its version is fixed when it is built. */
export class BuildPackageInfo implements PackageInfoPort {
  async get(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}
