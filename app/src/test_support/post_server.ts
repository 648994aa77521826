import type { ServerResponse } from 'node:http';
import { startTestServer, type TestServer } from './http_server';
import { patternBytes } from './media_pattern';

/**
 * A stand-in for the download service's answers about posts of several items. The post link's
 * own query says what the post holds:
 * - items: the kinds of its items in order, comma-separated: "video", "audio", "picture", or
 *   "flat" (a clip listed flat: no formats here, a link of its own to resolve)
 * - count: the post's `entry_count`, when the list was cut (default the number of items)
 * - fail: places (from 1, comma-separated) whose first download answers 500; later ones serve
 *   the file
 * - size: bytes of each file (default 4096)
 * - id: the post's id (default "post"); tag: a test's own mark
 * A link without "items" resolves to one clip, as today's answer has it. A flat item's link is
 * `https://posts.example/item?n=K&…` with the post's query, and resolves to one clip. Its
 * video formats are 1080p, 720p and 480p with sound, then an audio-only m4a; a picture has the
 * service's picture format.
 * - check: how a check before the advertisement (`download.php?…&check=1`) answers: absent,
 *   `{"ok":true,"reachable":true}`; "gone", 502 with the error of a removed clip and its code;
 *   "slow", that error after 6 s; "old", the file itself, as a service that does not know
 *   the question answers
 * GET /requests?tag=… answers the download and resolve requests received with the tag, in order:
 * `{kind, url, entry, format_id, filename}`, and the checks as `{kind: "check", url, entry,
 * format_id}`.
 * GET …/status.php answers what a POST of it to /status?key=K set for the key sent in its
 * X-API-Key header (404 before that), and is noted as `{kind: "status"}` under the key as tag.
 */
export async function startPostServer(): Promise<TestServer> {
  const requests = new Map<string, Array<Record<string, string | null>>>();
  const served = new Map<string, number>();
  const statuses = new Map<string, string>();
  const note = (tag: string | null, seen: Record<string, string | null>) => {
    if (tag !== null) requests.set(tag, [...(requests.get(tag) ?? []), seen]);
  };
  return startTestServer((request, body, response) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      const allowed = 'Range, If-Range, Content-Type, X-API-Key, Prefer';
      response.writeHead(204, { 'Access-Control-Allow-Headers': allowed }).end();
      return;
    }
    if (address.pathname === '/requests') {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(requests.get(address.searchParams.get('tag') ?? '') ?? []));
      return;
    }
    if (address.pathname === '/status' && request.method === 'POST') {
      statuses.set(address.searchParams.get('key') ?? '', body.toString());
      response.writeHead(204).end();
      return;
    }
    if (address.pathname.endsWith('/status.php')) {
      const key = String(request.headers['x-api-key'] ?? '');
      note(key, { kind: 'status' });
      const status = statuses.get(key);
      if (status === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': 'application/json' }).end(status);
      return;
    }
    if (address.pathname.endsWith('/resolve.php')) {
      let link = '';
      try {
        link = String((JSON.parse(body.toString()) as { url?: unknown }).url ?? '');
      } catch {
        // An unreadable body resolves like an empty link.
      }
      const options = optionsOf(link);
      note(options.get('tag'), { kind: 'resolve', url: link });
      json(response, 200, resolveAnswer(link, options));
      return;
    }
    if (address.pathname.endsWith('/download.php')) {
      const link = address.searchParams.get('url') ?? '';
      const options = optionsOf(link);
      const item = itemOf(link);
      const entry = address.searchParams.get('entry');
      const formatId = address.searchParams.get('format_id');
      const check = address.searchParams.get('check') === '1' ? options.get('check') : undefined;
      if (check !== undefined) {
        note(options.get('tag'), { kind: 'check', url: link, entry, format_id: formatId });
        if (check === 'old') {
          response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '4096' });
          response.end(patternBytes(0, 4096));
          return;
        }
        const gone = {
          ok: false,
          error: 'This clip was removed by its owner',
          code: 'content_removed',
        };
        if (check === null) json(response, 200, { ok: true, reachable: true });
        else if (check !== 'slow') json(response, 502, gone);
        else setTimeout(() => !response.destroyed && json(response, 502, gone), 6000);
        return;
      }
      note(options.get('tag'), {
        kind: 'download',
        url: link,
        entry,
        format_id: formatId,
        filename: address.searchParams.get('filename'),
      });
      const place = item ?? (entry === null ? 1 : Number(entry));
      const kinds = kindsOf(options);
      if (item === null && entry !== null && !(place >= 1 && place <= kinds.length)) {
        json(response, 400, {
          ok: false,
          error: 'Unknown item for this post; fetch the link again',
        });
        return;
      }
      const key = `${options.get('tag') ?? ''}|${options.get('id') ?? 'post'}|${place}`;
      const times = (served.get(key) ?? 0) + 1;
      served.set(key, times);
      const failing = (options.get('fail') ?? '').split(',').map(Number);
      if (failing.includes(place) && times === 1) {
        json(response, 500, { ok: false, error: 'The source refused this item' });
        return;
      }
      const size = Number(options.get('size') ?? 4096);
      const type =
        formatId === 'picture'
          ? 'image/jpeg'
          : formatId?.startsWith('a')
            ? 'audio/mp4'
            : 'video/mp4';
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(size) });
      response.end(patternBytes(0, size));
      return;
    }
    response.writeHead(404).end();
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function optionsOf(link: string): URLSearchParams {
  try {
    return new URL(link).searchParams;
  } catch {
    return new URLSearchParams();
  }
}

function kindsOf(options: URLSearchParams): string[] {
  const items = options.get('items');
  return items === null || items === '' ? [] : items.split(',');
}

/** The place of a flat item's own link, or null for any other link. */
function itemOf(link: string): number | null {
  try {
    const address = new URL(link);
    return address.pathname === '/item' ? Number(address.searchParams.get('n')) : null;
  } catch {
    return null;
  }
}

const videoFormats = (prefix: string) => [
  ...[1080, 720, 480].map((height) => ({
    format_id: `${prefix}v${height}`,
    ext: 'mp4',
    height,
    width: Math.round((height * 9) / 16),
    filesize: 4096,
    tbr: null,
    has_video: true,
    has_audio: true,
    note: `${height}p`,
    url: null,
  })),
  {
    format_id: `${prefix}a1`,
    ext: 'm4a',
    height: null,
    width: null,
    filesize: 4096,
    tbr: null,
    has_video: false,
    has_audio: true,
    note: 'Audio · m4a',
    url: null,
  },
];

const pictureFormat = {
  format_id: 'picture',
  ext: 'jpg',
  height: 1350,
  width: 1080,
  filesize: 4096,
  tbr: null,
  has_video: false,
  has_audio: false,
  note: 'Picture · jpg',
  url: 'https://cdn.posts.example/picture.jpg',
};

function resolveAnswer(link: string, options: URLSearchParams): Record<string, unknown> {
  const id = options.get('id') ?? 'post';
  const item = itemOf(link);
  const kinds = kindsOf(options);
  if (item !== null || kinds.length === 0) {
    const formats = videoFormats(item === null ? '' : `i${item}`);
    return {
      ok: true,
      platform: 'tiktok',
      id: item === null ? id : `${id}i${item}`,
      title: item === null ? 'Clip' : `Item ${item}`,
      uploader: 'ann',
      thumbnail: null,
      duration: 9,
      formats,
      best: formats[0]!.format_id,
    };
  }
  const entries = kinds.map((kind, at) => {
    const index = at + 1;
    const own = new URL('https://posts.example/item');
    own.search = options.toString();
    own.searchParams.set('n', String(index));
    const formats =
      kind === 'picture'
        ? [pictureFormat]
        : kind === 'audio'
          ? videoFormats(`e${index}`).slice(-1)
          : kind === 'flat'
            ? []
            : videoFormats(`e${index}`);
    return {
      index,
      id: `${id}-${index}`,
      title: `Item ${index}`,
      thumbnail: null,
      duration: kind === 'picture' ? null : 10 + index,
      kind: kind === 'flat' ? 'video' : kind,
      url: kind === 'flat' ? own.href : null,
      formats,
      best: formats[0]?.format_id ?? null,
    };
  });
  const firstClip = entries.find((entry) => entry.kind !== 'picture' && entry.formats.length > 0);
  return {
    ok: true,
    platform: 'tiktok',
    id,
    title: 'A post',
    uploader: 'ann',
    thumbnail: null,
    duration: firstClip?.duration ?? null,
    formats: firstClip?.formats ?? [],
    best: firstClip?.best ?? null,
    entry_count: Number(options.get('count') ?? entries.length),
    entries,
  };
}
