import path from 'node:path';

/** The audio and video files the download service names and sends, by extension. */
const mediaFiles: ReadonlyArray<{ ext: string; type: string }> = [
  { ext: 'mp4', type: 'video/mp4' },
  { ext: 'webm', type: 'video/webm' },
  { ext: 'mov', type: 'video/quicktime' },
  { ext: 'mkv', type: 'video/x-matroska' },
  { ext: 'm4a', type: 'audio/mp4' },
  { ext: 'weba', type: 'audio/webm' },
  { ext: 'mp3', type: 'audio/mpeg' },
  { ext: 'aac', type: 'audio/aac' },
  // Ogg's own extension first: it is the one a file of that type is named with.
  { ext: 'ogg', type: 'audio/ogg' },
  { ext: 'oga', type: 'audio/ogg' },
  { ext: 'opus', type: 'audio/ogg' },
  { ext: 'wav', type: 'audio/wav' },
  { ext: 'flac', type: 'audio/flac' },
];

/** The media type of a clip's extension ("mp4" → "video/mp4"), if it is one the service knows. */
export function mediaTypeOf(ext: string): string | undefined {
  return mediaFiles.find((file) => file.ext === ext)?.type;
}

/** The extension a clip of this media type is named with ("audio/mp4" → "m4a"). */
export function extensionOf(type: string): string | undefined {
  return mediaFiles.find((file) => file.type === type)?.ext;
}

/** True for the extension of a file that holds sound only. */
export function isAudioExtension(ext: string): boolean {
  return mediaTypeOf(ext)?.startsWith('audio/') ?? false;
}

// The static file server's table says application/javascript (RFC 9239 registered
// text/javascript since), no charset for the manifest and the IANA name for icons; the web
// app has always been served with these.
const webFileTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.ico': 'image/x-icon',
};

/** The type a web app file is sent with where the static file server's own table differs. */
export function webFileTypeOf(file: string): string | undefined {
  return webFileTypes[path.extname(file).toLowerCase()];
}
