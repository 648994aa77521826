import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './preferences';

/**
 * The preference store on both targets: the plugin keeps SharedPreferences on Android and
 * localStorage in a browser, under the same keys.
 */
export class CapacitorPreferences implements PreferencesPort {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
