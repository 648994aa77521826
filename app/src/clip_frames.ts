import { AppConfig } from './config';
import { isJsonObject, parseJson } from './json';
import { serviceAddress } from './models';
import { platform } from './platform/platform';
import { responseText } from './response_text';

/** One still of a clip: where it is, in seconds, and the picture's address. */
export interface ClipFrame {
  readonly at: number;
  readonly url: string;
}

/** How long the frames may take to come: the cut works without them. */
export const framesTimeoutMs = 30_000;

/**
 * Asks the service for `count` stills spread over the clip (of the chosen format; of the post's
 * item at `entry`), in time order. Raises when the service gives none; a frame that is not one
 * is left out.
 */
export async function loadFrames(
  url: string,
  formatId: string | null | undefined,
  count: number,
  entry?: number,
): Promise<ClipFrame[]> {
  const address = new URL(`${AppConfig.base}/api/frames.php`);
  address.searchParams.set('key', AppConfig.key);
  address.searchParams.set('url', url);
  address.searchParams.set('n', String(count));
  if (formatId) address.searchParams.set('format_id', formatId);
  if (entry !== undefined) address.searchParams.set('entry', String(entry));
  const client = platform().http.createClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: address.href,
      exchangeTimeoutMs: framesTimeoutMs,
    });
    const answer = parseJson(responseText(await response.bytes(), response.header('content-type')));
    if (response.status !== 200 || !isJsonObject(answer) || answer.ok !== true) {
      throw new Error(`The service gave no frames (code ${response.status})`);
    }
    const list = Array.isArray(answer.frames) ? answer.frames : [];
    const frames: ClipFrame[] = [];
    for (const frame of list) {
      if (!isJsonObject(frame) || typeof frame.url !== 'string' || frame.url === '') continue;
      if (typeof frame.at !== 'number' || !Number.isFinite(frame.at) || frame.at < 0) continue;
      frames.push({ at: frame.at, url: serviceAddress(frame.url)! });
    }
    return frames.sort((a, b) => a.at - b.at);
  } finally {
    client.close();
  }
}

/** The frame to show for a time: the last one at or before it, else the first. */
export function frameAt(frames: readonly ClipFrame[], seconds: number): ClipFrame | undefined {
  let shown = frames[0];
  for (const frame of frames) if (frame.at <= seconds + 1e-9) shown = frame;
  return shown;
}
