import {
  MediaChannelError,
  type MediaChannelPort,
  type PictureSource,
  type SaveToGalleryRequest,
  type ShareMediaItem,
} from './media_channel';
import { isNotFound, moveFile, opfsFile, opfsFolder, parseOpfsPath } from '../files/opfs';

const galleryFolder = 'gallery';

/**
 * The web app's gallery: a folder "/gallery" in the Origin Private File System, clips and
 * pictures side by side. A saved item's address is its plain path there ("/gallery/clip.mp4",
 * "/gallery/tiktok_1_2.jpg"); `mediaFile` turns any recorded path into the file, which a
 * player or an image element can show through an object URL.
 */
export class OpfsGallery implements MediaChannelPort {
  private pictureInPictureVideo: HTMLVideoElement | null = null;
  private readonly objectUrls = new Map<string, string>();

  async saveToGallery(request: SaveToGalleryRequest): Promise<string> {
    const from = await channelCall(async () => parseOpfsPath(request.path));
    const source = await channelCall(() => opfsFile(from));
    const gallery = await channelCall(() => opfsFolder([galleryFolder], true));
    // Like the Android gallery, a second item of the same name gets a name of its own, so the
    // earlier record keeps its file.
    const name = await channelCall(() => freeName(gallery, request.name));
    await channelCall(() => moveFile(source, from, gallery, name));
    return `/${galleryFolder}/${name}`;
  }

  async deleteMedia(uri: string): Promise<boolean> {
    const path = await channelCall(async () => parseOpfsPath(uri));
    this.revokeObjectUrl(uri);
    try {
      await (await opfsFolder(path.folders, false)).removeEntry(path.name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw new MediaChannelError(String(error));
    }
  }

  async openMedia(uri: string): Promise<void> {
    const file = await this.mediaFile(uri);
    let url = this.objectUrls.get(uri);
    if (!url) {
      url = URL.createObjectURL(file);
      this.objectUrls.set(uri, url);
    }
    // A new tab plays the clip with the browser's own player, from where it can be saved.
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  }

  /**
   * Shares the files through the browser's share sheet; where the browser cannot share files,
   * each is offered for saving instead. The user closing the sheet is not a failure.
   */
  async shareMedia(items: readonly ShareMediaItem[]): Promise<void> {
    const files: File[] = [];
    for (const item of items) {
      const file = await this.mediaFile(item.uri);
      const type = item.mimeType ?? file.type;
      files.push(file.type === type ? file : new File([file], file.name, { type }));
    }
    if (files.length === 0) return;
    const data: ShareData = { files };
    if (items.length === 1) data.title = items[0]!.title;
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files }) === true) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return;
        throw new MediaChannelError(
          error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        );
      }
      return;
    }
    for (const file of files) saveFile(file);
  }

  /** Whether the recorded path names a file; null for an address that is not a gallery path. */
  async mediaExists(uri: string): Promise<boolean | null> {
    let path;
    try {
      path = parseOpfsPath(uri);
    } catch {
      return null;
    }
    try {
      await opfsFile(path);
      return true;
    } catch (error) {
      return isNotFound(error) ? false : null;
    }
  }

  async enterPictureInPicture(): Promise<boolean> {
    const video = this.pictureInPictureVideo;
    if (!video || !document.pictureInPictureEnabled) return false;
    await channelCall(() => video.requestPictureInPicture());
    return true;
  }

  /** The player registers the video that picture-in-picture shows; null when it closes. */
  setPictureInPictureVideo(video: HTMLVideoElement | null): void {
    this.pictureInPictureVideo = video;
  }

  /**
   * A player's video is gone. Only that one is let go: the next clip's player may have opened
   * its own before the last one was released.
   */
  releasePictureInPictureVideo(video: HTMLVideoElement): void {
    if (this.pictureInPictureVideo === video) this.pictureInPictureVideo = null;
  }

  /** An object URL of the recorded picture's file, revoked by `release`. */
  async pictureSource(uri: string): Promise<PictureSource> {
    const url = URL.createObjectURL(await this.mediaFile(uri));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  /** The file behind a recorded address; raises MediaChannelError when there is none. */
  async mediaFile(uri: string): Promise<File> {
    return channelCall(async () => (await opfsFile(parseOpfsPath(uri))).getFile());
  }

  private revokeObjectUrl(uri: string): void {
    const url = this.objectUrls.get(uri);
    if (url) URL.revokeObjectURL(url);
    this.objectUrls.delete(uri);
  }
}

/** Offers the file for saving, as a download link does. */
function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The name itself when free, else "stem (2).ext", "stem (3).ext"… */
async function freeName(folder: FileSystemDirectoryHandle, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let number = 1; number <= 10_000; number++) {
    const candidate = number === 1 ? name : `${stem} (${number})${extension}`;
    if (!(await exists(folder, candidate))) return candidate;
  }
  throw new MediaChannelError(`The gallery holds too many items named ${name}`);
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

// Whatever goes wrong on the gallery's side is the channel's error, as the native side's
// failures are; the caller decides which of them it forgives.
async function channelCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof MediaChannelError) throw error;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new MediaChannelError(message);
  }
}
