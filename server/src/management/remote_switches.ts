import path from 'node:path';
import { isSwitch, isSwitchMap, isText, JsonSettingsFile } from '../shared/json_file.ts';
import type { Settings } from '../shared/settings.ts';

/** The switches the app reads at start-up, as they are sent (camel case). */
export interface RemoteSwitches {
  enabled: boolean;
  testMode: boolean;
  applicationId: string;
  bannerUnitId: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
  youtubeEnabled: boolean;
  platformsEnabled: Record<string, boolean>;
  platformIconsVisible: boolean;
  youtubeIconVisible: boolean;
}

// Advertising starts off so a local install works without an advertising account; the unit
// identifiers are the advertising network's published test units.
export const defaultSwitches: RemoteSwitches = {
  enabled: false,
  testMode: true,
  applicationId: 'ca-app-pub-3940256099942544~3347511713',
  bannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedUnitId: 'ca-app-pub-3940256099942544/5224354917',
  youtubeEnabled: true,
  platformsEnabled: {
    tiktok: true,
    instagram: true,
    youtube: true,
    facebook: true,
    pinterest: true,
    x: true,
    snapchat: true,
  },
  platformIconsVisible: true,
  youtubeIconVisible: true,
};

export function remoteSwitchesFile(settings: Settings): JsonSettingsFile<RemoteSwitches> {
  return new JsonSettingsFile(path.join(settings.dataDir, 'app-ads.json'), defaultSwitches, {
    enabled: isSwitch,
    testMode: isSwitch,
    applicationId: isText,
    bannerUnitId: isText,
    interstitialUnitId: isText,
    rewardedUnitId: isText,
    youtubeEnabled: isSwitch,
    platformsEnabled: isSwitchMap,
    platformIconsVisible: isSwitch,
    youtubeIconVisible: isSwitch,
  });
}
