import type { DownloadItem } from '../../models';

// The extensions the app's downloads are saved with, and what they hold.
const types: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The media type of a record's file by its address's extension: a sound in a video container
 * is audio of that container. Undefined when the address does not tell (a content:// address).
 */
export function recordMediaType(record: DownloadItem): string | undefined {
  const name = record.uri.split('/').at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const type = types[name.slice(dot + 1).toLowerCase()];
  if (type === undefined) return undefined;
  if (record.audioOnly && type.startsWith('video/')) return `audio/${type.slice(6)}`;
  return type;
}
