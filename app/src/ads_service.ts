import { platformKeys } from './platforms';
import { describe, isJsonObject, member, type JsonObject } from './json';
import { ManagementService } from './management_service';
import { platform } from './platform/platform';
import { responseText } from './response_text';

/** The advertising network's published test identifiers. */
export const testAdIdentifiers = Object.freeze({
  applicationId: 'ca-app-pub-3940256099942544~3347511713',
  bannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedUnitId: 'ca-app-pub-3940256099942544/5224354917',
});

type IdentifierKey = keyof typeof testAdIdentifiers;

/** The remote switches: advertising, its units, and which source platforms may be used. */
export class AdSettings {
  readonly enabled: boolean;
  readonly testMode: boolean;
  readonly applicationId: string;
  readonly bannerUnitId: string;
  readonly interstitialUnitId: string;
  readonly rewardedUnitId: string;
  /** Received and kept; YouTube is governed by `platformsEnabled` and `youtubeIconVisible`. */
  readonly youtubeEnabled: boolean;
  readonly platformsEnabled: ReadonlyMap<string, boolean>;
  readonly platformIconsVisible: boolean;
  readonly youtubeIconVisible: boolean;

  constructor(fields: {
    enabled: boolean;
    testMode: boolean;
    applicationId: string;
    bannerUnitId: string;
    interstitialUnitId: string;
    rewardedUnitId: string;
    youtubeEnabled: boolean;
    platformsEnabled: ReadonlyMap<string, boolean>;
    platformIconsVisible: boolean;
    youtubeIconVisible: boolean;
  }) {
    this.enabled = fields.enabled;
    this.testMode = fields.testMode;
    this.applicationId = fields.applicationId;
    this.bannerUnitId = fields.bannerUnitId;
    this.interstitialUnitId = fields.interstitialUnitId;
    this.rewardedUnitId = fields.rewardedUnitId;
    this.youtubeEnabled = fields.youtubeEnabled;
    this.platformsEnabled = new ReadonlyCopy(fields.platformsEnabled);
    this.platformIconsVisible = fields.platformIconsVisible;
    this.youtubeIconVisible = fields.youtubeIconVisible;
    Object.freeze(this);
  }

  /**
   * Reads the "ads" object of the management service's answer. Switches are coerced; an
   * identifier that is neither text nor null raises a TypeError.
   */
  static fromJson(ads: JsonObject): AdSettings {
    const platformsEnabled = new Map<string, boolean>(platformKeys.map((key) => [key, true]));
    const given = member(ads, 'platformsEnabled');
    if (isJsonObject(given)) {
      for (const [key, value] of Object.entries(given)) {
        if (typeof value === 'boolean') platformsEnabled.set(key, value);
      }
    }
    const identifier = (key: IdentifierKey): string => {
      const value = member(ads, key);
      if (value === undefined || value === null) return testAdIdentifiers[key];
      if (typeof value !== 'string') {
        throw new TypeError(`"${key}" must be text, not ${describe(value)}`);
      }
      return value;
    };
    const onUnlessFalse = (key: string) => member(ads, key) !== false;
    return new AdSettings({
      enabled: member(ads, 'enabled') === true,
      testMode: member(ads, 'testMode') === true,
      applicationId: identifier('applicationId'),
      bannerUnitId: identifier('bannerUnitId'),
      interstitialUnitId: identifier('interstitialUnitId'),
      rewardedUnitId: identifier('rewardedUnitId'),
      youtubeEnabled: onUnlessFalse('youtubeEnabled'),
      platformsEnabled,
      platformIconsVisible: onUnlessFalse('platformIconsVisible'),
      youtubeIconVisible: onUnlessFalse('youtubeIconVisible'),
    });
  }

  /** False only when the switches turn the platform off; a platform they never mention is on. */
  isPlatformEnabled(platformKey: string): boolean {
    return this.platformsEnabled.get(platformKey) !== false;
  }
}

// A map that cannot be changed through a cast back to Map.
class ReadonlyCopy<K, V> implements ReadonlyMap<K, V> {
  private readonly entries_: Map<K, V>;

  constructor(source: ReadonlyMap<K, V>) {
    this.entries_ = new Map(source);
  }

  get size(): number {
    return this.entries_.size;
  }
  get(key: K): V | undefined {
    return this.entries_.get(key);
  }
  has(key: K): boolean {
    return this.entries_.has(key);
  }
  forEach(run: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.entries_.forEach((value, key) => run(value, key, this));
  }
  entries(): MapIterator<[K, V]> {
    return this.entries_.entries();
  }
  keys(): MapIterator<K> {
    return this.entries_.keys();
  }
  values(): MapIterator<V> {
    return this.entries_.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries_[Symbol.iterator]();
  }
}

/** What applies whenever the switches cannot be loaded: every platform on, advertising on in test mode. */
export const fallbackAdSettings = new AdSettings({
  enabled: true,
  testMode: true,
  ...testAdIdentifiers,
  youtubeEnabled: true,
  platformsEnabled: new Map(platformKeys.map((key) => [key, true])),
  platformIconsVisible: true,
  youtubeIconVisible: true,
});

/** Fetches the remote switches from the management service. */
export class AdsService {
  /** The limit for the whole exchange, body included. */
  static timeoutMs = 8_000;

  /** The switches; the fallback settings on any failure. Never raises, logs nothing. */
  static async load(): Promise<AdSettings> {
    try {
      return await AdsService.fetch();
    } catch {
      return fallbackAdSettings;
    }
  }

  private static async fetch(): Promise<AdSettings> {
    const address = ManagementService.address('/myapp/api/app-ads.php');
    address.search = new URLSearchParams({
      app: 'down',
      key: ManagementService.key,
    }).toString();
    const client = platform().http.createClient();
    try {
      const response = await client.send({
        method: 'GET',
        url: address.href,
        headers: { Accept: 'application/json' },
        exchangeTimeoutMs: AdsService.timeoutMs,
      });
      if (response.status !== 200) {
        throw new Error(`Ad settings request failed: ${response.status}`);
      }
      const body: unknown = JSON.parse(
        responseText(await response.bytes(), response.header('content-type')),
      );
      const ads = isJsonObject(body) ? member(body, 'ads') : undefined;
      if (!isJsonObject(ads)) throw new SyntaxError('Invalid ad settings response');
      return AdSettings.fromJson({ ...ads });
    } finally {
      client.close();
    }
  }
}
