/*
 * Drives HomeScreenState through its public methods against a real local HTTP server, with the
 * device's parts replaced by small in-memory ones. A test sets module-level variables that say how
 * the server, the advertisement, the gallery or the clipboard will answer, opens a state, acts on
 * it, and then compares the state with what the server, the dialogs and the message bars recorded.
 * All of this is shared by the whole file and put back by beforeEach, so the tests have to run one
 * after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppStrings } from '../../app_strings';
import { AppConfig } from '../../config';
import type { DownloadItem } from '../../models';
import { VideoFormat } from '../../models';
import type { AdsSdkPort, RewardedAdLoadCallbacks } from '../../platform/ads_sdk/ads_sdk';
import { MemoryFiles } from '../../test_support/memory_files';
import type { MediaChannelPort } from '../../platform/media_channel/media_channel';
import type { PreferencesPort } from '../../platform/preferences/preferences';
import { ShareListener } from '../../share_listener';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { installTestPlatform, TestNetwork } from '../../test_support/test_platform';
import { MessageBars } from '../../ui/message_bars';
import { UpdateService } from '../../update_service';
import { HomeScreenState, type HomeScreenUi } from './home_screen_state';

// The download service, for real: resolve answers by the link, download serves bytes.
let server: TestServer;
/**
 * What the server was asked, in order of arrival: the link of each resolve, and the full query of
 * each download that is not a check. Tests prove that nothing was sent by finding these empty.
 */
const resolves: string[] = [];
const downloads: URLSearchParams[] = [];
/**
 * While this promise is open, resolve requests are recorded but not answered. When undefined,
 * awaiting it lets the answer go out at once.
 */
let hold: Promise<void> | undefined;
// How the download endpoint answers; the second half of the body waits for `bodyHold`.
let downloadAnswer: { status: number; size: number };
let bodyHold: Promise<void> | undefined;
// The checks before an advertisement, and how they are answered: JSON after `holdMs`, or
// (`kind: "file"`) the file itself, as a service that does not know the question sends it.
const checks: URLSearchParams[] = [];
let checkAnswer:
  { kind: 'json'; status: number; body: unknown; holdMs?: number } | { kind: 'file' };

// One server serves the whole file. It reads the variables above at each request, so a test can
// change the next answer at any moment without restarting it.
beforeAll(async () => {
  server = await startTestServer(async (request, body, response) => {
    // A request carries only its path and query, and URL refuses those without a base; the host
    // given here is never contacted.
    const address = new URL(request.url ?? '/', 'http://x');
    if (address.pathname === '/api/resolve.php') {
      const link = JSON.parse(body.toString()).url as string;
      // Recorded before the wait, so a test can see that the request has arrived while its answer
      // is still held back.
      resolves.push(link);
      await hold;
      response.setHeader('Content-Type', 'application/json');
      // The word "private" anywhere in a link selects the refusal. Its body has an error text but
      // no code, which later tests see as code null.
      if (link.includes('private')) {
        response.statusCode = 403;
        response.end(JSON.stringify({ ok: false, error: 'This clip is private' }));
        return;
      }
      // Every other link gets this same clip, whatever its host. Tests rely on the order:
      // formats[0] is the video "18" and formats[1] the audio "140". Platform, id and extension
      // together give the file name tiktok_77.mp4.
      response.end(
        JSON.stringify({
          ok: true,
          platform: 'tiktok',
          id: '77',
          title: 'Sunset',
          formats: [
            {
              format_id: '18',
              ext: 'mp4',
              height: 360,
              filesize: 3000,
              has_video: true,
              has_audio: true,
            },
            { format_id: '140', ext: 'm4a', filesize: 2000, has_video: false, has_audio: true },
          ],
        }),
      );
      return;
    }
    // Checks and downloads share one path and differ only in check=1. This branch has to come
    // first, or a check would be counted as a download.
    if (address.pathname === '/api/download.php' && address.searchParams.get('check') === '1') {
      checks.push(address.searchParams);
      if (checkAnswer.kind === 'json') {
        const { status, body: answer, holdMs } = checkAnswer;
        // Holds the answer back to play a slow service; the request has already been counted in
        // checks.
        if (holdMs !== undefined) await new Promise((resolve) => setTimeout(resolve, holdMs));
        // The client may have given up and closed the connection during the wait, and then there
        // is nobody left to answer.
        if (response.destroyed) return;
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer));
        return;
      }
      // Answers the check with 4096 bytes of video, not JSON. The request still counts as a check
      // and not as a download.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 4096 });
      response.end(Buffer.alloc(4096, 7));
      return;
    } else if (address.pathname === '/api/download.php') {
      downloads.push(address.searchParams);
      // Taken when the request arrives, so changing downloadAnswer later does not touch a download
      // already under way.
      const { status, size } = downloadAnswer;
      response.writeHead(status, { 'Content-Length': size });
      // Sends half the body and then waits. With a size of 4096 the client has 2048 bytes against
      // the announced length, which is the progress of 0.5 that several tests wait for.
      response.write(Buffer.alloc(size / 2, 7));
      await bodyHold;
      // The second half is the size less the first, so the body matches its Content-Length;
      // otherwise the client would see a broken transfer.
      response.end(Buffer.alloc(size - size / 2, 7));
      return;
    }
    response.writeHead(404).end();
  });
});
// Returning the result of close lets the test runner wait until the server has shut down.
afterAll(() => server.close());

// The platform parts that cannot run in Node: the files, the gallery, the store and the ad SDK.
class MemoryPreferences implements PreferencesPort {
  /**
   * Open to the tests, which read the stored library from it or check that nothing was written.
   */
  values = new Map<string, string>();
  /**
   * Makes set throw while get and remove go on working, so a failure can only come from the write
   * itself.
   */
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('storage full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
/**
 * Looked up at each save, so one test can let the gallery fail for the first download and work for
 * the second.
 */
let galleryFails = false;
const gallery: MediaChannelPort = {
  // The returned path ends up as the saved item's uri, for example /gallery/tiktok_77.mp4.
  saveToGallery: async (request) => {
    if (galleryFails) throw new Error('the gallery is gone');
    return `/gallery/${request.name}`;
  },
  deleteMedia: async () => true,
  openMedia: async () => undefined,
  enterPictureInPicture: async () => false,
};
// An advertising SDK the test scripts: no fill, an advertisement closed before or after its
// reward, or one held on screen until the test ends it.
class ScriptedAds implements AdsSdkPort {
  script: 'no fill' | 'dismissed' | 'earned' | 'held' = 'no fill';
  /**
   * Counts every request for an advertisement, also one that ends without fill, so 0 proves that
   * the state never asked.
   */
  loads = 0;
  /**
   * Set from the moment an advertisement is shown until it ends. A test using "held" waits for it
   * to appear and then calls it with whether the reward was earned.
   */
  onScreen: ((earned: boolean) => void) | undefined;

  async initialize() {}

  async loadRewarded(_request: unknown, callbacks: RewardedAdLoadCallbacks) {
    this.loads++;
    // No advertisement is handed over in this case, so show can never be called and no reward can
    // follow.
    if (this.script === 'no fill') return callbacks.onFailedToLoad(new Error('no fill'));
    callbacks.onLoaded({
      show: (show) => {
        // Clears itself first, so the field tells at once that the screen is free again. The
        // reward is reported before the dismissal, and a dismissal without one means the
        // advertisement was closed early.
        this.onScreen = (earned) => {
          this.onScreen = undefined;
          if (earned) show.onRewarded({ type: 'coins', amount: 1 });
          show.onDismissed();
        };
        // Every script but "held" ends the advertisement within show itself: "earned" passes true
        // and "dismissed" passes false.
        if (this.script !== 'held') this.onScreen(this.script === 'earned');
      },
      dispose: () => undefined,
    });
  }
}

/**
 * With advertising off, a tap leads straight to the download, without check or advertisement. The
 * cast switches off type checking for the whole object, so a misspelt field would not be reported
 * by the compiler.
 */
const adsOff = (overrides: { platformsEnabled?: Map<string, boolean> } = {}) =>
  new AdSettings({
    ...fallbackAdSettings,
    enabled: false,
    platformsEnabled: overrides.platformsEnabled ?? fallbackAdSettings.platformsEnabled,
  } as never);

/**
 * The clipboard is read through a closure at the time of pasting, so a test can fill it after the
 * state has been opened.
 */
let clipboard: string;
let permissionAsked: number;
let ads: ScriptedAds;
let preferences: MemoryPreferences;
/**
 * The callbacks the screen would provide, plus two records: the items offered for playing, and for
 * each opened player the number of clips with the start index.
 */
let ui: HomeScreenUi & { dialogs: DownloadItem[]; played: Array<[number, number]> };

beforeEach(() => {
  // The arrays are emptied in place because the server's handler keeps pushing to these same
  // objects.
  resolves.length = 0;
  downloads.length = 0;
  checks.length = 0;
  // By default the check finds the source reachable, so only tests that set another answer see a
  // tap stopped by it.
  checkAnswer = { kind: 'json', status: 200, body: { ok: true, reachable: true } };
  hold = undefined;
  downloadAnswer = { status: 200, size: 4096 };
  bodyHold = undefined;
  galleryFails = false;
  // Both are created before installTestPlatform receives them. A test has to change these objects,
  // since assigning a new one to the variable would not reach the installed platform.
  ads = new ScriptedAds();
  preferences = new MemoryPreferences();
  clipboard = '';
  permissionAsked = 0;
  // One test points the base address at a closed port, so it is set anew each time. The language
  // is fixed because the expected messages are English.
  AppConfig.base = server.base;
  AppConfig.languageCode = 'en';
  // Dismissing the current bar brings up the next one in the queue, hence the loop. Bars left by
  // an earlier test would otherwise turn up in this one's messages.
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
  // Most tests never dispose their state, so its handler for shared links would stay registered.
  // Without this, one shared link would make old states fetch it as well.
  ShareListener.handlers.splice(0);
  // Has to happen before a state is opened. The storage permission is counted and then refused,
  // and the download tests still pass, so a refusal does not stop a download.
  installTestPlatform({
    files: new MemoryFiles(),
    mediaChannel: gallery,
    preferences,
    adsSdk: ads,
    clipboard: { readText: async () => clipboard, writeText: async () => false },
    storagePermission: { request: async () => (permissionAsked++, false) },
    shareReceiver: {
      // No link was shared at launch, so opening a state starts no fetch by itself.
      onShare: () => undefined,
      launchShare: async () => [],
      resetLaunchShare: () => undefined,
    },
  });
  // Opening a state looks for an update; null keeps the update dialog out of every test but the
  // one that replaces this answer.
  vi.spyOn(UpdateService, 'check').mockResolvedValue(null);
  ui = {
    dialogs: [],
    played: [],
    strings: () => new AppStrings(false),
    unfocus: () => undefined,
    // There are no animation frames in Node, so the wait ends at once.
    nextFrame: async () => undefined,
    showUpdateDialog: async () => false,
    // Notes the item and answers yes, so by default a saved video goes on to openPlayer.
    showDownloadedDialog: async (item) => (ui.dialogs.push(item), true),
    openPlayer: async (items, start) => void ui.played.push([items.length, start]),
  };
});

/**
 * Opens a state the way the screen does, constructor first and then initState. Disposal is left to
 * the tests that are about it.
 */
function openHome(settings = adsOff()) {
  const state = new HomeScreenState(settings);
  state.initState(ui);
  return state;
}

const watchTheAd = 'Watch the full rewarded ad to start the download.';

/**
 * Reading empties the queue: each call returns only the messages that came since the last one,
 * oldest first.
 */
const messages = () => {
  const shown: string[] = [];
  while (MessageBars.current) {
    shown.push(MessageBars.current.text);
    MessageBars.dismissed(MessageBars.current.id);
  }
  return shown;
};

// A loaded machine takes its time: what must come is waited for up to ten seconds.
const loaded = { timeout: 10_000 };

describe('HomeScreenState: fetch', () => {
  // Only the request uses the trimmed link. The field keeps the spaces and the line break as
  // typed, so the text does not change under the user's hands.
  it('trims the link, fetches and shows the result', async () => {
    const state = openHome();
    state.setLink('  https://vm.tiktok.com/ZM1/ \n');
    await state.fetch();
    expect(resolves).toEqual(['https://vm.tiktok.com/ZM1/']);
    expect(state).toMatchObject({ loading: false, error: null });
    expect(state.result?.title).toBe('Sunset');
    expect(state.linkController.text).toBe('  https://vm.tiktok.com/ZM1/ \n');
  });

  // A switched-off platform is recognised from the link and refused locally. A short link such as
  // bit.ly names no known platform, so it is sent and the service decides.
  it('refuses a disabled platform without sending anything, and sends unknown hosts', async () => {
    const state = openHome(adsOff({ platformsEnabled: new Map([['x', false]]) }));
    state.setLink('https://x.com/a/status/1');
    await state.fetch();
    expect(state.error).toBe('x downloads are currently disabled.');
    expect(resolves).toEqual([]);
    state.setLink('https://bit.ly/abc');
    await state.fetch();
    expect(resolves).toEqual(['https://bit.ly/abc']);
  });

  it("shows the service's error text in the error card", async () => {
    const state = openHome();
    state.setLink('https://www.tiktok.com/@a/video/private');
    await state.fetch();
    expect(state.error).toBe('This clip is private');
    expect(state.result).toBeNull();
  });

  it('pastes and fetches; an empty clipboard does nothing', async () => {
    const state = openHome();
    // With nothing on the clipboard the field stays empty.
    await state.paste();
    expect(state.linkController.text).toBe('');
    clipboard = ' https://pin.it/1 ';
    await state.paste();
    // Waits for the result itself, so the test does not depend on whether paste's promise also
    // covers the fetch.
    await vi.waitFor(() => expect(state.result).not.toBeNull(), loaded);
    // Unlike typed text, pasted text is trimmed before it goes into the field.
    expect(state.linkController.text).toBe('https://pin.it/1');
  });

  // Nobody calls fetch here: the handler registered while the state was opened has to fill the
  // field and start it.
  it('puts a shared link into the field and fetches it', async () => {
    const state = openHome();
    ShareListener.dispatch('https://vm.tiktok.com/shared');
    await vi.waitFor(() => expect(resolves).toEqual(['https://vm.tiktok.com/shared']), loaded);
    expect(state.linkController.text).toBe('https://vm.tiktok.com/shared');
  });

  it('drops the answer when the screen has gone', async () => {
    // Assigned inside the Promise constructor, which runs its function at once; the exclamation
    // mark tells the compiler so. The same pattern returns in the tests below.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const state = openHome();
    state.setLink('https://vm.tiktok.com/1');
    const fetching = state.fetch();
    // The request must have reached the server before dispose, or the test would not show an
    // answer arriving too late.
    await vi.waitFor(() => expect(resolves).toHaveLength(1), loaded);
    state.dispose();
    release();
    await fetching;
    expect(state.result).toBeNull();
    // A disposed state is not written to any more, so even the loading flag keeps its last value.
    expect(state.loading).toBe(true);
  });
});

describe('HomeScreenState: formats', () => {
  const format = (label: Record<string, unknown>) => VideoFormat.fromJson(label as never);

  it('offers one tile per label, in order, at most eight', () => {
    // Heights 100 to 111 make twelve different labels, of which the first eight, up to 107, are
    // kept.
    const many = Array.from({ length: 12 }, (_, i) => format({ height: 100 + i }));
    const mixed = [
      format({ has_audio: true, filesize: 1 }),
      format({ height: 720, filesize: 1048576 }),
      format({ has_audio: true, filesize: 2 }),
      format({ height: 720, filesize: 2097152 }),
      format({ has_audio: true }),
    ];
    const offered = (formats: VideoFormat[]) =>
      HomeScreenState.downloadableFormats({ formats } as never).map((f) => f.label);
    expect(offered(many)).toEqual(many.slice(0, 8).map((f) => f.label));
    // Five formats shrink to three tiles. The three audio formats share one label in spite of
    // their different sizes, while the two 720p formats differ in the size shown: 1048576 bytes is
    // 1.0MB and 2097152 is 2.0MB.
    expect(offered(mixed)).toEqual(['Audio only', '720p · 1.0MB', '720p · 2.0MB']);
  });

  it.each([
    [500, '0 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [0, null],
    [undefined, null],
  ])('prettySize(%s) is %s', (bytes, text) => {
    // The rows sit on the edges: 500 bytes is under half a kilobyte and shows as 0 KB, 1048575 is
    // one byte short of a megabyte and still shows as 1024 KB, and a size of zero or none gives
    // null, so no text.
    expect(HomeScreenState.prettySize(bytes)).toBe(text);
  });
});

describe('HomeScreenState: download', () => {
  // Brings a state to a shown result with advertising off, ready for a tap on a format.
  async function resolved() {
    const state = openHome();
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    return state;
  }

  it('downloads the edited link, records it and offers to play it', async () => {
    const state = await resolved();
    // The link is changed after the result came. The download takes its address from the field at
    // the moment of the tap, trimmed, while format and file name still come from the result.
    state.setLink(' https://vm.tiktok.com/edited ');
    await state.download(state.result!.formats[0]!);
    expect(downloads[0]?.get('url')).toBe('https://vm.tiktok.com/edited');
    expect(downloads[0]?.get('format_id')).toBe('18');
    expect(downloads[0]?.get('filename')).toBe('tiktok_77.mp4');
    expect(permissionAsked).toBe(1);
    expect(messages()).toEqual(['Saved to gallery ✓']);
    expect(ui.dialogs.map((item) => item.uri)).toEqual(['/gallery/tiktok_77.mp4']);
    // One player was opened with a list of one clip, starting at index 0.
    expect(ui.played).toEqual([[1, 0]]);
    expect(state).toMatchObject({ downloading: false, progress: null, downloadingFormatId: null });
  });

  it('ends an audio download with its message and no dialog', async () => {
    const state = await resolved();
    // The second format is the audio one. Its message differs from the video's, and no offer to
    // play follows.
    await state.download(state.result!.formats[1]!);
    expect(messages()).toEqual(['Audio saved to gallery ✓']);
    expect(ui.dialogs).toEqual([]);
  });

  it('leaves everything as it was when the advertisement is not earned', async () => {
    // Advertising is on here, and the script is still "no fill" from beforeEach, so no reward can
    // be earned.
    const state = openHome(fallbackAdSettings);
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    await state.download(state.result!.formats[0]!);
    expect(messages()).toEqual(['Watch the full rewarded ad to start the download.']);
    expect(downloads).toEqual([]);
    expect(state.result).not.toBeNull();
    expect(state.downloading).toBe(false);
  });

  it('never starts a second download while the first one is under way', async () => {
    const state = await resolved();
    const first = state.download(state.result!.formats[0]!);
    // Called before the first promise has settled, so the first call must mark the state as busy
    // before its first wait. Marking it any later would let both through.
    const second = state.download(state.result!.formats[0]!);
    await Promise.all([first, second]);
    expect(downloads).toHaveLength(1);
  });

  it('still records the clip when the screen goes during the download, and shows nothing', async () => {
    const state = await resolved();
    const downloading = state.download(state.result!.formats[0]!);
    // The screen goes right after the tap. The download still runs to its end and reaches the
    // library, since the file would otherwise be saved without a record.
    state.dispose();
    await downloading;
    expect(messages()).toEqual([]);
    expect(ui.dialogs).toEqual([]);
    const { LibraryStore } = await import('../../library_store');
    expect((await LibraryStore.load()).map((item) => item.title)).toEqual(['Sunset']);
  });
});

describe('HomeScreenState: the check before the advertisement', () => {
  // A refusal that carries a code. The rows below without a code show that a failing status alone
  // does not stop a tap.
  const gone = { ok: false, error: 'This clip was removed by its owner', code: 'content_removed' };

  // The advertisement would be earned if it were shown, so a missing download can only mean that
  // the check stopped the tap.
  async function tapWithAds(settings = fallbackAdSettings) {
    ads.script = 'earned';
    const state = openHome(settings);
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    await state.download(state.result!.formats[0]!);
    return state;
  }

  it('shows the error card and no advertisement for a format the service cannot fetch', async () => {
    checkAnswer = { kind: 'json', status: 502, body: gone };
    const state = await tapWithAds();
    expect(state.error).toBe('Download failed: This clip was removed by its owner');
    expect(ads.loads).toBe(0);
    expect(downloads).toEqual([]);
    // The error is told once, in the card, and not repeated in a message bar.
    expect(messages()).toEqual([]);
    expect(state.downloadState.kind).toBe('idle');
    const [asked] = checks;
    // The check asks about the same link and format as the download would, with the app's key, but
    // leaves out the file name because nothing is to be saved.
    expect([asked?.get('url'), asked?.get('format_id'), asked?.get('key')]).toEqual([
      'https://vm.tiktok.com/ZM1/',
      '18',
      AppConfig.key,
    ]);
    expect(asked?.has('filename')).toBe(false);
  });

  // Whatever the check cannot tell, the tap goes on to the advertisement and the download.
  it.each<[string, typeof checkAnswer]>([
    ['the source answers', { kind: 'json', status: 200, body: { ok: true, reachable: true } }],
    ['a service that sends the file instead', { kind: 'file' }],
    [
      'the service is too busy to look',
      { kind: 'json', status: 503, body: { ok: false, error: 'Busy', code: 'service_busy' } },
    ],
    [
      'a service without codes runs out of time',
      { kind: 'json', status: 504, body: { ok: false, error: 'Timed out' } },
    ],
    ['an answer that is not the service’s', { kind: 'json', status: 502, body: ['gone'] }],
    ['no answer in time', { kind: 'json', status: 502, body: gone, holdMs: 4000 }],
  ])(
    'goes on when %s',
    async (_, answer) => {
      // In the last row the late body is a refusal that would stop the tap if it were waited for.
      // Seeing the download start therefore proves that the state gave up before the 4000 ms were
      // over, and the longer test limit leaves room for that wait.
      checkAnswer = answer;
      const state = await tapWithAds();
      expect(checks).toHaveLength(1);
      expect(ads.loads).toBe(1);
      expect(downloads).toHaveLength(1);
      expect(state.error).toBeNull();
      expect(messages()).toEqual(['Saved to gallery ✓']);
    },
    20_000,
  );

  it('tells the error in a message bar when the card was cleared during the check', async () => {
    // The 300 ms leave time to clear the card while the check is still open.
    checkAnswer = { kind: 'json', status: 502, body: gone, holdMs: 300 };
    ads.script = 'earned';
    const state = openHome(fallbackAdSettings);
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    const tap = state.download(state.result!.formats[0]!);
    expect(state.busy).toBe(true);
    // Clearing is allowed during the check. The refusal then finds no card to stand in, so it has
    // to go to a message bar or it would be lost.
    state.clearResults();
    await tap;
    expect(state.view.kind).toBe('idle');
    expect(messages()).toEqual(['Download failed: This clip was removed by its owner']);
    expect(ads.loads).toBe(0);
    expect(state.busy).toBe(false);
  });

  it('asks nothing with advertising off', async () => {
    // The check is set to refuse, so the download can only go through if the question is never
    // asked.
    checkAnswer = { kind: 'json', status: 502, body: gone };
    await tapWithAds(adsOff());
    expect(checks).toEqual([]);
    expect(downloads).toHaveLength(1);
  });
});

describe('HomeScreenState: one state for the view, one for the download', () => {
  // Reduces a state to its two independent kinds, so one comparison covers both and a step that
  // moves the wrong one is noticed.
  const phase = (state: HomeScreenState) => ({
    view: state.view.kind,
    download: state.downloadState.kind,
  });

  it('walks a tap through the advertisement, the download and the offer to play', async () => {
    // The advertisement, the second half of the body and the dialog are all held open, so the test
    // can look at each phase for as long as it needs.
    ads.script = 'held';
    let releaseBody!: () => void;
    bodyHold = new Promise((resolve) => (releaseBody = resolve));
    let answerDialog!: (play: boolean) => void;
    // Replaces the default answer: the dialog stays open until the test calls answerDialog.
    ui.showDownloadedDialog = (item) =>
      new Promise((resolve) => {
        ui.dialogs.push(item);
        answerDialog = resolve;
      });
    const state = openHome(fallbackAdSettings);
    expect(phase(state)).toEqual({ view: 'idle', download: 'idle' });
    state.setLink('https://vm.tiktok.com/ZM1/');
    const fetching = state.fetch();
    // Not awaited yet: the view must change within the call itself, before the service has
    // answered.
    expect(phase(state)).toEqual({ view: 'resolving', download: 'idle' });
    expect(state).toMatchObject({ loading: true, error: null, result: null });
    await fetching;
    expect(phase(state)).toEqual({ view: 'result', download: 'idle' });
    const [video, audio] = state.result!.formats as [VideoFormat, VideoFormat];

    // While the advertisement shows nothing is disabled, and another tap is dropped.
    const flow = state.download(video);
    // The download state keeps the result it was started from, not only the format's id, which
    // another clip may share.
    const result = state.result;
    expect(state.downloadState).toEqual({ kind: 'ad', result, formatId: '18' });
    expect(state).toMatchObject({ busy: true, downloading: false, canClearResults: true });
    expect(state.tileOf(video)).toEqual({ kind: 'enabled' });
    // Returns without effect, as the first tap still holds the flow; the load count below stays at
    // 1.
    await state.download(audio);
    await vi.waitFor(() => expect(ads.onScreen).toBeDefined(), loaded);
    expect(ads.loads).toBe(1);

    ads.onScreen!(true);
    // Half of the 4096 bytes have arrived and the rest waits for releaseBody, so the progress
    // rests at 0.5.
    await vi.waitFor(() => expect(state.progress).toBe(0.5), loaded);
    expect(state.downloadState).toEqual({ kind: 'running', result, formatId: '18', progress: 0.5 });
    // Once bytes are running, the tapped tile shows the progress and the other one is disabled,
    // unlike during the advertisement.
    expect([state.tileOf(video), state.tileOf(audio)]).toEqual([
      { kind: 'running', progress: 0.5 },
      { kind: 'disabled' },
    ]);
    expect(state).toMatchObject({ downloading: true, downloadingFormatId: '18' });
    // Has no effect while the download runs, although clearing was allowed during the
    // advertisement.
    state.clearResults();
    expect(phase(state)).toEqual({ view: 'result', download: 'running' });

    // The download state is cleared before the dialog, but the flow holds taps until it ends.
    releaseBody();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1), loaded);
    expect(state.downloadState).toEqual({ kind: 'saved', item: ui.dialogs[0] });
    expect(state).toMatchObject({ busy: true, downloading: false, downloadingFormatId: null });
    expect(state.tileOf(video)).toEqual({ kind: 'enabled' });
    await state.download(audio);
    answerDialog(false);
    await flow;
    expect(phase(state)).toEqual({ view: 'result', download: 'idle' });
    expect(messages()).toEqual(['Saved to gallery ✓']);
    // Three taps were made in all and only the first led to a download.
    expect(downloads).toHaveLength(1);
    expect(ui.played).toEqual([]);
  });

  // Every way a tap can fail ends with the result card still there, no download held and one
  // message; nothing reaches the library.
  it.each([
    ['the advertisement fails to load', () => (ads.script = 'no fill'), 0, watchTheAd],
    ['the advertisement is closed early', () => (ads.script = 'dismissed'), 0, watchTheAd],
    [
      'the service refuses the download',
      () => (downloadAnswer = { status: 500, size: 4096 }),
      1,
      'Download failed: Exception: Download failed (code 500)',
    ],
    [
      'the file is too small',
      () => (downloadAnswer = { status: 200, size: 1000 }),
      1,
      'Download failed: Exception: Downloaded file is empty or corrupted',
    ],
    [
      'the library cannot be written',
      () => (preferences.failWrites = true),
      1,
      'Download failed: Error: storage full',
    ],
  ])('when %s', async (_, arrange, requests, message) => {
    ads.script = 'earned';
    // Runs after the script is set to "earned", because the first two rows replace it. The other
    // rows need the reward to get as far as the download.
    arrange();
    const state = openHome(fallbackAdSettings);
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    await state.download(state.result!.formats[0]!);
    expect(phase(state)).toEqual({ view: 'result', download: 'idle' });
    expect(state).toMatchObject({ busy: false, downloading: false, progress: null });
    expect(messages()).toEqual([message]);
    // The first two rows end before the download is asked for. The others make exactly one
    // request, so a failure is not tried again on its own.
    expect(downloads).toHaveLength(requests);
    expect(preferences.values.size).toBe(0);
  });

  it('ignores a tap without a result, and a failed fetch shows only its message', async () => {
    const state = openHome();
    state.setLink('https://www.tiktok.com/@a/video/private');
    await state.fetch();
    expect(state.view).toEqual({ kind: 'failed', message: 'This clip is private' });
    // No result is shown, so the tap has nothing to belong to and is dropped without a message.
    await state.download(VideoFormat.fromJson({ format_id: '18' }));
    expect(phase(state)).toEqual({ view: 'failed', download: 'idle' });
    expect(downloads).toEqual([]);
    state.clearResults();
    expect(phase(state)).toEqual({ view: 'idle', download: 'idle' });
  });

  it('lets a fetch replace the result card while the download goes on', async () => {
    let releaseBody!: () => void;
    bodyHold = new Promise((resolve) => (releaseBody = resolve));
    const state = openHome();
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    const flow = state.download(state.result!.formats[0]!);
    await vi.waitFor(() => expect(state.progress).toBe(0.5), loaded);
    state.setLink('https://www.tiktok.com/@a/video/private');
    // Fetching is not blocked by a running download. The new link fails on purpose, so the old
    // result leaves the view while its file is still arriving.
    await state.fetch();
    expect(phase(state)).toEqual({ view: 'failed', download: 'running' });
    releaseBody();
    await flow;
    expect(phase(state)).toEqual({ view: 'failed', download: 'idle' });
    expect(messages()).toEqual(['Saved to gallery ✓']);
    // The clip is still offered and played at the end, though its card is gone, because the flow
    // works from what it kept at the tap.
    expect(ui.played).toEqual([[1, 0]]);
  });

  it("keeps the running ring on its own clip when another link's card has the same format", async () => {
    let releaseBody!: () => void;
    bodyHold = new Promise((resolve) => (releaseBody = resolve));
    const state = openHome();
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    const flow = state.download(state.result!.formats[0]!);
    await vi.waitFor(() => expect(state.progress).toBe(0.5), loaded);
    state.setLink('https://vm.tiktok.com/ZM2/');
    await state.fetch();
    // The service names both clips' first format "18".
    const [video, audio] = state.result!.formats as [VideoFormat, VideoFormat];
    // Matching by format id alone would put the ring on this card's first tile. As the running
    // download belongs to another result, both tiles are merely disabled.
    expect([state.tileOf(video), state.tileOf(audio)]).toEqual([
      { kind: 'disabled' },
      { kind: 'disabled' },
    ]);
    expect(phase(state)).toEqual({ view: 'result', download: 'running' });
    releaseBody();
    await flow;
    expect(messages()).toEqual(['Saved to gallery ✓']);
    // The address was fixed when the download began, so the link typed afterwards did not change
    // it.
    expect(downloads.map((query) => query.get('url'))).toEqual(['https://vm.tiktok.com/ZM1/']);
    expect(JSON.parse(preferences.values.get('library_items')!)).toMatchObject([
      { title: 'Sunset' },
    ]);
    expect(state.tileOf(video)).toEqual({ kind: 'enabled' });
  });
});

describe('HomeScreenState: update prompt', () => {
  it('offers a newer build once, and says so when its address cannot be opened', async () => {
    const { UpdateInfo } = await import('../../update_service');
    // Set before the state is opened, since opening it already starts the check.
    vi.spyOn(UpdateService, 'check').mockResolvedValue(
      new UpdateInfo('2.0.0', 'https://plivon.example/plivon.apk', ''),
    );
    const prompts: string[] = [];
    ui.showUpdateDialog = async (info) => (prompts.push(info.version), true);
    // The launcher answers false, as when no app can open the address; after the user's yes this
    // has to end in a message.
    installTestPlatform({
      shareReceiver: {
        onShare: () => undefined,
        launchShare: async () => [],
        resetLaunchShare: () => undefined,
      },
      launcher: { openUrl: async () => false },
    });
    const state = openHome();
    await vi.waitFor(() => expect(prompts).toEqual(['2.0.0']), loaded);
    await vi.waitFor(() => expect(messages()).toEqual(['Could not open the link']), loaded);
    // Asking again finds the same version, and the list of prompts must not grow.
    await state.checkForUpdate();
    expect(prompts).toEqual(['2.0.0']);
  });
});

describe('HomeScreenState: what a failure adds to its message', () => {
  it("keeps the service's status, text and code beside the card's text", async () => {
    const state = openHome();
    state.setLink('https://www.tiktok.com/@a/video/private');
    await state.fetch();
    expect(state.error).toBe('This clip is private');
    // The status comes from the HTTP answer and the text from its body; code is null because the
    // body had none. Clearing the card below drops these details with it.
    expect(state.failure).toEqual({
      kind: 'service',
      status: 403,
      serviceText: 'This clip is private',
      code: null,
    });
    state.clearResults();
    expect(state.failure).toBeNull();
  });

  it.each([
    ['online', true, 'unreachable'],
    ['offline', false, 'offline'],
  ])(
    '%s, no answer: says which, and Retry fetches the same link again',
    async (_, connected, kind) => {
      // The request fails in the same way in both rows, and only this report on the connection
      // separates "offline" from "unreachable".
      const network = new TestNetwork({ connected, metered: false });
      installTestPlatform({ network, files: new MemoryFiles(), preferences });
      // A server that is started and closed again leaves an address where nothing listens, so the
      // connection is refused at once without waiting for a timeout.
      const closed = await startTestServer(() => undefined);
      await closed.close();
      AppConfig.base = closed.base;
      const state = openHome();
      state.setLink('https://vm.tiktok.com/again');
      await state.fetch();
      expect(state.error).toMatch(/^TypeError: /);
      expect(state.failure).toEqual({ kind, link: 'https://vm.tiktok.com/again' });

      AppConfig.base = server.base;
      // The field is changed between failure and retry to show that Retry sends the link kept in
      // the failure, not the edited text.
      state.setLink('https://vm.tiktok.com/edited');
      await state.retry();
      expect(resolves).toEqual(['https://vm.tiktok.com/again']);
      expect(state).toMatchObject({ error: null, failure: null });
      expect(state.result?.title).toBe('Sunset');
      // With nothing failed, Retry does nothing.
      await state.retry();
      expect(resolves).toHaveLength(1);
    },
  );

  it.each([
    ['text around a link', 'see https://x.com/a/status/1 now', 'https://x.com/a/status/1'],
    ['a link after a colon', 'Link:https://x.com/a/status/1', 'https://x.com/a/status/1'],
  ])('%s: the link taken from it meets the platform switches', async (_, typed, link) => {
    // The platform is recognised only once the link has been taken out of the text around it. The
    // field then holds just that link, and the switched-off platform stops it before anything is
    // sent.
    const state = openHome(adsOff({ platformsEnabled: new Map([['x', false]]) }));
    state.setLink(typed);
    await state.fetch();
    expect(state.error).toBe('x downloads are currently disabled.');
    expect(state.linkController.text).toBe(link);
    expect(resolves).toEqual([]);
  });

  it.each([
    ['no link at all', 'tiktok.com/video/1 please', 'tiktok.com/video/1 please'],
    ['a scheme in capitals', 'HTTPS://VM.TIKTOK.COM/1', 'HTTPS://VM.TIKTOK.COM/1'],
  ])('%s: sends the trimmed text as it was', async (_, typed, sent) => {
    const state = openHome();
    state.setLink(` ${typed} `);
    await state.fetch();
    // Neither text holds a link the state picks out, so nothing is extracted: the service gets the
    // trimmed text and the field keeps its spaces.
    expect(resolves).toEqual([sent]);
    expect(state.linkController.text).toBe(` ${typed} `);
  });
});

describe('HomeScreenState: the step a download failed in', () => {
  it.each([
    ['the service refuses it', 'connecting', () => (downloadAnswer = { status: 500, size: 4096 })],
    ['the file is too small', 'receiving', () => (downloadAnswer = { status: 200, size: 1000 })],
    ['the gallery fails', 'gallery', () => (galleryFails = true)],
    ['the library cannot be written', 'recording', () => (preferences.failWrites = true)],
  ])('when %s: %s, beside the message of before', async (_, step, arrange) => {
    const state = openHome();
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    // Arranged after the fetch, so that only the download can meet the failure.
    arrange();
    await state.download(state.result!.formats[0]!);
    expect(messages()).toHaveLength(1);
    // The step tells how far the download came. A status of 500 fails while connecting, whereas
    // 1000 bytes arrive in full and are turned down as too small, which counts as receiving.
    expect(state.downloadFailure).toEqual({ result: state.result, step });

    // The next download starts afresh, and another result's card shows no failure.
    downloadAnswer = { status: 200, size: 4096 };
    galleryFails = false;
    preferences.failWrites = false;
    // The same tile is tapped again on the same result, which shows that a failed download leaves
    // the state ready for another try.
    await state.download(state.result!.formats[0]!);
    expect(messages()).toEqual(['Saved to gallery ✓']);
    expect(state.downloadFailure).toBeNull();
  });

  it("shows the step on the failed result's card only", async () => {
    const state = openHome();
    state.setLink('https://vm.tiktok.com/ZM1/');
    await state.fetch();
    downloadAnswer = { status: 500, size: 4096 };
    await state.download(state.result!.formats[0]!);
    expect(state.downloadFailure?.step).toBe('connecting');
    state.setLink('https://vm.tiktok.com/ZM2/');
    // The server describes both links with the same title and formats, so the failure can only be
    // told apart by the result it was kept with.
    await state.fetch();
    expect(state.downloadFailure).toBeNull();
  });
});
