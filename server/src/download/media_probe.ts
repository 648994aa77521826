import { runProcess } from './child_process_runner.ts';

export interface MediaFacts {
  duration: number | null;
  height: number | null;
  width: number | null;
  tbr: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
}

/**
 * Asks ffprobe for a media file's duration, picture size and tracks. The address has passed
 * the guard already; ffprobe may not follow redirects or use any protocol but http(s), and
 * with a guard proxy it connects only through that.
 */
export async function probeMedia(
  ffprobe: string,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
  proxyUrl?: string,
  memoryLimitBytes = 0,
): Promise<MediaFacts | null> {
  // The same headers yt-dlp would send (some sources want their Referer); no line breaks.
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`.replace(/[\r\n]+/g, ' '))
    .join('\r\n');
  try {
    const { code, stdout } = await runProcess(
      ffprobe,
      [
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        '-protocol_whitelist',
        'http,https,tcp,tls,httpproxy',
        '-max_redirects',
        '0',
        ...(headerLines ? ['-headers', `${headerLines}\r\n`] : []),
        ...(proxyUrl ? ['-http_proxy', proxyUrl] : []),
        '-i',
        url,
      ],
      { timeoutMs, maxOutputBytes: 1 << 20, memoryLimitBytes },
    );
    if (code !== 0) return null;
    const parsed = JSON.parse(stdout) as {
      format?: { duration?: string; bit_rate?: string };
      streams?: Array<{
        codec_type?: string;
        width?: number;
        height?: number;
        disposition?: { attached_pic?: number };
      }>;
    };
    const streams = parsed.streams ?? [];
    // Cover art in an audio file is a "video" stream too; it does not make the file a video.
    const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
    const duration = Number(parsed.format?.duration);
    const bitRate = Number(parsed.format?.bit_rate);
    return {
      duration: Number.isFinite(duration) ? duration : null,
      height: video?.height ?? null,
      width: video?.width ?? null,
      tbr: Number.isFinite(bitRate) ? Math.round(bitRate / 100) / 10 : null,
      hasVideo: !!video,
      hasAudio: streams.some((s) => s.codec_type === 'audio'),
    };
  } catch {
    return null;
  }
}
