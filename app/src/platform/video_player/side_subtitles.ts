import { OpfsGallery } from '../media_channel/opfs_gallery';
import { platform } from '../platform';

/**
 * SubRip text as WebVTT, which a <track> reads: the header, cues' times with "." before the
 * milliseconds, and the cue numbers kept as cue names. Line ends of every kind become "\n".
 */
export function srtToVtt(srt: string): string {
  const text = srt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const times = /^(\s*\d+:\d{2}:\d{2}),(\d{1,3}\s*-->\s*\d+:\d{2}:\d{2}),(\d{1,3})(.*)$/;
  const lines = text.split('\n').map((line) => line.replace(times, '$1.$2.$3$4'));
  return `WEBVTT\n\n${lines.join('\n').trim()}\n`;
}

/** The text of a file the app saved: from the private files on the web, through the WebView's
 * local addresses on Android. */
export async function savedText(path: string): Promise<string> {
  const channel = platform().mediaChannel;
  if (channel instanceof OpfsGallery) return (await channel.mediaFile(path)).text();
  const { deviceSource } = await import('./native_video_players');
  const response = await fetch((await deviceSource(path)).url);
  if (!response.ok) throw new Error(`No subtitles at ${path} (code ${response.status})`);
  return response.text();
}

/**
 * Shows the side subtitles of a record on its <video> element: a text track from the `.srt`
 * made WebVTT in memory, on by default. Answers the function that takes it away again.
 */
export async function attachSubtitles(
  video: HTMLVideoElement,
  path: string,
  label: string,
): Promise<() => void> {
  const vtt = srtToVtt(await savedText(path));
  const url = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
  const track = document.createElement('track');
  track.kind = 'subtitles';
  track.label = label;
  track.src = url;
  track.default = true;
  video.appendChild(track);
  track.track.mode = 'showing';
  return () => {
    track.remove();
    URL.revokeObjectURL(url);
  };
}
