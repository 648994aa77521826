/*
 * Opens an address through the plugin once isOpenableAddress accepts it; a refused address and a
 * plugin error both come out as false.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { isOpenableAddress, type LauncherPort } from './launcher';

/** ACTION_VIEW through the app-launcher plugin. */
export class CapacitorLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
