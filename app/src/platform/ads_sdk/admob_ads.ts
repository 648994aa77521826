import { AdMob, RewardAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AdsSdkPort,
  RewardedAd,
  RewardedAdLoadCallbacks,
  RewardedAdRequest,
  RewardedAdShowCallbacks,
} from './ads_sdk';

/**
 * Rewarded advertisements through Google's Mobile Ads SDK. The plugin keeps one rewarded
 * advertisement at a time and reports through process-wide events, so each advertisement
 * listens only while it is on screen.
 */
type RewardedAdMob = Pick<
  AdMobPlugin,
  'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'addListener'
>;

export class AdMobAds implements AdsSdkPort {
  constructor(private readonly plugin: RewardedAdMob = AdMob) {}

  async initialize(): Promise<void> {
    await this.plugin.initialize({});
  }

  async loadRewarded(
    request: RewardedAdRequest,
    callbacks: RewardedAdLoadCallbacks,
  ): Promise<void> {
    // The load's promise settles with the outcome; the request counts as accepted once sent.
    this.plugin
      .prepareRewardVideoAd({ adId: request.unitId, npa: request.nonPersonalizedAds })
      .then(
        (info) => callbacks.onLoaded(new AdMobRewardedAd(this.plugin, info.adUnitId)),
        (error: unknown) => callbacks.onFailedToLoad(error),
      );
  }
}

class AdMobRewardedAd implements RewardedAd {
  private readonly listeners: Array<Promise<PluginListenerHandle>> = [];
  private released = false;

  constructor(
    private readonly plugin: RewardedAdMob,
    private readonly adId: string,
  ) {}

  show(callbacks: RewardedAdShowCallbacks): void {
    const listen = (event: RewardAdPluginEvents, run: (value: never) => void) => {
      this.listeners.push(
        this.plugin.addListener(event as RewardAdPluginEvents.Dismissed, (value?: unknown) => {
          if (!this.released) run(value as never);
        }),
      );
    };
    listen(RewardAdPluginEvents.Rewarded, (reward: { type: string; amount: number }) =>
      callbacks.onRewarded(reward),
    );
    listen(RewardAdPluginEvents.Dismissed, () => callbacks.onDismissed());
    listen(RewardAdPluginEvents.FailedToShow, (error: unknown) => callbacks.onFailedToShow(error));
    // The show promise settles only when a reward is earned, so the events drive the outcome;
    // a rejection is a failure to show that the events may not report.
    void Promise.all(this.listeners).then(() =>
      this.plugin.showRewardVideoAd({ adId: this.adId }).catch((error: unknown) => {
        if (!this.released) callbacks.onFailedToShow(error);
      }),
    );
  }

  dispose(): void {
    this.released = true;
    for (const listener of this.listeners) void listener.then((handle) => handle.remove());
    this.listeners.length = 0;
  }
}
