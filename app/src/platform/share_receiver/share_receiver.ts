/** One item shared into the app; for shared text, `path` is the text itself. */
export interface SharedItem {
  readonly path: string;
}

/** Content other apps share into this one. */
export interface ShareReceiverPort {
  /** Calls the listener with the items of every share that arrives while the app runs. */
  onShare(listener: (items: SharedItem[]) => void): void;
  /** The items shared at launch; empty when the app was not launched by a share. */
  launchShare(): Promise<SharedItem[]>;
  /** Forgets the launch share, so that it is not delivered again. */
  resetLaunchShare(): void;
}
