import type { AdSettings } from '../../ads_service';
import { RewardedAdService } from '../../ads_service';
import { ApiClient } from '../../api_client';
import type { AppStrings } from '../../app_strings';
import { ChangeNotifier } from '../../change_notifier';
import { DownloadManager, type DownloadProgress } from '../../download_manager';
import { LibraryStore } from '../../library_store';
import { DownloadItem, type ResolveResult, type VideoFormat } from '../../models';
import { platform } from '../../platform/platform';
import { ShareListener, type ShareHandler } from '../../share_listener';
import { MessageBars } from '../../ui/message_bars';
import { UpdateService, type UpdateInfo } from '../../update_service';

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
}

/** A format is audio-only when it has sound and no picture; everything else counts as video. */
export function isAudioOnly(format: VideoFormat): boolean {
  return format.hasAudio && !format.hasVideo;
}

/**
 * The home screen's state: the link field, the fetch into a result or an error, and the
 * download of a chosen format behind the rewarded advertisement. Every flow looks at
 * `mounted` after each wait and leaves the screen alone once it has gone.
 */
export class HomeScreenState extends ChangeNotifier {
  readonly linkController = { text: '' };
  shareHandler: ShareHandler | undefined;
  loading = false;
  error: string | null = null;
  result: ResolveResult | null = null;
  downloading = false;
  progress: number | null = null;
  downloadingFormatId: string | null = null;
  updatePrompted = false;
  /**
   * Held from a format tap until its flow ends, the advertisement included, so a second tap
   * can never start a second download of the same file name.
   */
  busy = false;
  mounted = false;

  private ui!: HomeScreenUi;

  constructor(readonly adSettings: AdSettings) {
    super();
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
    const link = this.linkController.text.trim();
    if (!link) return;
    this.ui.unfocus();
    const key = ApiClient.platformForUrl(link);
    if (key !== null && !this.adSettings.isPlatformEnabled(key)) {
      this.loading = false;
      this.result = null;
      this.error = this.ui.strings().platformDisabled(key);
      this.redraw();
      return;
    }
    this.loading = true;
    this.error = null;
    this.result = null;
    this.redraw();
    try {
      const result = await ApiClient.resolve(link);
      if (this.mounted) this.result = result;
    } catch (error) {
      if (this.mounted) this.error = String(error);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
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

  /** Downloads the chosen format of the current result, behind the advertisement. */
  async download(format: VideoFormat): Promise<void> {
    if (this.downloading || this.busy) return;
    const strings = this.ui.strings();
    const result = this.result;
    if (!result) return;
    const link = this.linkController.text.trim();
    this.busy = true;
    try {
      const earned = await RewardedAdService.show(this.adSettings);
      if (!earned) {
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
      this.downloading = true;
      this.progress = null;
      this.downloadingFormatId = format.formatId ?? null;
      this.redraw();
      await this.runDownload(format, result, link, strings);
    } finally {
      this.busy = false;
    }
  }

  private async runDownload(
    format: VideoFormat,
    result: ResolveResult,
    link: string,
    strings: AppStrings,
  ): Promise<void> {
    const audioOnly = isAudioOnly(format);
    try {
      // The answer does not matter: the app's own folder needs no permission to be written.
      await platform().storagePermission.request();
      const stem = `${result.platform}_${result.id ?? Date.now()}`;
      const uri = await DownloadManager.download(
        audioOnly,
        stem,
        format.formatId,
        (progress) => this.onProgress(progress),
        link,
      );
      const item = new DownloadItem(
        result.title,
        result.platform,
        result.thumbnail,
        uri,
        audioOnly,
        Date.now(),
      );
      await LibraryStore.add(item);
      if (!this.mounted) return;
      if (audioOnly) {
        this.snack(strings.pick('تم حفظ الصوت في المعرض ✓', 'Audio saved to gallery ✓'), true);
        return;
      }
      const library = await LibraryStore.load();
      const position = library.findIndex((entry) => entry.uri === item.uri);
      this.snack(strings.pick('تم الحفظ في المعرض ✓', 'Saved to gallery ✓'), true);
      await delay(700);
      if (position < 0 || !this.mounted) return;
      this.resetDownloadState();
      const play = await this.showDownloadedDialog(item);
      if (play && this.mounted) await this.ui.openPlayer(library, position);
    } catch (error) {
      if (this.mounted) this.snack(strings.downloadFailed(error));
    } finally {
      this.resetDownloadState();
    }
  }

  private onProgress(progress: DownloadProgress): void {
    if (!this.mounted) return;
    const before = this.progress;
    this.progress = progress.total > 0 ? progress.received / progress.total : null;
    // A chunk arrives every few milliseconds; the ring only changes with whole percents.
    const percent = (value: number | null) => (value === null ? -1 : Math.floor(value * 100));
    if (percent(before) !== percent(this.progress)) this.redraw();
  }

  showDownloadedDialog(item: DownloadItem): Promise<boolean> {
    return this.ui.showDownloadedDialog(item);
  }

  resetDownloadState(): void {
    if (!this.mounted) return;
    this.downloading = false;
    this.progress = null;
    this.downloadingFormatId = null;
    this.redraw();
  }

  clearResults(): void {
    if (this.downloading) return;
    this.result = null;
    this.error = null;
    this.redraw();
  }

  snack(text: string, ok = false): void {
    MessageBars.show({ text, tone: ok ? 'success' : 'error' });
  }

  /** Redraws the screen while it is shown. */
  redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }
}
