import { BuildSettings } from './build_settings';

/**
 * Where the management service is and the key that identifies the app to it: build
 * settings, held here so that tests can point them at a local server. The key is never
 * logged or shown.
 */
export class ManagementService {
  /** The address, without a trailing "/". */
  static base: string = BuildSettings.managementBase;
  static key: string = BuildSettings.managementKey;

  /** The absolute address of a path on the service. */
  static address(path: string): URL {
    return new URL(`${ManagementService.base}${path}`);
  }
}
