import { afterEach, expect, it } from 'vitest';
import type { RewardedAd } from './ads_sdk';
import { StandInAds } from './stand_in_ads';

const testUnit = 'ca-app-pub-3940256099942544/5224354917';
let shown: RewardedAd | undefined;

// Takes the layer off even after a failed test; left behind, it would be the first match for the
// next test's query.
afterEach(() => {
  shown?.dispose();
  document.documentElement.lang = '';
});

/** Loads and shows a stand-in advertisement; resolves with its layer once the reward is granted. */
async function watch(lang: string): Promise<HTMLElement> {
  // Must precede show, which reads the page language once while building the layer.
  document.documentElement.lang = lang;
  const ads = new StandInAds({ durationMs: 100, loadDelayMs: 0 });
  const ad = await new Promise<RewardedAd>((resolve, reject) => {
    void ads.loadRewarded(
      { unitId: testUnit, nonPersonalizedAds: true },
      { onLoaded: resolve, onFailedToLoad: reject },
    );
  });
  shown = ad;
  await new Promise<void>((rewarded) =>
    ad.show({
      // The granted text is written just before this callback, so the layer already shows it when
      // the promise resolves.
      onRewarded: () => rewarded(),
      onDismissed: () => undefined,
      onFailedToShow: () => undefined,
    }),
  );
  return document.querySelector<HTMLElement>('[data-plivon-ad]')!;
}

it('speaks Arabic, right to left, in the app fonts on an Arabic page', async () => {
  const layer = await watch('ar');
  expect(layer.dir).toBe('rtl');
  expect(layer.getAttribute('aria-label')).toBe('إعلان تجريبي');
  expect(layer.textContent).toContain('تم منح المكافأة');
  expect(layer.querySelector('button')!.getAttribute('aria-label')).toBe('إغلاق الإعلان');
  expect(getComputedStyle(layer).fontFamily).toContain('Cairo');
});

it('keeps its English texts on an English page', async () => {
  const layer = await watch('en');
  expect(layer.dir).toBe('ltr');
  expect(layer.textContent).toContain('Test ad');
  expect(layer.textContent).toContain('Reward granted');
});
