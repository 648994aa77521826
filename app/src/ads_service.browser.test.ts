/*
 * Runs RewardedAdService.show from call to answer against a simulated ad SDK that draws its
 * advertisement into the page. A fresh StandInAds goes in as the platform's adsSdk before each
 * test, so the requests it records and the settings a test changes on it do not carry over. Where
 * an advertisement should appear, the test starts show without awaiting it, works the dialog
 * through the DOM and then awaits the boolean, because the answer comes after the close. Delays
 * run on the real clock, so the durations chosen in the tests matter.
 */
import { screen, waitFor } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdSettings, testAdIdentifiers } from './ads_service';
import { RewardedAdService } from './rewarded_ad_service';
import type { JsonObject } from './json';
import { StandInAds, standInAdSettingsKey } from './platform/ads_sdk/stand_in_ads';
import { installTestPlatform } from './test_support/test_platform';

let ads: StandInAds;
const ownUnit = 'ca-app-pub-1111111111111111/2222222222';
/**
 * The argument is spread last, so a test's members override the defaults. With {} the result has
 * advertising on, test mode off and ownUnit as the rewarded unit.
 */
const settings = (ads: JsonObject) =>
  AdSettings.fromJson({ enabled: true, rewardedUnitId: ownUnit, ...ads });
const adLayer = () => document.querySelector<HTMLElement>('[data-plivon-ad]');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  ads = new StandInAds({ durationMs: 400, loadDelayMs: 20 });
  installTestPlatform({ adsSdk: ads });
  // A static field outlives a test; without this reset the 100 ms limit set further down would
  // apply to later tests.
  RewardedAdService.loadTimeoutMs = 30_000;
});
afterEach(() => {
  localStorage.removeItem(standInAdSettingsKey);
  adLayer()?.remove();
});

describe('RewardedAdService.show against the stand-in advertisement', () => {
  it('answers true at once when advertising is off, without touching the SDK', async () => {
    expect(await RewardedAdService.show(settings({ enabled: false }))).toBe(true);
    // An empty object counts as off, because fromJson needs the literal true for "enabled".
    expect(await RewardedAdService.show(AdSettings.fromJson({}))).toBe(true);
    expect(ads.requests).toEqual([]);
    expect(adLayer()).toBeNull();
  });

  it('loads the test unit in test mode, non-personalised, labelled as a test ad', async () => {
    const answer = RewardedAdService.show(settings({ testMode: true }));
    const layer = await screen.findByRole('dialog', { name: 'Test ad' });
    // The settings carry ownUnit here too, so this shows that test mode replaces a configured
    // unit.
    expect(ads.requests).toEqual([
      { unitId: testAdIdentifiers.rewardedUnitId, nonPersonalizedAds: true },
    ]);
    expect(layer.textContent).toContain('Test ad');
    screen.getByRole('button', { name: 'Close ad' }).click();
    expect(await answer).toBe(false);
  });

  it('answers false when the advertisement is closed before its end, and releases it', async () => {
    // Five seconds leave time to read the countdown and close the dialog before the reward is due.
    ads.settings.durationMs = 5_000;
    const answer = RewardedAdService.show(settings({}));
    await screen.findByRole('dialog', { name: 'Advertisement' });
    expect(screen.getByRole('status').textContent).toMatch(/^Reward in [1-5] s$/);
    expect(ads.requests[0]!.unitId).toBe(ownUnit);
    screen.getByRole('button', { name: 'Close ad' }).click();
    expect(await answer).toBe(false);
    expect(adLayer()).toBeNull();
  });

  it('answers true when the advertisement was watched to its end and then closed', async () => {
    const answer = RewardedAdService.show(settings({}));
    await screen.findByRole('dialog');
    // waitFor gives up after one second by default, so the 400 ms duration from beforeEach has to
    // stay well below that.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Reward granted'));
    screen.getByRole('button', { name: 'Close ad' }).click();
    expect(await answer).toBe(true);
    expect(adLayer()).toBeNull();
  });

  it('closes on Escape like the close button', async () => {
    const answer = RewardedAdService.show(settings({}));
    const layer = await screen.findByRole('dialog');
    layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBe(false);
  });

  it.each([
    ['a load failure', { failLoad: true }],
    ['a failure to show', { failShow: true }],
  ])('answers false on %s', async (_, failure) => {
    // Changes the StandInAds already installed. Both failures must resolve to false, not reject.
    Object.assign(ads.settings, failure);
    expect(await RewardedAdService.show(settings({}))).toBe(false);
    expect(adLayer()).toBeNull();
  });

  it('takes settings a page stored, so end-to-end tests can break or shorten it', async () => {
    localStorage.setItem(standInAdSettingsKey, JSON.stringify({ failLoad: true }));
    expect(await RewardedAdService.show(settings({}))).toBe(false);
  });

  it('gives up on a load that does not finish in time, and never shows it afterwards', async () => {
    RewardedAdService.loadTimeoutMs = 100;
    ads.settings.loadDelayMs = 300;
    expect(await RewardedAdService.show(settings({}))).toBe(false);
    // The answer comes after about 100 ms and the load would end at 300 ms, so this wait reaches
    // about 500 ms. A wait under 200 ms would pass without having tested the late load.
    await sleep(400);
    expect(adLayer()).toBeNull();
  });

  it('passes on an error the SDK raises while accepting the request', async () => {
    // Here loadRewarded itself rejects, and show passes that on as a rejection, unlike the
    // simulated load failure above, which answers false.
    installTestPlatform({
      adsSdk: {
        initialize: async () => undefined,
        loadRewarded: async () => {
          throw new Error('SDK not initialised');
        },
      },
    });
    await expect(RewardedAdService.show(settings({}))).rejects.toThrow('SDK not initialised');
  });

  it('keeps overlapping calls apart', async () => {
    ads.settings.durationMs = 5_000;
    const first = RewardedAdService.show(settings({}));
    const second = RewardedAdService.show(settings({}));
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(2));
    // getAllByRole returns a plain array taken before the first click, so removing a dialog does
    // not disturb the loop.
    for (const button of screen.getAllByRole('button', { name: 'Close ad' })) button.click();
    expect(await Promise.all([first, second])).toEqual([false, false]);
  });
});
