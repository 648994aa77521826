import { testAdIdentifiers, type AdSettings } from './ads_service';
import type { RewardedAd } from './platform/ads_sdk/ads_sdk';
import { platform } from './platform/platform';

/** The gate in front of every download: with advertising on, a rewarded advertisement watched to its end. */
export class RewardedAdService {
  /**
   * How long to wait for the SDK to load an advertisement. A download waits on the gate, so
   * an SDK that never reports must not hold it for ever; the user can try again.
   */
  static loadTimeoutMs = 30_000;

  /** True when the download may start. */
  static async show(settings: AdSettings): Promise<boolean> {
    if (settings.enabled !== true) return true;
    const unitId = settings.testMode ? testAdIdentifiers.rewardedUnitId : settings.rewardedUnitId;

    let answered = false;
    let answer: (value: boolean) => void = () => undefined;
    const result = new Promise<boolean>((resolve) => {
      answer = (value) => {
        if (answered) return;
        answered = true;
        clearTimeout(loadTimer);
        resolve(value);
      };
    });
    const loadTimer = setTimeout(() => answer(false), RewardedAdService.loadTimeoutMs);

    const onLoaded = (ad: RewardedAd) => {
      if (answered) {
        // Loaded after the wait was given up: nobody is waiting for it any more.
        ad.dispose();
        return;
      }
      clearTimeout(loadTimer);
      let earned = false;
      ad.show({
        onRewarded: () => {
          earned = true;
        },
        onDismissed: () => {
          ad.dispose();
          answer(earned);
        },
        onFailedToShow: () => {
          ad.dispose();
          answer(false);
        },
      });
    };

    const accepted = (async () =>
      platform().adsSdk.loadRewarded(
        { unitId, nonPersonalizedAds: true },
        { onLoaded, onFailedToLoad: () => answer(false) },
      ))();
    try {
      // The bound covers an SDK that never even accepts the request.
      await Promise.race([accepted, result]);
    } catch (error) {
      clearTimeout(loadTimer);
      answered = true;
      throw error;
    }
    return result;
  }
}
