/** What the media notification shows for a clip. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  /** An http(s) or data: address; others are not shown. */
  readonly artworkUrl?: string;
  readonly playable: boolean;
}

/** An audio player that keeps playing, with a media notification, while the app is in the background. */
export interface BackgroundAudioPlayer {
  /** Loads the address from the given position; resolves once it can play. */
  setSource(address: string, item: MediaItem, startMs: number): Promise<void>;
  /** Starts playing; does not wait. */
  play(): void;
  stop(): Promise<void>;
  readonly positionMs: number;
  release(): Promise<void>;
}

/** Settings of the background media service, applied once at start-up. */
export interface BackgroundAudioSettings {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidResumeOnClick: boolean;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

export interface BackgroundAudioPort {
  /** Sets the service up; every player made afterwards plays through it. */
  initialize(settings: BackgroundAudioSettings): Promise<void>;
  createPlayer(): BackgroundAudioPlayer;
}
