import type {
  BackgroundAudioPlayer,
  BackgroundAudioPort,
  BackgroundAudioSettings,
  MediaItem,
} from './background_audio';

/**
 * Background sound whose code is a chunk of its own. The chunk starts loading when this is made,
 * beside the rest of start-up, and `initialize` waits for it, so a player made afterwards is the
 * real one; a player made before the chunk has arrived waits for it in `setSource`. A load that
 * failed is tried again at the next call that needs it.
 */
export class LazyBackgroundAudio implements BackgroundAudioPort {
  private port: Promise<BackgroundAudioPort> | undefined;
  private loaded: BackgroundAudioPort | undefined;

  constructor(private readonly load: () => Promise<BackgroundAudioPort>) {
    this.ready().catch(() => undefined);
  }

  async initialize(settings: BackgroundAudioSettings): Promise<void> {
    await (await this.ready()).initialize(settings);
  }

  createPlayer(): BackgroundAudioPlayer {
    return this.loaded?.createPlayer() ?? new WaitingPlayer(() => this.ready());
  }

  private ready(): Promise<BackgroundAudioPort> {
    this.port ??= this.load().then(
      (port) => (this.loaded = port),
      (error: unknown) => {
        this.port = undefined;
        throw error;
      },
    );
    return this.port;
  }
}

/** A player asked for before the chunk arrived: the real one is made by its first source. */
class WaitingPlayer implements BackgroundAudioPlayer {
  private player: BackgroundAudioPlayer | undefined;
  private released = false;

  constructor(private readonly ready: () => Promise<BackgroundAudioPort>) {}

  get positionMs(): number {
    return this.player?.positionMs ?? 0;
  }

  async setSource(address: string, item: MediaItem, startMs: number): Promise<void> {
    if (!this.player) {
      const player = (await this.ready()).createPlayer();
      // Released while the chunk arrived: the player made for it goes at once.
      if (this.released) return player.release();
      this.player = player;
    }
    await this.player.setSource(address, item, startMs);
  }

  play(): void {
    this.player?.play();
  }

  async stop(): Promise<void> {
    await this.player?.stop();
  }

  async release(): Promise<void> {
    this.released = true;
    await this.player?.release();
  }
}
