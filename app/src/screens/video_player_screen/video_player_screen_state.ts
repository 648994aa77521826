import { ChangeNotifier } from '../../change_notifier';
import { byLanguage } from '../../config';
import { DownloadManager } from '../../download_manager';
import type { DownloadItem } from '../../models';
import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import type {
  BackgroundAudioPlayer,
  MediaItem,
} from '../../platform/background_audio/background_audio';
import { platform } from '../../platform/platform';
import type { VideoPlayer } from '../../platform/video_player/video_player';
import { ShareListener, type ShareHandler } from '../../share_listener';
import { MessageBars } from '../../ui/message_bars';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the player needs of the page it sits on. */
export interface PlayerPage {
  /** Whether there is a page below to return to. */
  readonly canLeave: boolean;
  leave(): void;
}

/**
 * The player: plays the video records of a library list one at a time, and hands the sound
 * to a background player while the app is away. Loads, closing and the hand-overs are kept
 * apart by `switching`, `loadGeneration`, `closing` and `backgroundTransition`; every wait
 * is followed by a look at whether the screen is still there.
 */
export class VideoPlayerScreenState extends ChangeNotifier {
  videos: DownloadItem[] = [];
  index = 0;
  controller: VideoPlayer | null = null;
  loading = true;
  failed = false;
  controlsVisible = true;
  repeat = false;
  switching = false;
  completionHandled = false;
  closing = false;
  loadGeneration = 0;
  closeTask: Promise<void> | null = null;
  backgroundPlayer!: BackgroundAudioPlayer;
  backgroundActive = false;
  backgroundTransition = false;
  pictureInPicture = false;
  backgroundPlayerDisposed = false;
  shareHandler!: ShareHandler;
  /** The screen is shown; cleared when it goes. */
  mounted = false;
  private stopObservingLifecycle: (() => void) | undefined;

  constructor(
    readonly items: readonly DownloadItem[],
    readonly startIndex: number,
    private readonly page: PlayerPage,
  ) {
    super();
  }

  /** The record being played, if any. */
  get current(): DownloadItem | undefined {
    return this.videos[this.index];
  }

  get hasNext(): boolean {
    return this.index < this.videos.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index >= 1;
  }

  initState(): void {
    this.mounted = true;
    this.stopObservingLifecycle = platform().appLifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.shareHandler = ShareListener.register(this.handleSharedUrl);
    this.backgroundPlayer = platform().backgroundAudio.createPlayer();
    this.videos = this.items.filter((item) => !item.audioOnly);
    if (this.videos.length === 0) {
      this.index = 0;
      this.loading = false;
      this.failed = true;
      return;
    }
    const at = this.videos.indexOf(this.items[this.startIndex]!);
    this.index = at >= 0 ? at : 0;
    void this.load(this.index);
  }

  dispose(): void {
    this.mounted = false;
    this.stopObservingLifecycle?.();
    ShareListener.unregister(this.shareHandler);
    void this.closePlayer();
  }

  /** Opens `videos[i]` and plays it. */
  async load(i: number): Promise<void> {
    if (this.switching || this.closing) return;
    this.switching = true;
    const generation = ++this.loadGeneration;
    const stale = () => !this.mounted || this.loadGeneration !== generation;
    try {
      await this.waitForBackgroundTransition();
      await this.stopBackgroundAudio(false);
      if (stale()) return;
      this.loading = true;
      this.failed = false;
      this.redraw();
      this.completionHandled = false;

      const old = this.controller;
      this.controller = null;
      if (old) {
        old.removeListener(this.onTick);
        await old.pause();
        await old.release();
      }
      if (stale()) return;

      const player = VideoPlayerScreenState.playerFor(this.videos[i]!.uri);
      try {
        await player.initialize();
      } catch (error) {
        // Nothing else holds the half-opened player: free it before reporting the failure.
        await player.release().catch(() => undefined);
        throw error;
      }
      if (stale()) {
        await player.release();
        return;
      }
      player.addListener(this.onTick);
      this.controller = player;
      this.loading = false;
      this.redraw();
      await player.play();
    } catch {
      if (!stale()) {
        this.loading = false;
        this.failed = true;
        this.redraw();
      }
    } finally {
      if (this.loadGeneration === generation) this.switching = false;
    }
  }

  /** A player for a recorded address: content addresses as such, everything else as a file. */
  static playerFor(uri: string): VideoPlayer {
    const players = platform().videoPlayer;
    if (uri.startsWith('content://')) return players.fromContentUri(uri);
    // The path part of a file address, escapes and all.
    if (uri.startsWith('file://')) return players.fromFile(new URL(uri).pathname);
    return players.fromFile(uri);
  }

  readonly onTick = (): void => {
    const player = this.controller;
    if (!player) return;
    if (
      player.isInitialized &&
      !player.isPlaying &&
      player.durationMs > 0 &&
      player.positionMs >= player.durationMs &&
      (this.hasNext || this.repeat) &&
      !this.completionHandled
    ) {
      this.completionHandled = true;
      void this.handleCompletion().catch(() => undefined);
    }
    this.redraw();
  };

  async handleCompletion(): Promise<void> {
    const player = this.controller;
    if (!player || !player.isInitialized) {
      this.completionHandled = false;
      return;
    }
    try {
      if (this.repeat) {
        await player.seekTo(0);
        await player.play();
      } else {
        this.playNext();
      }
    } finally {
      this.completionHandled = false;
    }
  }

  playNext(): void {
    if (!this.hasNext || this.switching) return;
    this.index++;
    this.redraw();
    void this.load(this.index);
  }

  playPrevious(): void {
    if (this.index <= 0 || this.switching) return;
    this.index--;
    this.redraw();
    void this.load(this.index);
  }

  togglePlayPause(): void {
    const player = this.controller;
    if (!player) return;
    void (player.isPlaying ? player.pause() : player.play()).catch(() => undefined);
    this.redraw();
  }

  toggleRepeat(): void {
    this.repeat = !this.repeat;
    this.redraw();
    MessageBars.show({
      text: this.repeat
        ? byLanguage({ ar: 'تكرار المقطع مفعّل', en: 'Repeat video enabled' })
        : byLanguage({ ar: 'تكرار المقطع متوقف', en: 'Repeat video disabled' }),
    });
  }

  toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.redraw();
  }

  /** Closes the player, then leaves the screen. */
  async handleBack(): Promise<void> {
    await this.closePlayer();
    if (this.mounted && this.page.canLeave) this.page.leave();
  }

  /** Starts the closing run once; every caller gets the same run. */
  closePlayer(): Promise<void> {
    this.closeTask ??= this.runClosing();
    return this.closeTask;
  }

  private async runClosing(): Promise<void> {
    this.closing = true;
    this.loadGeneration++;
    this.switching = true;
    this.completionHandled = true;
    const started = Date.now();
    while (this.backgroundTransition && Date.now() - started < 2000) await delay(20);
    const player = this.controller;
    this.controller = null;
    if (player) {
      player.removeListener(this.onTick);
      await player.pause().catch(() => undefined);
      await player.release().catch(() => undefined);
    }
    await this.backgroundPlayer.stop().catch(() => undefined);
    this.backgroundActive = false;
    this.backgroundTransition = false;
    if (!this.backgroundPlayerDisposed) {
      this.backgroundPlayerDisposed = true;
      await this.backgroundPlayer.release().catch(() => undefined);
    }
  }

  /** A link shared in while the player is open goes to the screen below, and the player closes. */
  readonly handleSharedUrl = (url: string): void => {
    ShareListener.forwardToPrevious(this.shareHandler, url);
    void this.handleBack();
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      if (!this.pictureInPicture) void this.startBackgroundAudio();
    } else if (state === 'resumed') {
      if (this.pictureInPicture) this.pictureInPicture = false;
      else void this.stopBackgroundAudio(true);
    }
  }

  /** Hands the playing clip, at its position, to the background audio player. */
  async startBackgroundAudio(): Promise<void> {
    const player = this.controller;
    if (
      this.closing ||
      this.backgroundActive ||
      this.backgroundTransition ||
      this.pictureInPicture ||
      !player ||
      !player.isInitialized ||
      !player.isPlaying
    ) {
      return;
    }
    this.backgroundTransition = true;
    const record = this.videos[this.index]!;
    const position = player.positionMs;
    try {
      await player.pause();
      const item: MediaItem = {
        id: record.uri,
        title: record.title,
        album: 'Plivon',
        artworkUrl: artworkAddress(record.thumbnail),
        playable: true,
      };
      await this.backgroundPlayer.setSource(
        VideoPlayerScreenState.mediaUri(record.uri),
        item,
        position,
      );
      if (this.closing) {
        await this.backgroundPlayer.stop();
        this.backgroundTransition = false;
        return;
      }
      this.backgroundActive = true;
      this.backgroundTransition = false;
      this.backgroundPlayer.play();
    } catch {
      this.backgroundActive = false;
      this.backgroundTransition = false;
      if (this.mounted && player.isInitialized) await player.play().catch(() => undefined);
    }
  }

  /** Takes playback back from the background player; the video continues when asked to. */
  async stopBackgroundAudio(resumeForeground = true): Promise<void> {
    if (this.closing) {
      await this.backgroundPlayer.stop().catch(() => undefined);
      this.backgroundActive = false;
      this.backgroundTransition = false;
      return;
    }
    if (!this.backgroundActive || this.backgroundTransition) return;
    this.backgroundTransition = true;
    let position: number;
    try {
      position = this.backgroundPlayer.positionMs;
      await this.backgroundPlayer.stop();
    } finally {
      // A load waits for this flag without a bound: it must never stay set.
      this.backgroundActive = false;
      this.backgroundTransition = false;
    }
    const player = this.controller;
    if (resumeForeground && this.mounted && player?.isInitialized) {
      await player.seekTo(position);
      await player.play();
      if (this.mounted) this.redraw();
    }
  }

  async waitForBackgroundTransition(): Promise<void> {
    while (this.backgroundTransition && this.mounted) await delay(20);
  }

  /** The address the audio player is given: content and file addresses as they are, a path as a file address. */
  static mediaUri(address: string): string {
    if (address.startsWith('content://') || address.startsWith('file://')) {
      return new URL(address).href;
    }
    return `file://${address.split('/').map(encodeURIComponent).join('/')}`;
  }

  async enterPictureInPicture(): Promise<void> {
    if (!this.controller?.isInitialized) return;
    this.pictureInPicture = true;
    // A failure of any kind means no floating window: say so instead of leaving the flag set.
    const entered = await DownloadManager.enterPictureInPicture().catch(() => false);
    if (!entered && this.mounted) {
      this.pictureInPicture = false;
      MessageBars.show({
        text: byLanguage({
          ar: 'ميزة النافذة العائمة غير متاحة على هذا الجهاز',
          en: 'Picture-in-picture is not available on this device',
        }),
      });
    }
  }

  /** Redraws the screen while it is shown. */
  redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }
}

function artworkAddress(thumbnail: string | undefined): string | undefined {
  if (!thumbnail) return undefined;
  try {
    return new URL(thumbnail).href;
  } catch {
    return undefined;
  }
}
