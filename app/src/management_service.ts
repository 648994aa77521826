import { BuildSettings } from './build_settings';
import { registerLogSecret } from './log';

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

// The key travels in request addresses, so an error text could carry it; the log never does,
// whether it is the built-in key or one set since.
registerLogSecret(() => BuildSettings.managementKey, '[management key]');
registerLogSecret(() => ManagementService.key, '[management key]');
