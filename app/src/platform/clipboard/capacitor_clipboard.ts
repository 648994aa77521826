/*
 * Puts Capacitor's clipboard behind promises that still resolve when the plugin rejects.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './clipboard';

export class CapacitorClipboard implements ClipboardPort {
  async readText(): Promise<string> {
    try {
      const { type, value } = await Clipboard.read();
      // A type such as "image/png" gives an empty string, so image data never passes for text.
      return type.startsWith('text') ? value : '';
    } catch {
      return '';
    }
  }

  async writeText(text: string): Promise<boolean> {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}
