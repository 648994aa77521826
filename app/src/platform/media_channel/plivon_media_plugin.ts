import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own Capacitor plugin "PlivonMedia", which serves the media channel "plivon/media"
 * on Android. Each call takes one options object and resolves with one result object; a
 * missing or null member is "no result".
 */
export interface PlivonMediaPlugin {
  /**
   * Inserts the finished file into the shared media collection (a picture into the pictures
   * collection); `uri` is its content:// address.
   */
  saveToGallery(options: {
    path: string;
    name: string;
    isAudio: boolean;
    isPicture?: boolean;
  }): Promise<{ uri?: string | null }>;
  /** Removes a recorded item. */
  deleteMedia(options: { uri: string }): Promise<{ deleted?: boolean | null }>;
  /** Opens a recorded item in another app (ACTION_VIEW with a read grant). */
  openMedia(options: { uri: string; isAudio: boolean }): Promise<void>;
  /**
   * Starts the system's share sheet on the items (ACTION_SEND, or ACTION_SEND_MULTIPLE for
   * several, with a read grant); resolves once it is shown.
   */
  shareMedia(options: {
    items: Array<{ uri: string; mimeType?: string; title: string }>;
  }): Promise<void>;
  /** Whether a recorded item is still there (a content resolver query); null: cannot tell. */
  mediaExists(options: { uri: string }): Promise<{ exists?: boolean | null }>;
  /** Enters picture-in-picture mode. */
  enterPictureInPicture(): Promise<{ entered?: boolean | null }>;
  /** Fires whenever the activity enters or leaves picture-in-picture. */
  addListener(
    eventName: 'pictureInPictureChanged',
    listener: (event: { active: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export const PlivonMedia = registerPlugin<PlivonMediaPlugin>('PlivonMedia');
