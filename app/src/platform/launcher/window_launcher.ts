import { isOpenableAddress, type LauncherPort } from './launcher';

/** A new browsing context for web pages; the mail app for mailto addresses. */
export class WindowLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) return false;
    // With noopener the browser gives no handle back, so a blocked popup cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
