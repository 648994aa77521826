/** What a rewarded advertisement asks of the advertising SDK. */
export interface RewardedAdRequest {
  /** The advertisement unit to load. */
  readonly unitId: string;
  /** Asks the network for non-personalised advertisements only. */
  readonly nonPersonalizedAds: boolean;
}

/** The outcome of a load, reported once. */
export interface RewardedAdLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailedToLoad(error: unknown): void;
}

/** The callbacks of a rewarded advertisement on screen. The reward is reported before the dismissal. */
export interface RewardedAdShowCallbacks {
  onRewarded(reward: { readonly type: string; readonly amount: number }): void;
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
}

/** A loaded rewarded advertisement; it can be shown once. */
export interface RewardedAd {
  /** Shows it full-screen; the outcome arrives through the callbacks. */
  show(callbacks: RewardedAdShowCallbacks): void;
  /** Releases it; no callback arrives afterwards. */
  dispose(): void;
}

/** The mobile advertising SDK, as far as rewarded advertisements go. */
export interface AdsSdkPort {
  /** Initialises the SDK; done once, at start-up. */
  initialize(): Promise<void>;
  /** Resolves once the SDK has accepted the request; the outcome arrives through the callbacks. */
  loadRewarded(request: RewardedAdRequest, callbacks: RewardedAdLoadCallbacks): Promise<void>;
}
