import { Capacitor } from '@capacitor/core';
import {
  MediaChannelError,
  MissingHandlerError,
  type MediaChannelPort,
  type PictureSource,
  type SaveToGalleryRequest,
  type ShareMediaItem,
} from './media_channel';
import { PlivonMedia, type PlivonMediaPlugin } from './plivon_media_plugin';

/** The media channel on Android, through the app's own PlivonMedia plugin. */
export class PlivonMediaChannel implements MediaChannelPort {
  constructor(private readonly plugin: PlivonMediaPlugin = PlivonMedia) {}

  async saveToGallery(request: SaveToGalleryRequest): Promise<string | null> {
    const { path, name, isAudio, isPicture } = request;
    // A clip's call is what it always was; a picture's says so, for the pictures collection.
    const options = isPicture ? { path, name, isAudio, isPicture: true } : { path, name, isAudio };
    const result = await call(() => this.plugin.saveToGallery(options));
    return typeof result?.uri === 'string' ? result.uri : null;
  }

  async deleteMedia(uri: string): Promise<boolean | null> {
    const result = await call(() => this.plugin.deleteMedia({ uri }));
    return typeof result?.deleted === 'boolean' ? result.deleted : null;
  }

  async openMedia(uri: string, isAudio: boolean): Promise<void> {
    await call(() => this.plugin.openMedia({ uri, isAudio }));
  }

  async shareMedia(items: readonly ShareMediaItem[]): Promise<void> {
    const sent = items.map(({ uri, mimeType, title }) =>
      mimeType === undefined ? { uri, title } : { uri, mimeType, title },
    );
    await call(() => this.plugin.shareMedia({ items: sent }));
  }

  async mediaExists(uri: string): Promise<boolean | null> {
    const result = await call(() => this.plugin.mediaExists({ uri }));
    return typeof result?.exists === 'boolean' ? result.exists : null;
  }

  async enterPictureInPicture(): Promise<boolean | null> {
    const result = await call(() => this.plugin.enterPictureInPicture());
    return typeof result?.entered === 'boolean' ? result.entered : null;
  }

  // The WebView reads content addresses and device files through Capacitor's local addresses,
  // as the player does for clips.
  async pictureSource(uri: string): Promise<PictureSource> {
    return { url: Capacitor.convertFileSrc(uri), release: () => undefined };
  }
}

// Capacitor's codes for "no plugin or no such method here".
const missingHandlerCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

async function call<T>(method: () => Promise<T>): Promise<T> {
  try {
    return await method();
  } catch (error) {
    const code = codeOf(error);
    const message = error instanceof Error ? error.message : String(error);
    if (code !== undefined && missingHandlerCodes.has(code)) {
      throw new MissingHandlerError(message, { cause: error });
    }
    // Every other rejection is the native side's answer (`call.reject` in the plugin).
    throw new MediaChannelError(message, code);
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
