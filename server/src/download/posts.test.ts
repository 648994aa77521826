/*
 * Drives a running service over HTTP with posts served from a local folder, then calls
 * galleryDlArgs, readGalleryMessages and mergeKey directly. `resolved` turns a fixture name into a
 * parsed answer, `download` asks for one of its items, and `outline` reduces the items to short
 * rows that are easy to compare. The folder, the fixture server and the main service are shared,
 * and some tests write further pages into the folder for the fixture server to serve. The suites
 * that go over HTTP are registered only when the fixture server could start; the last two run
 * regardless.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeMediaFixtures,
  startPortlessFixtureServer,
  type FixtureServer,
} from '../test_support/media_fixtures.ts';
import { apiKey, resolveRequest, startTestApp, type TestApp } from '../test_support/test_app.ts';
import type { EntryAnswer, ResolveAnswer } from './formats.ts';
import { mergeKey } from './merge_cache.ts';
import { galleryDlArgs, readGalleryMessages } from './resolvers/gallery_dl.ts';

// Posts of several clips and pictures, resolved by the real yt-dlp and gallery-dl. The
// fixtures are served on port 80 of a loopback address of their own: gallery-dl's extractor
// for web pages reads a link's host without its port.
const media = makeMediaFixtures();
// Known before the tests are collected: without port 80, those that need gallery-dl skip.
const fixtures: FixtureServer | null = await startPortlessFixtureServer(media);
if (!fixtures) {
  console.warn('Port 80 cannot be bound here: the tests of posts read by gallery-dl are skipped');
}
/**
 * describe.runIf reads this while the tests are collected, before a beforeAll hook has run, so a
 * value set in a hook would come too late.
 */
const served = fixtures !== null;
/**
 * Both are set in beforeAll. The helpers below use `base` as a default parameter, which is
 * evaluated at each call, so they see the value although they are defined before it exists.
 */
let server: TestApp;
let base: string;

beforeAll(async () => {
  server = await startTestApp();
  base = await server.listen();
}, 60_000);

// The optional calls cover a start that failed (server unset) and a port that could not be bound
// (fixtures null). The folder goes last, once nothing serves from it.
afterAll(async () => {
  await server?.close();
  await fixtures?.close();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * The `!` holds because the callers sit in suites that run only when `served` is true. An empty
 * name gives the server's root, which the feed uses as its channel link.
 */
const link = (file: string) => `${fixtures!.url}/${file}`;
const fixtureBytes = (file: string) => fs.readFileSync(path.join(media, file));

/**
 * Stops at a status other than 200, so a refusal shows up as such and not as missing fields
 * further on.
 */
async function resolved(file: string, app = base): Promise<ResolveAnswer> {
  const response = await resolveRequest(app, link(file));
  expect(response.status).toBe(200);
  return (await response.json()) as ResolveAnswer;
}

/**
 * Leaves the status to the caller, since refusals are tested through it as well as successful
 * downloads.
 */
function download(file: string, query: Record<string, string | string[]>, app = base) {
  const params = new URLSearchParams({ key: apiKey, url: link(file) });
  // A list is sent as a repeated parameter: { entry: ['1', '2'] } becomes entry=1&entry=2, while a
  // plain string is wrapped into a list of one.
  for (const [name, value] of Object.entries(query))
    for (const one of [value].flat()) params.append(name, one);
  return fetch(`${app}/api/download.php?${params}`);
}

/** What each item is and where its first format comes from, by file name. */
const outline = (entries: EntryAnswer[] = []) =>
  entries.map((entry) => [
    entry.index,
    entry.kind,
    path.posix.basename(new URL(entry.url ?? entry.formats[0]!.url!).pathname),
  ]);

/** A feed of three items (two clips and a picture), which yt-dlp lists by their links. */
function writeFeed() {
  // The titles matter beyond the listing: a download without a file name of its own is expected to
  // be called "Item 2.mp4".
  const items = ['post_1.mp4', 'post_2.mp4', 'photo.jpg']
    .map((file, i) => `<item><title>Item ${i + 1}</title><link>${link(file)}</link></item>`)
    .join('');
  // Two tests call this. The content is the same each time, so neither depends on the other having
  // run.
  fs.writeFileSync(
    path.join(media, 'feed.xml'),
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Fixture feed</title><link>${link('')}</link><description>Three items</description>${items}</channel></rss>`,
  );
}

/**
 * What post.html should list, as rows of place, kind and file name. Places count from 1 while the
 * array counts from 0, so item 3 is the row at index 2.
 */
const postOutline = [
  [1, 'video', 'post_1.mp4'],
  [2, 'picture', 'post_1.jpg'],
  [3, 'video', 'post_2.mp4'],
  [4, 'picture', 'post_2.jpg'],
  [5, 'video', 'post_3.mp4'],
];

describe.runIf(served)('a post of clips and pictures', () => {
  it('lists every item in the page’s order, the first clip’s formats at the top', async () => {
    const answer = await resolved('post.html');
    expect(outline(answer.entries)).toEqual(postOutline);
    // The platform is 'video' because platformKey falls back to it when neither the host nor the
    // extractor's name matches an entry in `platforms`.
    expect(answer).toMatchObject({
      ok: true,
      platform: 'video',
      id: 'post',
      title: 'Fixture post',
      entry_count: 5,
    });
    // A client that knows nothing of items reads the first clip here, as for one clip.
    expect(answer.formats).toEqual(answer.entries![0]!.formats);
    expect(answer.best).toBe(answer.entries![0]!.best);
    // The length of the first clip alone, not of the three together: postOf takes the duration,
    // the formats and the best quality from the same item.
    expect(answer.duration).toBe(1);
    expect(answer.formats[0]).toMatchObject({ height: 120, width: 160, has_audio: true });
    // Compared in full, so the nulls count too: a picture found on a page is listed without its
    // measurements, unlike a direct picture link, which is measured further down.
    expect(answer.entries![1]).toEqual({
      index: 2,
      id: null,
      title: 'post_1',
      thumbnail: link('post_1.jpg'),
      duration: null,
      kind: 'picture',
      url: null,
      formats: [
        {
          format_id: 'picture',
          ext: 'jpg',
          height: null,
          width: null,
          filesize: null,
          tbr: null,
          has_video: false,
          has_audio: false,
          note: 'Picture · jpg',
          url: link('post_1.jpg'),
        },
      ],
      best: 'picture',
    });
    // The clips after the first must carry formats of their own, not just a link to resolve later.
    for (const clip of answer.entries!.filter((entry) => entry.kind === 'video'))
      expect(clip.formats.length).toBeGreaterThan(0);
  }, 60_000);

  it('puts the one clip of a page among the page’s pictures', async () => {
    // The clip stands between two pictures, so simply adding the pictures before or after the
    // clips would give the wrong order.
    fs.writeFileSync(
      path.join(media, 'one_clip.html'),
      '<html><head><title>One clip</title></head><body><img src="post_2.jpg"><video src="clip.mp4"></video><img src="post_1.jpg"></body></html>',
    );
    const answer = await resolved('one_clip.html');
    expect(outline(answer.entries)).toEqual([
      [1, 'picture', 'post_2.jpg'],
      [2, 'video', 'clip.mp4'],
      [3, 'picture', 'post_1.jpg'],
    ]);
    expect(answer).toMatchObject({ title: 'One clip', entry_count: 3, duration: 2 });
    // Index 1 is item 2. postOf passes over pictures when it looks for the item whose formats go
    // to the top, so the clip is used although a picture comes first.
    expect(answer.formats).toEqual(answer.entries![1]!.formats);
    expect(answer.formats[0]).toMatchObject({
      height: 240,
      filesize: fixtureBytes('clip.mp4').length,
    });
  }, 60_000);

  it('keeps a clip whose source is gone in its place (its download fails, not the post)', async () => {
    const answer = await resolved('post_broken.html');
    // Rows 1 and 2, the lost clip in third place, then rows 4 and 5 unchanged. Dropping the lost
    // clip would shift the later numbers and make them point at other files.
    expect(outline(answer.entries)).toEqual([
      ...postOutline.slice(0, 2),
      [3, 'video', 'gone.mp4'],
      ...postOutline.slice(3),
    ]);
    // The source's 404 reaches the client as a 502, and the code tells it that the content is gone
    // and not that the service failed.
    const gone = await download('post_broken.html', { entry: '3' });
    expect(gone.status).toBe(502);
    expect(await gone.json()).toEqual({
      ok: false,
      error: expect.stringMatching(/status 404/),
      code: 'content_removed',
    });
    // Item 5 is still the third clip, which shows that the failure of item 3 neither moved nor
    // blocked the others.
    const next = await download('post_broken.html', { entry: '5' });
    expect(next.status).toBe(200);
    expect(Buffer.from(await next.arrayBuffer())).toEqual(fixtureBytes('post_3.mp4'));
  }, 60_000);

  it('lists at most 50 items of a longer post, and counts them all', async () => {
    const answer = await resolved('many.html');
    // postOf cuts the list but takes the count from the larger of the source's figure and the
    // uncut list, so 60 can stand beside 50 entries.
    expect(answer.entries).toHaveLength(50);
    expect(answer.entry_count).toBe(60);
    expect(answer.entries!.map((entry) => entry.index)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    // The cut falls at the end of the page's order: the fiftieth file is the last one kept.
    expect(outline(answer.entries).at(-1)).toEqual([50, 'video', 'many_50.mp4']);
  }, 60_000);

  it('downloads each item by its place: a picture as a picture, a clip as its file', async () => {
    const cases = [
      { entry: '2', file: 'post_1.jpg', type: 'image/jpeg', name: 'fixture_2.jpg' },
      { entry: '4', file: 'post_2.jpg', type: 'image/jpeg', name: 'fixture_4.jpg' },
      { entry: '3', file: 'post_2.mp4', type: 'video/mp4', name: 'fixture_3.mp4' },
      { entry: '5', file: 'post_3.mp4', type: 'video/mp4', name: 'fixture_5.mp4' },
    ];
    for (const { entry, file, type, name } of cases) {
      // Only the stem is sent, "fixture_2" for "fixture_2.jpg". The extension expected in the
      // header is therefore one the service added to suit the item.
      const stem = name.replace(/\.\w+$/, '');
      const response = await download('post.html', { entry, filename: stem });
      // The second argument is the message shown on failure; without it a failing pass of the loop
      // would not say which item it was.
      expect(response.status, entry).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-disposition')).toContain(`filename="${name}"`);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(fixtureBytes(file));
    }
    // Without an item, the post's link downloads its first clip, as a one-clip link would.
    const first = await download('post.html', {});
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(fixtureBytes('post_1.mp4'));
  }, 60_000);

  it('refuses an item that is not one of the post’s', async () => {
    await resolved('post.html');
    // Places run from 1 to 5, so '0' and '6' are the nearest misses. '1e0' and '' are here because
    // Number() turns them into 1 and 0, so a plain conversion would let '1e0' through as item 1.
    // Two values at once are refused, not settled by taking one of them.
    const bad: Array<[string, string | string[]]> = [
      ['post.html', '0'],
      ['post.html', '6'],
      ['post.html', '-1'],
      ['post.html', '1.5'],
      ['post.html', 'two'],
      ['post.html', ''],
      ['post.html', '1e0'],
      ['post.html', ['1', '2']],
      ['post.html', '9999999999'],
      // A one-clip link has no items.
      ['clip.mp4', '1'],
    ];
    for (const [file, entry] of bad) {
      const response = await download(file, { entry });
      expect(response.status, `${file} entry=${String(entry)}`).toBe(400);
      expect(await response.json()).toEqual({
        ok: false,
        error: 'Unknown item for this post; fetch the link again',
        code: 'bad_request',
      });
    }
    // An item that exists with a quality it does not have: today's refusal of a format.
    const wrongFormat = await download('post.html', { entry: '2', format_id: '0' });
    // Item 2 is a picture, whose single format is called 'picture'; '0' is no format of that item,
    // whatever the post's clips may offer.
    expect(wrongFormat.status).toBe(400);
    expect((await wrongFormat.json()).error).toMatch(/^Unknown format for this clip/);
  }, 60_000);

  it('answers a picture link as a post of that one picture, measured', async () => {
    const answer = await resolved('photo.jpg');
    // The top stays empty because postOf fills it only from an item that is not a picture. The
    // picture's format is found in its entry.
    expect(answer).toMatchObject({
      ok: true,
      title: 'photo',
      duration: null,
      formats: [],
      best: null,
      entry_count: 1,
    });
    // The size in pixels and bytes is known here, where a picture listed from a page has nulls.
    // Fields left out of objectContaining, such as the id, are not checked.
    expect(answer.entries).toEqual([
      expect.objectContaining({
        index: 1,
        kind: 'picture',
        url: null,
        best: 'picture',
        formats: [
          {
            format_id: 'picture',
            ext: 'jpg',
            height: 300,
            width: 400,
            filesize: fixtureBytes('photo.jpg').length,
            tbr: null,
            has_video: false,
            has_audio: false,
            note: 'Picture · jpg',
            url: link('photo.jpg'),
          },
        ],
      }),
    ]);
    const response = await download('photo.jpg', { entry: '1' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fixtureBytes('photo.jpg'));
  }, 60_000);

  it('refuses to send a picture whose source answers a page or something else', async () => {
    // Pictures only (yt-dlp finds no clip): one whose source says it is a page, one that
    // says it is a JPEG and sends a page.
    fs.writeFileSync(path.join(media, 'fake.jpg'), '<!doctype html><html><body>no</body></html>');
    fs.writeFileSync(
      path.join(media, 'liar.html'),
      '<html><body><img src="html/post_1.jpg"><img src="fake.jpg"></body></html>',
    );
    const answer = await resolved('liar.html');
    // Both are listed as pictures, so the refusal has to come at the download, when the source's
    // answer is seen.
    expect(outline(answer.entries)).toEqual([
      [1, 'picture', 'post_1.jpg'],
      [2, 'picture', 'fake.jpg'],
    ]);
    expect(answer.formats).toEqual([]);
    for (const entry of ['1', '2']) {
      const response = await download('liar.html', { entry });
      expect(response.status, entry).toBe(502);
      // A status and a JSON type can be sent only before the body starts, so the service has to
      // judge what the source sends before it passes on a first byte as a picture.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await response.json()).toEqual({
        ok: false,
        error: 'The picture’s server sent something that is not a picture',
        code: 'upstream_failed',
      });
    }
  }, 60_000);

  it('lists the items of a feed by their own links, and downloads one from its link', async () => {
    writeFeed();
    const answer = await resolved('feed.xml');
    expect(answer.entry_count).toBe(3);
    // No item can fill the top: the first two have only a link and no formats yet, and the third
    // is a picture.
    expect(answer.formats).toEqual([]);
    expect(answer.entries).toEqual([
      expect.objectContaining({ index: 1, title: 'Item 1', url: link('post_1.mp4'), formats: [] }),
      expect.objectContaining({ index: 2, title: 'Item 2', url: link('post_2.mp4'), formats: [] }),
      // gallery-dl finds the picture among the links: it is listed as the picture it is.
      expect.objectContaining({ index: 3, title: 'Item 3', kind: 'picture', url: null }),
    ]);
    // Item 2 was listed without formats, so its own link has to be resolved before there is a file
    // to send.
    const response = await download('feed.xml', { entry: '2' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // No file name was asked for, so the item's title is used with the extension of what is sent.
    expect(response.headers.get('content-disposition')).toContain('filename="Item 2.mp4"');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fixtureBytes('post_2.mp4'));
    // An item whose link is a picture's.
    const picture = await download('feed.xml', { entry: '3' });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('content-disposition')).toContain('filename="Item 3.jpg"');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(fixtureBytes('photo.jpg'));
  }, 60_000);

  it('holds a post’s items in the resolve cache’s count of bytes', async () => {
    const before = server.resolver.cacheBytes;
    // The query makes this a link that no earlier test resolved; an answer already in the cache
    // would not make the count grow.
    const answer = await resolved('post.html?counted');
    // Beside the answer, each clip's plan holds yt-dlp's request headers (some 400 bytes):
    // the three clips' plans count, not the first one's alone.
    const answerBytes = JSON.stringify(answer).length;
    // Three plans at 400 bytes each put the bar 1200 above the answer's own length. Counting the
    // first clip's plan alone would add only about 400 and fail.
    expect(server.resolver.cacheBytes - before).toBeGreaterThan(answerBytes + 3 * 400);
  }, 60_000);
});

/** ffprobe's bit rate of a fixture, as the service rounds it (kbit/s, one decimal). */
function bitRate(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    file,
  ]);
  // Dividing by 100 before rounding and by 10 after it keeps one decimal of kbit/s: 123456 bit/s
  // gives 1234.56, then 1235, then 123.5.
  return Math.round(Number(JSON.parse(out.toString()).format.bit_rate) / 100) / 10;
}

describe.runIf(served)('a link of one clip', () => {
  it('is answered byte for byte as before, gallery-dl asked or not', async () => {
    // The order of these keys is part of the test, because the answer is compared as text. Sorting
    // or moving them makes it fail even when the values are right.
    const clip = (name: string, formatId: string, height: number, width: number) => ({
      format_id: formatId,
      ext: 'mp4',
      height,
      width,
      filesize: fixtureBytes(name).length,
      tbr: bitRate(path.join(media, name)),
      has_video: true,
      has_audio: true,
      note: `${height}p`,
      url: link(name),
    });
    // Neither answer has `entries` or `entry_count`. Their absence is checked as well: an extra
    // key would change the text.
    const expected = {
      // A web page with one clip and no picture: gallery-dl finds nothing to add.
      'page.html': {
        ok: true,
        platform: 'video',
        id: 'page-1',
        title: 'Fixture page (1)',
        uploader: null,
        duration: 2,
        thumbnail: null,
        formats: [clip('clip_720p.mp4', '0', 720, 1280)],
        best: '0',
      },
      'clip.mp4': {
        ok: true,
        platform: 'video',
        id: 'clip',
        title: 'clip',
        uploader: null,
        duration: 2,
        // A frame of the file itself, served by the service.
        thumbnail: expect.stringMatching(/^\/api\/thumb\.php\?id=[0-9a-f]{32}$/) as unknown,
        formats: [clip('clip.mp4', 'mp4', 240, 320)],
        best: 'mp4',
      },
    };
    for (const [file, answer] of Object.entries(expected)) {
      const response = await resolveRequest(base, link(file));
      const text = await response.text();
      const thumbnail = (JSON.parse(text) as { thumbnail: unknown }).thumbnail;
      // The thumbnail's id cannot be written down beforehand, so it is checked by its pattern here
      // and the received value is then used in the comparison of the whole text.
      expect({ thumbnail }).toMatchObject({ thumbnail: answer.thumbnail });
      // Setting `thumbnail` again after the spread replaces its value but keeps its place among
      // the keys, so the order still matches the service's.
      expect(text).toBe(JSON.stringify({ ...answer, thumbnail }));
    }
  }, 60_000);
});

describe.runIf(served)('without gallery-dl', () => {
  let alone: TestApp;
  let aloneBase: string;
  beforeAll(async () => {
    // The path names a file that is not there, so this second service starts without gallery-dl
    // while the first one keeps it.
    alone = await startTestApp({ PLIVON_GALLERY_DL: path.join(media, 'no-gallery-dl') });
    aloneBase = await alone.listen();
  }, 60_000);
  afterAll(() => alone?.close());

  it('says so at start-up and still answers a post’s clips', async () => {
    // The version is spelled out, so installing another release of gallery-dl makes this line fail
    // until it is changed as well.
    expect(server.resolvers).toContain('gallery-dl 1.25.3 (gallery-dl)');
    expect(alone.resolvers).toContain('gallery-dl: not found (posts of pictures are not resolved)');
    const answer = await resolved('post.html', aloneBase);
    // Without the pictures the clips are numbered 1 to 3. Item 2 is now post_2.mp4, which is item
    // 3 where gallery-dl is present, so a number means something only beside the list it came
    // from.
    expect(outline(answer.entries)).toEqual([
      [1, 'video', 'post_1.mp4'],
      [2, 'video', 'post_2.mp4'],
      [3, 'video', 'post_3.mp4'],
    ]);
    expect(answer.entry_count).toBe(3);
    const response = await download('post.html', { entry: '2' }, aloneBase);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fixtureBytes('post_2.mp4'));
  }, 60_000);

  it('downloads an item listed by its link that is a picture’s', async () => {
    writeFeed();
    const answer = await resolved('feed.xml', aloneBase);
    // linkItem calls every item it makes a 'video', since it has only a link to go by. That the
    // link is a picture's comes out at the download.
    expect(answer.entries![2]).toMatchObject({
      kind: 'video',
      url: link('photo.jpg'),
      formats: [],
    });
    const response = await download('feed.xml', { entry: '3', filename: 'shot' }, aloneBase);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The extension follows what the link turned out to hold, not the 'video' the item was listed
    // as.
    expect(response.headers.get('content-disposition')).toContain('filename="shot.jpg"');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fixtureBytes('photo.jpg'));
  }, 60_000);
});

describe('gallery-dl’s list', () => {
  it('is asked for without user settings, through the guard proxy, the link after "--"', () => {
    const args = galleryDlArgs(new URL('https://example.com/-o/p'), 'http://127.0.0.1:9', 7);
    expect(args).toContain('--config-ignore');
    // Takes the flag and the element right after it, which proves that the address is the flag's
    // value and not merely somewhere in the list.
    expect(args.slice(args.indexOf('--proxy'), args.indexOf('--proxy') + 2)).toEqual([
      '--proxy',
      'http://127.0.0.1:9',
    ]);
    // The "--" has to come directly before the link, as the last option: whatever follows it is
    // read as an argument, even text that looks like an option.
    expect(args.slice(-2)).toEqual(['--', 'https://example.com/-o/p']);
    // The third argument is the upper end of the range, so 7 gives "1-7" and gallery-dl is held to
    // the first seven files.
    expect(args.join(' ')).toContain('--range 1-7');
    expect(galleryDlArgs(new URL('https://example.com/'), undefined, 7)).not.toContain('--proxy');
  });

  it('reads files in order, once each, and leaves out errors and what is no media', () => {
    // Three files remain of these eight messages. The first message describes the post, the error
    // is passed over, the second one.JPEG is a repeat, a .txt is no media, and a file: address is
    // not taken although its extension is a picture's.
    const list = readGalleryMessages(
      JSON.stringify([
        [2, { category: 'generic', title: 'A page', count: 9 }],
        [3, 'https://a.example/one.JPEG', { extension: 'JPEG', filename: 'one', width: 4 }],
        ['HttpError', '404'],
        [3, 'https://a.example/two.mp4', { extension: 'mp4' }],
        [3, 'https://a.example/one.JPEG', { extension: 'JPEG' }],
        [3, 'https://a.example/notes.txt', { extension: 'txt' }],
        [3, 'file:///etc/passwd.jpg', { extension: 'jpg' }],
        [3, 'ytdl:https://a.example/watch?v=1', { extension: 'mp4' }],
      ]),
    );
    // The count of 9 is kept as the source gave it, although only three files are read.
    expect(list).toMatchObject({ category: 'generic', title: 'A page', count: 9 });
    // "JPEG" becomes "jpg", the name the rest of the code uses for it. The "ytdl:" prefix is cut
    // from the address and survives only as byLink being true.
    expect(list!.files.map((file) => [file.kind, file.ext, file.byLink, file.url])).toEqual([
      ['picture', 'jpg', false, 'https://a.example/one.JPEG'],
      ['video', 'mp4', false, 'https://a.example/two.mp4'],
      ['video', 'mp4', true, 'https://a.example/watch?v=1'],
    ]);
    // Of two messages for one address the first is kept: the width and the name come from it, and
    // the second has neither. A missing height is null, not undefined.
    expect(list!.files[0]).toMatchObject({ width: 4, height: null, name: 'one' });
    expect(readGalleryMessages('not json')).toBeNull();
  });
});

describe('the key of a joined file', () => {
  it('is the link and format alone for a clip, and tells a post’s items apart', () => {
    const one = mergeKey('https://a.example/p', '137+140', 'mp4');
    // The expected key is worked out by sha256sum, apart from the service's own code: link, format
    // and extension joined by line breaks, cut to 32 hex digits. printf "%s" adds no final line
    // break, which would change the digest.
    expect(one).toBe(
      // The key kept files on disk already carry.
      execFileSync('sh', [
        '-c',
        'printf "%s" "$0" | sha256sum',
        'https://a.example/p\n137+140\nmp4',
      ])
        .toString()
        .slice(0, 32),
    );
    // One key without an item and three with one. Item 1 must differ from no item at all, or a
    // post's first item could be given the joined file of the bare link.
    const keys = new Set([
      one,
      ...[1, 2, 3].map((entry) => mergeKey('https://a.example/p', '137+140', 'mp4', entry)),
    ]);
    expect(keys.size).toBe(4);
  });
});
