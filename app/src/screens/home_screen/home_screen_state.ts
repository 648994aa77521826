import type { AdSettings } from '../../ads_service';
import { RewardedAdService } from '../../rewarded_ad_service';
import { ApiClient, ApiException } from '../../api_client';
import type { AppStrings } from '../../app_strings';
import { itemsAddedText } from '../../app_strings_post';
import { ChangeNotifier } from '../../change_notifier';
import type { ClipChoice } from '../../clip_choice';
import { DownloadManager, type DownloadProgress, type DownloadStep } from '../../download_manager';
import { DownloadQueue } from '../../download_queue/download_queue';
import { isPictureFormat } from '../../download_queue/post_item';
import { LibraryStore } from '../../library_store';
import { debugLog } from '../../log';
import type { DownloadItem, ResolveResult, VideoFormat } from '../../models';
import { platform } from '../../platform/platform';
import { ShareListener, type ShareHandler } from '../../share_listener';
import { MessageBars } from '../../ui/message_bars';
import { UpdateService, type UpdateInfo } from '../../update_service';
import { unreachableFormat } from './check_before_ad';
import { PostState, type PostHost } from './post_state';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the home screen's flows need of the view they run under. */
export interface HomeScreenUi {
  /** The texts of the view's language at this moment. */
  strings(): AppStrings;
  /** Closes the on-screen keyboard. */
  unfocus(): void;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** The update prompt; true for "Update now". */
  showUpdateDialog(info: UpdateInfo): Promise<boolean>;
  /** The download-finished dialog; true for "Play video". */
  showDownloadedDialog(item: DownloadItem): Promise<boolean>;
  /** Opens the player on the list and waits until it is closed. */
  openPlayer(items: readonly DownloadItem[], startIndex: number): Promise<void>;
  /** Opens the picture viewer on the pictures and waits until it is closed. */
  openPictures?(pictures: readonly DownloadItem[], startIndex: number): Promise<void>;
  /**
   * Tells the user that a post's items joined the download queue, with a way to the
   * downloads; a plain message bar when the view offers none.
   */
  showItemsAdded?(count: number): void;
}

/**
 * What a format tap downloads from: the link, the item's place in the post it names (for one
 * item of a post), and the result the format belongs to. The current result and the field's
 * link unless a post's item says otherwise.
 */
export interface DownloadTarget {
  readonly result: ResolveResult;
  readonly link: string;
  readonly entry?: number;
  /** For a post's item: the item's own id, when it has one. */
  readonly itemId?: string;
}

/** What shows under the link field: nothing, the loader, the error card or the result card. */
export type HomeView =
  | { readonly kind: 'idle' }
  | { readonly kind: 'resolving' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'result'; readonly result: ResolveResult };

/**
 * The download of a chosen format, from the tap until its flow ends: `ad` while the rewarded
 * advertisement loads or shows, `running` from the reward until the download state is cleared
 * (`progress` is null while the size is unknown), `saved` while the saved video is offered for
 * playback. It stands beside the view rather than inside it, and names the result it started
 * from: a fetch during a download replaces the result card, the download goes on, and the new
 * card's tiles are not it even where a format has the same identifier.
 */
export type DownloadState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'ad'; readonly result: ResolveResult; readonly formatId: string | null }
  | {
      readonly kind: 'running';
      readonly result: ResolveResult;
      readonly formatId: string | null;
      readonly progress: number | null;
    }
  | { readonly kind: 'saved'; readonly item: DownloadItem };

/** How a format tile shows: tappable, disabled by a running download, or carrying its ring. */
export type FormatTileState =
  | { readonly kind: 'enabled' }
  | { readonly kind: 'disabled' }
  | { readonly kind: 'running'; readonly progress: number | null };

/**
 * What the error card says beside a failed fetch's text: the service's own text and code, or
 * that no answer came (the service unreachable, or the device offline), with the link to try
 * again.
 */
export type FetchFailure =
  | {
      readonly kind: 'service';
      readonly status: number | null;
      readonly serviceText: string | null;
      readonly code: string | null;
    }
  | { readonly kind: 'unreachable' | 'offline'; readonly link: string };

/** A download of the result that failed, and the step it failed in. */
export interface DownloadFailure {
  readonly result: ResolveResult;
  readonly step: DownloadStep;
}

const idle = { kind: 'idle' } as const;

// How long a failed fetch waits for the network port to say whether the device is online.
const networkAnswerMs = 1000;

/**
 * The home screen's state: the link field, the fetch into a result or an error, and the
 * download of a chosen format behind the rewarded advertisement. Every flow looks at
 * `mounted` after each wait and leaves the screen alone once it has gone.
 */
export class HomeScreenState extends ChangeNotifier {
  readonly linkController = { text: '' };
  shareHandler: ShareHandler | undefined;
  updatePrompted = false;
  mounted = false;

  private currentView: HomeView = idle;
  private currentPost: PostState | null = null;
  private currentDownload: DownloadState = idle;
  private ui!: HomeScreenUi;
  private failureOfView: { readonly view: HomeView; readonly failure: FetchFailure } | null = null;
  private lastDownloadFailure: DownloadFailure | null = null;
  private failures = 0;
  private duplicateOfView: { readonly view: HomeView; readonly record: DownloadItem } | null = null;

  constructor(readonly adSettings: AdSettings) {
    super();
  }

  /** What shows under the link field. */
  get view(): HomeView {
    return this.currentView;
  }

  /** The library's record of the clip the result card shows, when the library has it. */
  get duplicate(): DownloadItem | null {
    const held = this.duplicateOfView;
    return held !== null && held.view === this.currentView ? held.record : null;
  }

  /**
   * Opens the library's record of the shown clip as the library does: a clip in the player
   * over the library, a picture in the viewer over its pictures, a sound in another app.
   */
  async openDuplicate(): Promise<void> {
    const record = this.duplicate;
    if (record === null) return;
    const library = await LibraryStore.load();
    if (!this.mounted) return;
    const found = library.find((entry) => entry.uri === record.uri);
    if (found === undefined) {
      // Removed from the library since the card said so.
      this.duplicateOfView = null;
      this.redraw();
      return;
    }
    if (found.isPicture) {
      const pictures = library.filter((entry) => entry.isPicture);
      await this.ui.openPictures?.(pictures, pictures.indexOf(found));
      return;
    }
    if (found.audioOnly) {
      try {
        await DownloadManager.openMedia(found.uri, true);
      } catch {
        if (this.mounted) {
          this.snack(this.ui.strings().pick('تعذّر فتح المقطع', 'Could not open the clip'));
        }
      }
      return;
    }
    await this.ui.openPlayer(library, library.indexOf(found));
  }

  // Looks in the library for what the result card's tiles would save: a clip, else its sound,
  // else a picture. The card learns of it when the library has been read.
  private async lookForDuplicate(view: HomeView, link: string): Promise<void> {
    if (view.kind !== 'result' || view.result.isPost) return;
    const { result } = view;
    const formats = HomeScreenState.downloadableFormats(result);
    const kinds = [
      ...(formats.some((format) => !format.audioOnly && !isPictureFormat(format))
        ? (['video'] as const)
        : []),
      ...(formats.some((format) => format.audioOnly) ? (['audio'] as const) : []),
      ...(formats.some(isPictureFormat) ? (['picture'] as const) : []),
    ];
    if (kinds.length === 0) return;
    try {
      const [records, { findDuplicate }] = await Promise.all([
        LibraryStore.load(),
        import('../../library_duplicates'),
      ]);
      for (const kind of kinds) {
        const record = findDuplicate(records, { result, link, kind });
        if (record === undefined) continue;
        if (!this.mounted || this.currentView !== view) return;
        this.duplicateOfView = { view, record };
        this.redraw();
        return;
      }
    } catch (error) {
      debugLog('home screen could not look for the clip in the library', error);
    }
  }

  /** Where the download of a chosen format stands. */
  get downloadState(): DownloadState {
    return this.currentDownload;
  }

  /** The post's grid, selection and saves while the result card shows a post; else null. */
  get post(): PostState | null {
    return this.currentPost;
  }

  /** A fetch is running. */
  get loading(): boolean {
    return this.currentView.kind === 'resolving';
  }

  /** The text of the error card, or null. */
  get error(): string | null {
    return this.currentView.kind === 'failed' ? this.currentView.message : null;
  }

  /** What the error card adds to the failure's text, while it shows a fetch's failure. */
  get failure(): FetchFailure | null {
    const held = this.failureOfView;
    return held !== null && held.view === this.currentView ? held.failure : null;
  }

  /** Tells one failure's card from the next: a new failure's details start closed. */
  get failureKey(): number {
    return this.failures;
  }

  /** Puts a failure's details on the clipboard; false when the platform refused. */
  copyText(text: string): Promise<boolean> {
    return platform().clipboard.writeText(text);
  }

  /** The failed download of the result the card shows, with its step, until the next one. */
  get downloadFailure(): DownloadFailure | null {
    const failed = this.lastDownloadFailure;
    return failed !== null && failed.result === this.result ? failed : null;
  }

  /** The resolved link the result card shows, or null. */
  get result(): ResolveResult | null {
    return this.currentView.kind === 'result' ? this.currentView.result : null;
  }

  /** A download is running: from the earned advertisement until the download state is cleared. */
  get downloading(): boolean {
    return this.currentDownload.kind === 'running';
  }

  /** The running download's fraction, 0 to 1; null when none runs or its size is unknown. */
  get progress(): number | null {
    return this.currentDownload.kind === 'running' ? this.currentDownload.progress : null;
  }

  /** The format identifier of the running download, or null. */
  get downloadingFormatId(): string | null {
    return this.currentDownload.kind === 'running' ? this.currentDownload.formatId : null;
  }

  /**
   * A format tap's flow has not ended, the advertisement and the offer to play included; a
   * second tap meanwhile is dropped, so two downloads of one file name never run at once.
   */
  get busy(): boolean {
    return this.currentDownload.kind !== 'idle';
  }

  /** "Clear Results" is disabled while a download runs. */
  get canClearResults(): boolean {
    return !this.downloading;
  }

  /**
   * How a format's tile shows. The ring goes by the result the download started from as well as
   * the format identifier: another result's format with the same identifier is another clip.
   */
  tileOf(format: VideoFormat, result: ResolveResult | null = this.result): FormatTileState {
    const download = this.currentDownload;
    switch (download.kind) {
      case 'idle':
      case 'ad':
      case 'saved':
        return { kind: 'enabled' };
      case 'running':
        return download.result === result && download.formatId === (format.formatId ?? null)
          ? { kind: 'running', progress: download.progress }
          : { kind: 'disabled' };
    }
  }

  /** Starts the screen under the given view. */
  initState(ui: HomeScreenUi): void {
    this.ui = ui;
    this.mounted = true;
    this.shareHandler = ShareListener.register(this.handleSharedUrl);
    ShareListener.init();
    void this.checkForUpdate();
  }

  dispose(): void {
    this.mounted = false;
    if (this.shareHandler) ShareListener.unregister(this.shareHandler);
  }

  /** The view reports what the user typed. */
  setLink(text: string): void {
    this.linkController.text = text;
    this.redraw();
  }

  async paste(): Promise<void> {
    const text = (await platform().clipboard.readText()).trim();
    if (!text || !this.mounted) return;
    this.setLink(text);
    void this.fetch();
  }

  async fetch(): Promise<void> {
    const link = this.linkInField();
    if (!link) return;
    await this.fetchLink(link);
  }

  /** Runs the failed fetch again, for the same link, after no answer came. */
  async retry(): Promise<void> {
    const failure = this.failure;
    if (failure === null || failure.kind === 'service') return;
    await this.fetchLink(failure.link);
  }

  /**
   * The link the field holds: its trimmed text, or, when that is text around a link, the link
   * taken from it as a shared one is, which then replaces the field's text.
   */
  private linkInField(): string {
    const text = this.linkController.text.trim();
    const inside = ShareListener.extract([{ path: text }]);
    if (inside === null || inside === text) return text;
    this.setLink(inside);
    return inside;
  }

  private async fetchLink(link: string): Promise<void> {
    this.ui.unfocus();
    const key = ApiClient.platformForUrl(link);
    if (key !== null && !this.adSettings.isPlatformEnabled(key)) {
      this.show({ kind: 'failed', message: this.ui.strings().platformDisabled(key) });
      return;
    }
    this.show({ kind: 'resolving' });
    let answer: HomeView;
    let failure: FetchFailure | null = null;
    try {
      answer = { kind: 'result', result: await ApiClient.resolve(link) };
    } catch (error) {
      answer = { kind: 'failed', message: String(error) };
      failure = await this.failureOf(error, link);
    }
    if (!this.mounted) return;
    if (failure !== null) {
      this.failureOfView = { view: answer, failure };
      this.failures++;
    }
    this.show(answer, link);
    void this.lookForDuplicate(answer, link);
  }

  private async failureOf(error: unknown, link: string): Promise<FetchFailure | null> {
    if (error instanceof ApiException) {
      const { status, serviceText, code } = error;
      return { kind: 'service', status, serviceText, code };
    }
    if (!ApiClient.failedBeforeAnswer(error)) return null;
    return { kind: (await this.isOffline()) ? 'offline' : 'unreachable', link };
  }

  // What the network port says; a port that does not answer soon counts as online.
  private async isOffline(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), networkAnswerMs);
    });
    try {
      const state = await Promise.race([platform().network.current(), late]);
      return state !== null && !state.connected;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  readonly handleSharedUrl = (link: string): void => {
    if (!this.mounted) return;
    this.setLink(link);
    void this.fetch();
  };

  async checkForUpdate(): Promise<void> {
    const info = await UpdateService.check();
    if (!info || !this.mounted) return;
    await this.ui.nextFrame();
    if (!this.mounted || this.updatePrompted) return;
    this.updatePrompted = true;
    await this.showUpdateDialog(info);
  }

  async showUpdateDialog(info: UpdateInfo): Promise<void> {
    if (await this.ui.showUpdateDialog(info)) await this.openUpdate(info);
  }

  async openUpdate(info: UpdateInfo): Promise<void> {
    const opened = await platform().launcher.openUrl(info.downloadUrl);
    if (!opened && this.mounted) {
      this.snack(this.ui.strings().pick('تعذّر فتح الرابط', 'Could not open the link'));
    }
  }

  /** The formats offered: in the service's order, one per label, at most eight. */
  static downloadableFormats(result: ResolveResult): VideoFormat[] {
    const offered: VideoFormat[] = [];
    const labels = new Set<string>();
    for (const format of result.formats) {
      if (offered.length === 8) break;
      const label = format.label;
      if (labels.has(label)) continue;
      labels.add(label);
      offered.push(format);
    }
    return offered;
  }

  /** "12.3 MB" from 1 MiB up, "512 KB" below; null for no size. */
  static prettySize(bytes: number | null | undefined): string | null {
    if (bytes === null || bytes === undefined || !(bytes > 0)) return null;
    if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
    return `${Math.round(bytes / 1024)} KB`;
  }

  /**
   * Downloads the chosen format of the current result (or of a post's item), behind the
   * advertisement. With `choices`, the clip made as the user chose (a sound file, a cut,
   * subtitles), or each of its status parts, one job for each choice, through the same flow:
   * the check asks about the first of them, one advertisement covers them all.
   */
  async download(
    format: VideoFormat,
    target?: DownloadTarget,
    choices?: readonly ClipChoice[],
  ): Promise<void> {
    const result = target?.result ?? this.result;
    if (this.busy || result === null) return;
    const strings = this.ui.strings();
    const link = target?.link ?? this.linkController.text.trim();
    const formatId = format.formatId ?? null;
    this.moveDownload({ kind: 'ad', result, formatId });
    // A format the service cannot fetch shows its error before any advertisement.
    const shown = this.currentView;
    const unreachable = await unreachableFormat(
      this.adSettings,
      strings,
      link,
      formatId,
      target?.entry,
      choices?.[0],
    );
    if (unreachable !== null) {
      this.resetDownloadState();
      this.showUnreachable(unreachable.message, shown);
      return;
    }
    let earned: boolean;
    try {
      earned = await RewardedAdService.show(this.adSettings);
    } catch (error) {
      this.resetDownloadState();
      throw error;
    }
    if (!earned) {
      this.resetDownloadState();
      if (this.mounted) {
        this.snack(
          strings.pick(
            'شاهد إعلان المكافأة كاملًا لبدء التحميل.',
            'Watch the full rewarded ad to start the download.',
          ),
        );
      }
      return;
    }
    this.moveDownload({ kind: 'running', result, formatId, progress: null });
    await this.runDownload(format, result, link, strings, target?.entry, target?.itemId, choices);
  }

  private async runDownload(
    format: VideoFormat,
    result: ResolveResult,
    link: string,
    strings: AppStrings,
    entry: number | undefined,
    itemId?: string,
    choices?: readonly ClipChoice[],
  ): Promise<void> {
    this.lastDownloadFailure = null;
    let jobId: string | undefined;
    try {
      // The queue adds the record to the library. Nothing cancels the job when the screen
      // goes: a download the user waited an advertisement for outlives the screen.
      const add = (choice?: ClipChoice) =>
        DownloadQueue.shared.add({
          link,
          ...(entry === undefined ? {} : { entry }),
          ...(itemId === undefined ? {} : { itemId }),
          format,
          ...(choice === undefined ? {} : { choice }),
          result,
          onProgress: (report) => this.onProgress(report),
        });
      let item: DownloadItem;
      if (choices === undefined || choices.length === 0) {
        const job = await add();
        jobId = job.id;
        item = await job.done;
      } else {
        // Each choice its own job (a clip's status parts run one after another, as a post's
        // items do); the flow ends with the first one's record once every one is saved, or
        // with the first failure, while the rest go on in the queue.
        const jobs: Array<{ readonly id: string; readonly done: Promise<DownloadItem> }> = [];
        for (const choice of choices) jobs.push(await add(choice));
        const items: DownloadItem[] = [];
        for (const job of jobs) {
          jobId = job.id;
          items.push(await job.done);
        }
        item = items[0]!;
      }
      if (!this.mounted) return;
      if (item.audioOnly) {
        this.snack(strings.pick('تم حفظ الصوت في المعرض ✓', 'Audio saved to gallery ✓'), true);
        return;
      }
      // A picture of a post is not offered to the player.
      if (isPictureFormat(format)) {
        this.snack(strings.pick('تم الحفظ في المعرض ✓', 'Saved to gallery ✓'), true);
        return;
      }
      const library = await LibraryStore.load();
      const position = library.findIndex((entry) => entry.uri === item.uri);
      this.snack(strings.pick('تم الحفظ في المعرض ✓', 'Saved to gallery ✓'), true);
      await delay(700);
      if (position < 0 || !this.mounted) return;
      this.moveDownload({ kind: 'saved', item });
      const play = await this.showDownloadedDialog(item);
      if (play && this.mounted) await this.ui.openPlayer(library, position);
    } catch (error) {
      if (this.mounted) {
        this.noteDownloadFailure(result, error, jobId);
        this.snack(strings.downloadFailed(error));
      }
    } finally {
      this.resetDownloadState();
    }
  }

  // Keeps the step the download failed in, for the result card to show beside the message.
  private noteDownloadFailure(result: ResolveResult, error: unknown, jobId: string | undefined) {
    const job = DownloadQueue.shared.jobs().find((candidate) => candidate.id === jobId);
    const step = DownloadManager.failedStep(error, job?.partPath);
    this.lastDownloadFailure = step === null ? null : { result, step };
  }

  private onProgress(report: DownloadProgress): void {
    const download = this.currentDownload;
    if (!this.mounted || download.kind !== 'running') return;
    const progress = report.total > 0 ? report.received / report.total : null;
    this.currentDownload = { ...download, progress };
    // A chunk arrives every few milliseconds; the ring only changes with whole percents.
    const percent = (value: number | null) => (value === null ? -1 : Math.floor(value * 100));
    if (percent(download.progress) !== percent(progress)) this.redraw();
  }

  showDownloadedDialog(item: DownloadItem): Promise<boolean> {
    return this.ui.showDownloadedDialog(item);
  }

  /** Ends the download's flow: no download runs, and a tap starts the next one. */
  resetDownloadState(): void {
    this.moveDownload(idle);
  }

  /** Removes the result card and the error card; a fetch under way keeps its loader. */
  clearResults(): void {
    if (!this.canClearResults || this.currentView.kind === 'resolving') return;
    this.show(idle);
  }

  snack(text: string, ok = false): void {
    MessageBars.show({ text, tone: ok ? 'success' : 'error' });
  }

  private show(view: HomeView, link = ''): void {
    this.currentView = view;
    this.currentPost =
      view.kind === 'result' && view.result.isPost
        ? new PostState(view.result, link, this.postHost())
        : null;
    this.redraw();
  }

  // The error card in place of the card the tap came from; a message bar when another link's
  // card has taken its place meanwhile.
  private showUnreachable(message: string, from: HomeView): void {
    if (!this.mounted) return;
    if (this.currentView === from) this.show({ kind: 'failed', message });
    else this.snack(message);
  }

  private postHost(): PostHost {
    const view = this.currentView;
    return {
      adSettings: this.adSettings,
      mounted: () => this.mounted,
      strings: () => this.ui.strings(),
      redraw: () => this.redraw(),
      snack: (text) => this.snack(text),
      showUnreachable: (message) => this.showUnreachable(message, view),
      showItemsAdded: (count) => {
        const text = itemsAddedText(this.ui.strings(), count);
        if (this.ui.showItemsAdded) this.ui.showItemsAdded(count);
        else MessageBars.show({ text, tone: 'success' });
      },
    };
  }

  private moveDownload(download: DownloadState): void {
    this.currentDownload = download;
    this.redraw();
  }

  /** Redraws the screen while it is shown. */
  redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }
}
