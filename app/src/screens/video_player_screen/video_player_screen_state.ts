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
import { PositionKeeper } from './position_keeper';
import { clockTime } from './resume_rules';
import { HtmlVideoPlayer } from '../../platform/video_player/html_video_player';

/** The playback speeds the speed menu offers. */
export const playbackRates = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/** What the player needs of the page it sits on. */
export interface PlayerPage {
  /** Whether there is a page below to return to. */
  readonly canLeave: boolean;
  leave(): void;
}

/** The clip's sound on its way to or from the background player. */
export class HandOver {
  readonly kind = 'handingOver';
  /** Settles when the hand-over ends, or when closing stops waiting for it. */
  readonly done: Promise<void>;
  private arrive!: () => void;

  constructor(readonly direction: 'toBackground' | 'toForeground') {
    this.done = new Promise((resolve) => (this.arrive = resolve));
  }

  /** Releases everyone waiting on `done`; later calls do nothing. */
  end(): void {
    this.arrive();
  }
}

/** What the open screen is doing. */
export type OpenMode =
  /** The spinner: before the first load, and while a load opens its clip. */
  | { readonly kind: 'loading' }
  /** The clip is open with its sound in the picture; `completing` while its end is acted on. */
  | { readonly kind: 'playing'; readonly completing: boolean }
  /** The clip could not be opened, or there is none: the error text. */
  | { readonly kind: 'failed' }
  | HandOver
  /** The sound plays through the background player; the picture waits, paused. */
  | { readonly kind: 'inBackground' };

/**
 * The player's state. Closing keeps what it took over (`left`) until it has shut that down: a
 * hand-over under way is waited for, and the picture area goes on showing what it showed.
 */
export type PlayerMode =
  | OpenMode
  | { readonly kind: 'closing'; readonly task: Promise<void>; readonly left: OpenMode }
  /** The background player is let go; `task` settles once its release has. */
  | { readonly kind: 'closed'; readonly task: Promise<void>; readonly left: OpenMode };

const playing: OpenMode = { kind: 'playing', completing: false };
/** How long closing waits for a hand-over under way before it shuts the players down anyway. */
const closingWaitMs = 2000;

/**
 * The player: plays the video records of a library list one at a time, and hands the sound
 * to a background player while the app is away. Every wait is followed by a look at whether
 * the screen is still there and whether its load is still the latest.
 */
export class VideoPlayerScreenState extends ChangeNotifier {
  videos: DownloadItem[] = [];
  index = 0;
  controller: VideoPlayer | null = null;
  private currentMode: PlayerMode = { kind: 'loading' };
  /**
   * The latest clip load's number, and whether that load still runs. A load spans modes (it
   * waits for a hand-over, shows the spinner, then starts its clip, when a hand-over may begin
   * again), so it is counted here rather than in `mode`. Closing takes the next number, so a
   * load still running finds itself overtaken and drops what it made.
   */
  private latestLoad = { generation: 0, running: false };
  // Beside the mode, not in it: the user's two choices outlive every load, hand-over and
  // closing, and a picture-in-picture request only keeps a hand-over from starting, in any mode.
  controlsVisible = true;
  repeat = false;
  pictureInPicture = false;
  /** The chosen speed; every clip of the list plays at it. */
  playbackRate = 1;
  /** Where the list's clips were left ("Resume where I left off"). */
  positions!: PositionKeeper;
  /** The record `controller` plays. */
  private controllerItem: DownloadItem | undefined;
  /** Whether the clip played at the last tick: a pause is where its position is kept. */
  private wasPlaying = false;
  backgroundPlayer!: BackgroundAudioPlayer;
  shareHandler!: ShareHandler;
  /** The screen is shown; cleared when it goes. */
  mounted = false;
  /** Settles when the screen goes, which ends any wait for a hand-over. */
  private readonly gone: Promise<void>;
  private markGone!: () => void;
  private stopObservingLifecycle: (() => void) | undefined;

  constructor(
    readonly items: readonly DownloadItem[],
    readonly startIndex: number,
    private readonly page: PlayerPage,
  ) {
    super();
    this.gone = new Promise((resolve) => (this.markGone = resolve));
  }

  get mode(): PlayerMode {
    return this.currentMode;
  }

  // The flags the screen's flows are described in, read off the mode and the latest load.

  /** What the screen is (or was, when closing began) doing. */
  private get openMode(): OpenMode {
    const mode = this.currentMode;
    return mode.kind === 'closing' || mode.kind === 'closed' ? mode.left : mode;
  }

  get loading(): boolean {
    return this.openMode.kind === 'loading';
  }

  get failed(): boolean {
    return this.openMode.kind === 'failed';
  }

  get closing(): boolean {
    return this.currentMode.kind === 'closing' || this.currentMode.kind === 'closed';
  }

  get closeTask(): Promise<void> | null {
    const mode = this.currentMode;
    return mode.kind === 'closing' || mode.kind === 'closed' ? mode.task : null;
  }

  get backgroundPlayerDisposed(): boolean {
    return this.currentMode.kind === 'closed';
  }

  /** A load runs, or the screen is closing: no further load may start. */
  get switching(): boolean {
    return this.latestLoad.running || this.closing;
  }

  get loadGeneration(): number {
    return this.latestLoad.generation;
  }

  /** Closing acts on no clip's end. */
  get completionHandled(): boolean {
    const mode = this.currentMode;
    return this.closing || (mode.kind === 'playing' && mode.completing);
  }

  /** The sound plays through the background player (returning from it included). */
  get backgroundActive(): boolean {
    const mode = this.openMode;
    return (
      mode.kind === 'inBackground' ||
      (mode.kind === 'handingOver' && mode.direction === 'toForeground')
    );
  }

  get backgroundTransition(): boolean {
    return this.openMode.kind === 'handingOver';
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
    this.positions = new PositionKeeper();
    this.stopObservingLifecycle = platform().appLifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.shareHandler = ShareListener.register(this.handleSharedUrl);
    this.backgroundPlayer = platform().backgroundAudio.createPlayer();
    // Sound-only records and pictures are not the player's: previous and next pass over them.
    this.videos = this.items.filter((item) => !item.audioOnly && !item.isPicture);
    if (this.videos.length === 0) {
      this.index = 0;
      this.currentMode = { kind: 'failed' };
      return;
    }
    const at = this.videos.indexOf(this.items[this.startIndex]!);
    this.index = at >= 0 ? at : 0;
    void this.load(this.index);
  }

  dispose(): void {
    this.mounted = false;
    this.markGone();
    this.stopObservingLifecycle?.();
    ShareListener.unregister(this.shareHandler);
    void this.closePlayer();
  }

  /** Opens `videos[i]` and plays it. */
  async load(i: number): Promise<void> {
    if (this.switching) return;
    const generation = this.latestLoad.generation + 1;
    this.latestLoad = { generation, running: true };
    const stale = () => !this.mounted || this.latestLoad.generation !== generation;
    try {
      await this.waitForBackgroundTransition();
      await this.stopBackgroundAudio(false);
      if (stale()) return;
      this.currentMode = { kind: 'loading' };
      this.redraw();

      const old = this.controller;
      this.controller = null;
      if (old) {
        old.removeListener(this.onTick);
        this.keepPosition(old);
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
      const record = this.videos[i]!;
      const resumeAt = await this.positions.resumeAt(record, player.durationMs);
      if (resumeAt !== null) await player.seekTo(resumeAt);
      if (stale()) {
        await player.release();
        return;
      }
      setPlaybackRate(player, this.playbackRate);
      player.addListener(this.onTick);
      this.controller = player;
      this.controllerItem = record;
      this.wasPlaying = false;
      this.currentMode = playing;
      this.redraw();
      await player.play();
      if (resumeAt !== null && !stale()) this.showResumed(player, resumeAt);
    } catch {
      if (!stale()) {
        this.currentMode = { kind: 'failed' };
        this.redraw();
      }
    } finally {
      if (this.latestLoad.generation === generation)
        this.latestLoad = { generation, running: false };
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
    const mode = this.currentMode;
    const record = this.controllerItem;
    if (record && player.isInitialized && mode.kind === 'playing') {
      const { positionMs, durationMs } = player;
      const atEnd = durationMs > 0 && positionMs >= durationMs;
      if (atEnd && !player.isPlaying) this.positions.clear(record);
      else if (player.isPlaying) this.positions.playedTo(record, positionMs, durationMs);
      else if (this.wasPlaying) this.positions.save(record, positionMs, durationMs);
      this.wasPlaying = player.isPlaying;
    }
    if (
      mode.kind === 'playing' &&
      !mode.completing &&
      player.isInitialized &&
      !player.isPlaying &&
      player.durationMs > 0 &&
      player.positionMs >= player.durationMs &&
      (this.hasNext || this.repeat)
    ) {
      this.currentMode = { kind: 'playing', completing: true };
      void this.handleCompletion().catch(() => undefined);
    }
    this.redraw();
  };

  async handleCompletion(): Promise<void> {
    const player = this.controller;
    try {
      if (!player || !player.isInitialized) return;
      if (this.repeat) {
        await player.seekTo(0);
        await player.play();
      } else {
        this.playNext();
      }
    } finally {
      const mode = this.currentMode;
      if (mode.kind === 'playing' && mode.completing) this.currentMode = playing;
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

  /** Keeps where the clip stands, when the setting is on. */
  private keepPosition(player: VideoPlayer, positionMs = player.positionMs): void {
    const record = this.controllerItem;
    if (!record || !player.isInitialized) return;
    const { durationMs } = player;
    if (durationMs > 0 && positionMs >= durationMs) this.positions.clear(record);
    else this.positions.save(record, positionMs, durationMs);
  }

  /** "Resumed at 3:12", with the way back to the start. */
  private showResumed(player: VideoPlayer, atMs: number): void {
    MessageBars.show({
      text: `${byLanguage({ ar: 'تمت المتابعة من', en: 'Resumed at' })} ${clockTime(atMs)}`,
      action: {
        label: byLanguage({ ar: 'من البداية', en: 'Start over' }),
        run: () => {
          if (this.controller === player && player.isInitialized) {
            void player.seekTo(0).catch(() => undefined);
          }
        },
      },
    });
  }

  /** Plays this and the following clips at `rate`. */
  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
    if (this.controller) setPlaybackRate(this.controller, rate);
    this.redraw();
  }

  /** Moves the position by `deltaMs`, within the clip. */
  seekBy(deltaMs: number): void {
    const player = this.controller;
    if (!player?.isInitialized || this.switching || this.currentMode.kind !== 'playing') return;
    const target = Math.max(0, Math.min(player.durationMs, player.positionMs + deltaMs));
    void player.seekTo(target).catch(() => undefined);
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
    const mode = this.currentMode;
    if (mode.kind === 'closing' || mode.kind === 'closed') return mode.task;
    let finish!: () => void;
    let fail!: (error: unknown) => void;
    const task = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
    // The mode changes before the run starts, so nothing it reaches sees an open screen.
    this.currentMode = { kind: 'closing', task, left: mode };
    this.latestLoad = { generation: this.latestLoad.generation + 1, running: false };
    this.runClosing(mode).then(finish, fail);
    return task;
  }

  private async runClosing(left: OpenMode): Promise<void> {
    if (left.kind === 'handingOver') await settledWithin(left.done, closingWaitMs);
    const player = this.controller;
    this.controller = null;
    if (player) {
      player.removeListener(this.onTick);
      // The sound may have played on in the background: its position is the one to keep.
      const inBackground = left.kind === 'inBackground';
      this.keepPosition(player, inBackground ? this.backgroundPlayer.positionMs : undefined);
      await player.pause().catch(() => undefined);
      await player.release().catch(() => undefined);
    }
    await this.backgroundPlayer.stop().catch(() => undefined);
    this.soundBackInPicture();
    const mode = this.currentMode;
    if (mode.kind === 'closing') {
      this.currentMode = { kind: 'closed', task: mode.task, left: mode.left };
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
      const player = this.controller;
      if (player && this.currentMode.kind === 'playing') this.keepPosition(player);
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
      this.currentMode.kind !== 'playing' ||
      this.pictureInPicture ||
      !player ||
      !player.isInitialized ||
      !player.isPlaying
    ) {
      return;
    }
    const handOver = new HandOver('toBackground');
    this.currentMode = handOver;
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
      if (this.currentMode !== handOver) {
        // The screen moved on meanwhile (closing began): no sound may be left playing.
        await this.backgroundPlayer.stop();
        this.handOverEnded(handOver, playing);
        return;
      }
      this.handOverEnded(handOver, { kind: 'inBackground' });
      this.backgroundPlayer.play();
    } catch {
      this.handOverEnded(handOver, playing);
      if (this.mounted && player.isInitialized) await player.play().catch(() => undefined);
    }
  }

  /** Takes playback back from the background player; the video continues when asked to. */
  async stopBackgroundAudio(resumeForeground = true): Promise<void> {
    if (this.closing) {
      await this.backgroundPlayer.stop().catch(() => undefined);
      this.soundBackInPicture();
      return;
    }
    if (this.currentMode.kind !== 'inBackground') return;
    const handOver = new HandOver('toForeground');
    this.currentMode = handOver;
    let position: number;
    try {
      position = this.backgroundPlayer.positionMs;
      await this.backgroundPlayer.stop();
    } finally {
      // A load waits for this hand-over without a bound: it must always end.
      this.handOverEnded(handOver, playing);
    }
    const player = this.controller;
    if (resumeForeground && this.mounted && player?.isInitialized) {
      await player.seekTo(position);
      await player.play();
      if (this.mounted) this.redraw();
    }
  }

  /** Waits until no hand-over is under way, for as long as the screen is there. */
  async waitForBackgroundTransition(): Promise<void> {
    for (let mode = this.openMode; mode.kind === 'handingOver'; mode = this.openMode) {
      if (!this.mounted) return;
      await Promise.race([mode.done, this.gone]);
    }
  }

  /** Ends a hand-over: the open screen goes on in `next`; a closing one keeps the sound in the picture. */
  private handOverEnded(handOver: HandOver, next: OpenMode): void {
    const mode = this.currentMode;
    if (mode === handOver) this.currentMode = next;
    else if (mode.kind === 'closing' || mode.kind === 'closed') {
      if (mode.left === handOver) this.currentMode = { ...mode, left: playing };
    }
    handOver.end();
  }

  /** Closing: whatever the background player was doing, the sound is no longer there. */
  private soundBackInPicture(): void {
    const mode = this.currentMode;
    if (mode.kind !== 'closing' && mode.kind !== 'closed') return;
    const left = mode.left;
    if (left.kind === 'handingOver') this.handOverEnded(left, playing);
    else if (left.kind === 'inBackground') this.currentMode = { ...mode, left: playing };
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

/** The speed on the players that have one (the <video> element's). */
function setPlaybackRate(player: VideoPlayer, rate: number): void {
  if (player instanceof HtmlVideoPlayer) {
    player.element.playbackRate = rate;
    player.element.defaultPlaybackRate = rate;
  }
}

/** Waits for `promise`, but no longer than `ms`. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([promise, timeUp]);
  } finally {
    clearTimeout(timer);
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
