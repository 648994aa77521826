import type { DeviceLocalePort } from '../platform/device_locale/device_locale';
import { installPlatform, type Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';

/** A device whose language a test sets: the one platform fact a test cannot change for real. */
export class TestDeviceLocale implements DeviceLocalePort {
  constructor(public code = 'en') {}

  languageCode(): string {
    return this.code;
  }
}

/** Installs the web adapters with a device language the test controls. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestDeviceLocale {
  const deviceLocale = new TestDeviceLocale();
  installPlatform({ ...createWebPlatform(), deviceLocale, ...overrides });
  return deviceLocale;
}
