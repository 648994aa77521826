import { screen, waitFor } from '@testing-library/dom';
import { afterEach, expect, it } from 'vitest';
import { LazyStandInAds } from './lazy_stand_in_ads';
import { standInAdSettingsKey } from './stand_in_ads';

afterEach(() => localStorage.removeItem(standInAdSettingsKey));

// The web app's advertising SDK: the stand-in behind a chunk load, as start-up and a download use it.
it('initialises, loads and shows the stand-in, reporting the reward before the dismissal', async () => {
  // Stored before the load because loadRewarded reads the overrides at that moment. With 300 ms
  // the countdown ticks every 250 ms, so the reward comes on about the second tick, near 500 ms.
  localStorage.setItem(standInAdSettingsKey, '{"durationMs": 300, "loadDelayMs": 10}');
  const sdk = new LazyStandInAds();
  await sdk.initialize();
  const events: string[] = [];
  const loaded = new Promise<void>((resolve, reject) => {
    void sdk.loadRewarded(
      { unitId: 'ca-app-pub-3940256099942544/5224354917', nonPersonalizedAds: true },
      {
        onLoaded: (ad) => {
          ad.show({
            onRewarded: (reward) => events.push(`rewarded ${reward.amount}`),
            onDismissed: () => events.push('dismissed'),
            onFailedToShow: reject,
          });
          resolve();
        },
        onFailedToLoad: reject,
      },
    );
  });
  await loaded;
  await screen.findByRole('dialog', { name: 'Test ad' });
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Reward granted'));
  // The click closes the layer and reports the dismissal synchronously, so the list can be checked
  // right away.
  screen.getByRole('button', { name: 'Close ad' }).click();
  expect(events).toEqual(['rewarded 1', 'dismissed']);
});
