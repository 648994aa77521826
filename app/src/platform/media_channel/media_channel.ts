/** What "saveToGallery" is told about a finished download. */
export interface SaveToGalleryRequest {
  /** The absolute path of the finished file in the documents folder. */
  readonly path: string;
  /** The file name, with its extension. */
  readonly name: string;
  readonly isAudio: boolean;
  /** A picture, kept with the gallery's pictures rather than its videos. Absent: a clip. */
  readonly isPicture?: boolean;
}

/**
 * The app's own native media side, the channel "plivon/media". A result of null is "no result".
 * When the native side answers a call with an error the call raises `MediaChannelError`; when
 * nothing handles the method it raises `MissingHandlerError`.
 *
 * Recorded addresses come in three forms: "content://…" (the Android gallery), "file://…", or
 * a plain absolute path. The web app's gallery answers plain paths inside the browser's
 * private file system, such as "/gallery/clip.mp4".
 */
export interface MediaChannelPort {
  /** Stores the finished file in the gallery; the new item's address, or null. */
  saveToGallery(request: SaveToGalleryRequest): Promise<string | null>;
  /** Removes a recorded item; whether it was removed, or null. */
  deleteMedia(uri: string): Promise<boolean | null>;
  /** Hands a recorded item to another app (on the web: to the browser). */
  openMedia(uri: string, isAudio: boolean): Promise<void>;
  /** Puts the app into picture-in-picture; whether it did, or null. */
  enterPictureInPicture(): Promise<boolean | null>;
  /**
   * Hands recorded items to the system's share sheet, all in one share. Resolves when the sheet
   * was shown (or, on the web, the files were handed over); the user closing it is no failure.
   * Absent where the platform cannot share.
   */
  shareMedia?(items: readonly ShareMediaItem[]): Promise<void>;
  /**
   * Whether a recorded item's file is still there; null when that cannot be told. Absent where
   * the platform cannot look.
   */
  mediaExists?(uri: string): Promise<boolean | null>;
  /**
   * A recorded picture as an address an image element loads. Absent where the recorded
   * address is one already (see `pictureSourceOf` in picture_source.ts).
   */
  pictureSource?(uri: string): Promise<PictureSource>;
}

/** One recorded item handed to `shareMedia`. */
export interface ShareMediaItem {
  readonly uri: string;
  /** The file's media type, when the record tells it. */
  readonly mimeType?: string;
  readonly title: string;
}

/** An address an image element shows a recorded picture from, until it is released. */
export interface PictureSource {
  readonly url: string;
  /** The address is no longer shown; what it held may go. */
  release(): void;
}

/** The native side answered a media call with an error. */
export class MediaChannelError extends Error {
  override readonly name = 'MediaChannelError';

  constructor(
    message: string,
    /** The native side's error code, when it gave one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** No handler answers the media method on this platform. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
}
