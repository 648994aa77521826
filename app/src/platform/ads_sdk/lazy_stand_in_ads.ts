import type { AdsSdkPort, RewardedAdLoadCallbacks, RewardedAdRequest } from './ads_sdk';
import type { StandInAds } from './stand_in_ads';

/**
 * The browser's stand-in for the advertising SDK, its code (the layer, the countdown) in a chunk
 * of its own. The chunk starts loading when this is made, so it has arrived by the time start-up
 * initialises the SDK; a load that failed is tried again at the next call.
 */
export class LazyStandInAds implements AdsSdkPort {
  private sdk: Promise<StandInAds> | undefined;

  constructor() {
    this.load().catch(() => undefined);
  }

  async initialize(): Promise<void> {
    await (await this.load()).initialize();
  }

  async loadRewarded(
    request: RewardedAdRequest,
    callbacks: RewardedAdLoadCallbacks,
  ): Promise<void> {
    await (await this.load()).loadRewarded(request, callbacks);
  }

  private load(): Promise<StandInAds> {
    this.sdk ??= import('./stand_in_ads').then(
      (chunk) => new chunk.StandInAds(),
      (error: unknown) => {
        this.sdk = undefined;
        throw error;
      },
    );
    return this.sdk;
  }
}
