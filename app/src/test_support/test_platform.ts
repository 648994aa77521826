import type { DeviceLocalePort } from '../platform/device_locale/device_locale';
import { HttpFileDownload } from '../platform/file_download/http_file_download';
import type { NetworkPort, NetworkState } from '../platform/network/network';
import { installPlatform, type Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';

/** A device whose language a test sets: the one platform fact a test cannot change for real. */
export class TestDeviceLocale implements DeviceLocalePort {
  private readonly listeners = new Set<() => void>();

  constructor(public code = 'en') {}

  languageCode(): string {
    return this.code;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user picks another language in the device's settings. */
  change(code: string): void {
    this.code = code;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A connection a test switches by hand, for Node tests and for browser tests that must not take
 * the page's own connection away: `installTestPlatform({ network: new TestNetwork() })`.
 */
export class TestNetwork implements NetworkPort {
  private readonly listeners = new Set<(state: NetworkState) => void>();

  constructor(public state: NetworkState = { connected: true, metered: false }) {}

  async current(): Promise<NetworkState> {
    return this.state;
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The connection changes: every listener hears the new state. */
  change(state: NetworkState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Installs the web adapters with a device language the test controls. A test that replaces the
 * HTTP or the files port downloads through them too, unless it replaces the downloads as well.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestDeviceLocale {
  const deviceLocale = new TestDeviceLocale();
  const ports = { ...createWebPlatform(), deviceLocale, ...overrides };
  if ((overrides.http || overrides.files) && !overrides.fileDownload) {
    ports.fileDownload = new HttpFileDownload(ports.http, ports.files);
  }
  installPlatform(ports);
  return deviceLocale;
}
