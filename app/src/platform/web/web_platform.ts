import { CapacitorPreferences } from '../capacitor_preferences';
import type { Platform } from '../platform';
import { BuildPackageInfo } from './build_package_info';
import { FetchHttp } from './fetch_http';
import { NavigatorLocale } from './navigator_locale';
import { OpfsFiles } from './opfs_files';
import { OpfsGallery } from './opfs_gallery';

/** The adapters for the web app and the browser tests. */
export function createWebPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    http: new FetchHttp(),
    deviceLocale: new NavigatorLocale(),
    packageInfo: new BuildPackageInfo(),
    files: new OpfsFiles(),
    mediaChannel: new OpfsGallery(),
  };
}
