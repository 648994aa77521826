import { HtmlVideoPlayer, type VideoSource } from './html_video_player';
import type { VideoPlayer, VideoPlayerPort } from './video_player';
import type { OpfsGallery } from '../media_channel/opfs_gallery';

/** A recorded clip in the browser's private files, as an address the media elements can load. */
export async function objectUrlSource(gallery: OpfsGallery, address: string): Promise<VideoSource> {
  const url = URL.createObjectURL(await gallery.mediaFile(address));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** Players for the web app's clips, which live in its private files ("/gallery/…"). */
export class WebVideoPlayers implements VideoPlayerPort {
  constructor(private readonly gallery: OpfsGallery) {}

  fromContentUri(uri: string): VideoPlayer {
    // Content addresses exist only on Android; a record from there cannot play here.
    return new HtmlVideoPlayer(async () => {
      throw new Error(`Not a clip of this device: ${uri}`);
    });
  }

  fromFile(path: string): VideoPlayer {
    return new HtmlVideoPlayer(() => objectUrlSource(this.gallery, path), {
      // The open clip is what picture-in-picture shows.
      opened: (video) => this.gallery.setPictureInPictureVideo(video),
      released: (video) => this.gallery.releasePictureInPictureVideo(video),
    });
  }
}
