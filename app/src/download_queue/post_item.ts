import { DownloadManager } from '../download_manager';
import { ResolveResult, type PostEntry, type VideoFormat } from '../models';

/** The format identifier the service gives a picture. */
export const pictureFormatId = 'picture';

/** The service's format of a picture: neither picture track nor sound, named "picture". */
export function isPictureFormat(format: VideoFormat): boolean {
  return format.formatId === pictureFormatId && !format.hasVideo && !format.hasAudio;
}

/**
 * One item of a post as a result of its own: the post's platform and id (they name the file,
 * with the item's place), the item's title, length, thumbnail and formats (they fill the
 * record). A clip without a thumbnail of its own shows the post's; a picture shows only its
 * own, since the post's may be another picture.
 */
export function itemResult(
  post: ResolveResult,
  entry: PostEntry,
  formats: readonly VideoFormat[] = entry.formats,
): ResolveResult {
  const thumbnail =
    entry.kind === 'picture' ? entry.thumbnail : (entry.thumbnail ?? post.thumbnail);
  return new ResolveResult(
    post.platform,
    post.id,
    entry.title,
    post.uploader,
    entry.duration,
    thumbnail,
    formats,
  );
}

/**
 * The file name of a post's item: the stem of a single clip's name, "_" and the item's place,
 * and the format's extension (`tiktok_123_1.jpg`), so that two items of one post never share
 * a name.
 */
export function itemFileName(stem: string, entry: number, format: VideoFormat): string {
  const ext = /^[A-Za-z0-9]{1,8}$/.test(format.ext ?? '')
    ? format.ext!
    : format.audioOnly
      ? 'm4a'
      : isPictureFormat(format)
        ? 'jpg'
        : 'mp4';
  return `${DownloadManager.sanitize(stem)}_${entry}.${ext}`;
}
