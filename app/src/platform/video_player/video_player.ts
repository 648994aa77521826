/** One clip opened for playback. Times are in milliseconds. */
export interface VideoPlayer {
  /** Opens the clip; raises when it cannot be played. */
  initialize(): Promise<void>;
  /** Plays; from the beginning when the clip stands at its end. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Frees the clip; the player cannot be used afterwards. */
  release(): Promise<void>;
  /** Called on every change of state: position, playing, size, buffering. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** The end of the buffered part ahead of the position. */
  readonly bufferedMs: number;
  /** Width ÷ height of the picture; 0 while unknown. */
  readonly aspectRatio: number;
  /** Puts the picture into the container; returns the function that takes it out. */
  attachTo(container: HTMLElement): () => void;
}

export interface VideoPlayerPort {
  /** A player for an Android content address ("content://…"). */
  fromContentUri(uri: string): VideoPlayer;
  /** A player for a file path. */
  fromFile(path: string): VideoPlayer;
}
