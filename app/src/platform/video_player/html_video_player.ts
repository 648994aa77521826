/*
 * Plays one clip through a single <video> element that is created with the player and kept until
 * release. The element holds the playback state: the getters read position, duration and picture
 * size straight from it, and its media events are passed on to the listeners as one plain signal
 * without data. A clip becomes usable through initialize, which asks the open function for an
 * address and then waits for the metadata. Release ends the player for good, and its flag is also
 * how an opening still in progress learns that it must stop.
 */
import type { VideoPlayer } from './video_player';

/** Where a clip's bytes are, for the element: an address, and what to do when done with it. */
export interface VideoSource {
  readonly url: string;
  release?(): void;
}

const mediaErrors: Record<number, string> = {
  1: 'opening was aborted',
  2: 'a network error',
  3: 'the clip could not be decoded',
  4: 'the format is not supported',
};

/** A player over a <video> element, for the web app and the Android WebView alike. */
export class HtmlVideoPlayer implements VideoPlayer {
  private readonly video = document.createElement('video');
  private readonly listeners = new Set<() => void>();
  private source: VideoSource | undefined;
  private initialized = false;
  private released = false;

  constructor(
    private readonly open: () => Promise<VideoSource>,
    /** Told when the clip is open and when the player is released (picture-in-picture uses it). */
    private readonly hooks: {
      opened?(video: HTMLVideoElement): void;
      released?(video: HTMLVideoElement): void;
    } = {},
  ) {
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.style.cssText = 'width:100%;height:100%;display:block;background:#000';
    for (const event of [
      'play',
      'pause',
      'playing',
      'ended',
      'timeupdate',
      'durationchange',
      'loadedmetadata',
      'progress',
      'seeked',
      'resize',
    ]) {
      this.video.addEventListener(event, () => this.changed());
    }
  }

  /** The element, for picture-in-picture. */
  get element(): HTMLVideoElement {
    return this.video;
  }

  async initialize(): Promise<void> {
    this.source = await this.open();
    // When release ran during the opening, this.source was still unset and release had nothing to
    // free, so the late source is freed here.
    if (this.released) {
      this.source.release?.();
      throw new Error('The player was released while the clip was opening');
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.video.removeEventListener('loadedmetadata', loaded);
        this.video.removeEventListener('error', failed);
      };
      const loaded = () => (done(), resolve());
      const failed = () => {
        done();
        const code = this.video.error?.code ?? 0;
        reject(new Error(`The clip could not be opened: ${mediaErrors[code] ?? 'unknown error'}`));
      };
      this.video.addEventListener('loadedmetadata', loaded);
      this.video.addEventListener('error', failed);
      // Set last, after both handlers are in place, because setting the address starts the
      // loading.
      this.video.src = this.source!.url;
    });
    // Released while the metadata was on its way: a later player owns picture-in-picture now.
    if (this.released) throw new Error('The player was released while the clip was opening');
    this.initialized = true;
    this.hooks.opened?.(this.video);
    this.changed();
  }

  async play(): Promise<void> {
    // A 10 s clip standing at 10000 ms goes back to 0 first. The first test matters while the
    // length is unknown: both values are then 0 and the comparison alone would hold.
    if (this.durationMs > 0 && this.positionMs >= this.durationMs) this.video.currentTime = 0;
    try {
      await this.video.play();
    } catch (error) {
      // A pause (or a new source) before playback began cuts the play request short: that
      // is the user's choice, not a clip that cannot play.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // Clamped to the clip, then turned into seconds: 12000 ms in a 10 s clip becomes 10. With the
    // length unknown, durationMs is 0 and so is the target.
    const target = Math.max(0, Math.min(positionMs, this.durationMs)) / 1000;
    if (Math.abs(this.video.currentTime - target) < 0.001) return;
    const seeked = new Promise<void>((resolve) =>
      this.video.addEventListener('seeked', () => resolve(), { once: true }),
    );
    this.video.currentTime = target;
    await seeked;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.initialized = false;
    // Cleared before the pause, so the events caused by the teardown reach no listener.
    this.listeners.clear();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    // Comes after the element has let go of the address, which may be an object URL that this call
    // revokes.
    this.source?.release?.();
    this.hooks.released?.(this.video);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    // Stays true while playback waits for data, since the element does not count as paused then.
    return !this.video.paused && !this.video.ended;
  }

  get positionMs(): number {
    return this.video.currentTime * 1000;
  }

  get durationMs(): number {
    const duration = this.video.duration;
    // The element gives NaN before the metadata and Infinity for an unbounded stream; both become
    // 0.
    return Number.isFinite(duration) ? duration * 1000 : 0;
  }

  get bufferedMs(): number {
    const ranges = this.video.buffered;
    const now = this.video.currentTime;
    // With 0–4 s and 8–12 s buffered, a position of 9 s gives 12000, while 6 s lies in no range
    // and gives the position itself.
    for (let at = 0; at < ranges.length; at++) {
      if (ranges.start(at) <= now && now <= ranges.end(at)) return ranges.end(at) * 1000;
    }
    return this.positionMs;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  attachTo(container: HTMLElement): () => void {
    container.append(this.video);
    return () => {
      // The element may have been attached to another container since; it is then left there.
      if (this.video.parentElement === container) this.video.remove();
    };
  }

  private changed(): void {
    // Goes through a copy, so a listener that adds or removes listeners does not change the
    // current round.
    for (const listener of [...this.listeners]) listener();
  }
}
