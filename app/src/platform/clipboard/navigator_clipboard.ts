import type { ClipboardPort } from './clipboard';

/** The async Clipboard API; a refused permission reads as an empty clipboard. */
export class NavigatorClipboard implements ClipboardPort {
  async readText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText()) ?? '';
    } catch {
      return '';
    }
  }

  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
