import { App } from '@capacitor/app';
import type { SystemBackPort } from './system_back';

/** Android's back button: closes the top page, or leaves the app on the first one. */
export class AppBackButton implements SystemBackPort {
  private depth = 0;
  private listener: (() => void) | undefined;

  constructor() {
    // Listening replaces the WebView's own back handling, so the first page must exit itself.
    void App.addListener('backButton', () => {
      if (this.depth > 0 && this.listener) this.listener();
      else void App.exitApp();
    });
  }

  onBack(listener: () => void): void {
    this.listener = listener;
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }
}
