/*
 * Checks how plugin calls and plugin events are turned into the load and show callbacks of a
 * rewarded advertisement. A fake plugin records its calls while a fake event source plays the part
 * of the SDK. A test loads an advertisement, shows it with recording callbacks, lets pending
 * promises run, and then emits events or lets the show reject.
 */
import { RewardAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';
import type { RewardedAd } from './ads_sdk';
import { AdMobAds } from './admob_ads';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';

type RewardedAdMob = Pick<
  AdMobPlugin,
  'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'addListener'
>;

/**
 * By default a load succeeds with the requested unit and a show stays pending for good, so
 * outcomes must come from events unless a test passes its own functions.
 */
function admob(options: { load?: () => Promise<unknown>; show?: () => Promise<unknown> } = {}) {
  const events = new FakePluginEvents();
  const plugin = {
    addListener: events.addListener,
    initialize: async () => undefined,
    prepareRewardVideoAd: vi.fn(
      options.load ?? (async (request: { adId: string }) => ({ adUnitId: request.adId })),
    ),
    // Google's SDK answers the show only once a reward is earned.
    showRewardVideoAd: vi.fn(options.show ?? (() => new Promise(() => undefined))),
  };
  return { events, plugin, ads: new AdMobAds(plugin as unknown as RewardedAdMob) };
}

/**
 * Turns the load callbacks into a promise: a failed load rejects with the very error the plugin
 * gave.
 */
async function loaded(ads: AdMobAds): Promise<RewardedAd> {
  return new Promise((resolve, reject) => {
    void ads.loadRewarded(
      { unitId: 'ca-app-pub-3940256099942544/5224354917', nonPersonalizedAds: true },
      { onLoaded: resolve, onFailedToLoad: reject },
    );
  });
}

/**
 * A zero timer runs after the promise callbacks already queued. It is needed after show, which
 * calls the plugin once its listeners are registered, and after dispose, which removes them
 * through promises.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder() {
  const seen: unknown[] = [];
  return {
    seen,
    callbacks: {
      onRewarded: (reward: unknown) => seen.push(['rewarded', reward]),
      onDismissed: () => seen.push(['dismissed']),
      onFailedToShow: (error: unknown) => seen.push(['failed', error]),
    },
  };
}

describe('AdMobAds', () => {
  it('asks for non-personalised advertisements and reports a failed load', async () => {
    const { plugin, ads } = admob();
    await loaded(ads);
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({
      adId: 'ca-app-pub-3940256099942544/5224354917',
      npa: true,
    });
    const failing = admob({ load: () => Promise.reject(new Error('No fill')) });
    await expect(loaded(failing.ads)).rejects.toThrow('No fill');
  });

  it('reports the reward and the dismissal from the events, and nothing after dispose', async () => {
    const { events, plugin, ads } = admob();
    const ad = await loaded(ads);
    const { seen, callbacks } = recorder();
    ad.show(callbacks);
    await settle();
    expect(plugin.showRewardVideoAd).toHaveBeenCalledWith({
      adId: 'ca-app-pub-3940256099942544/5224354917',
    });
    events.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    events.emit(RewardAdPluginEvents.Dismissed);
    ad.dispose();
    await settle();
    // Emitted after dispose, so a second 'dismissed' in the list would mean that a released
    // advertisement still reports.
    events.emit(RewardAdPluginEvents.Dismissed);
    expect(seen).toEqual([['rewarded', { type: 'coins', amount: 1 }], ['dismissed']]);
    expect(events.listening(RewardAdPluginEvents.Dismissed)).toBe(0);
  });

  it('reports a rejected show as a failure to show', async () => {
    const refused = new Error('The ad is not ready');
    const { ads } = admob({ show: () => Promise.reject(refused) });
    const ad = await loaded(ads);
    const { seen, callbacks } = recorder();
    ad.show(callbacks);
    await settle();
    // No event is emitted here; the rejection alone must produce the one failure, carrying the
    // same error object.
    expect(seen).toEqual([['failed', refused]]);
  });
});
