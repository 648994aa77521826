import type {
  AdsSdkPort,
  RewardedAd,
  RewardedAdLoadCallbacks,
  RewardedAdRequest,
  RewardedAdShowCallbacks,
} from './ads_sdk';

/** How the stand-in behaves; tests shorten and break it through these. */
export interface StandInAdSettings {
  /** How long the advertisement runs before the reward is granted. */
  durationMs: number;
  /** How long a load takes before its outcome is reported. */
  loadDelayMs: number;
  /** Every load reports a failure. */
  failLoad: boolean;
  /** Every loaded advertisement fails to show. */
  failShow: boolean;
}

export const defaultStandInAdSettings: Readonly<StandInAdSettings> = Object.freeze({
  durationMs: 10_000,
  loadDelayMs: 300,
  failLoad: false,
  failShow: false,
});

/** Where a page (an end-to-end test, say) may put a JSON object of settings that override these. */
export const standInAdSettingsKey = 'plivon_stand_in_ad';

// The advertising network's published test units all belong to this publisher.
const testPublisher = 'ca-app-pub-3940256099942544/';

/**
 * Our stand-in for the advertising SDK in a browser, where no ad network is reachable: a
 * full-screen layer with a countdown, the reward granted only when it ends, and a close
 * button that may dismiss it at any time. It answers through the same callbacks as the SDK.
 */
export class StandInAds implements AdsSdkPort {
  readonly settings: StandInAdSettings;
  /** Every load request, in order. */
  readonly requests: RewardedAdRequest[] = [];
  initialized = false;

  constructor(settings: Partial<StandInAdSettings> = {}) {
    this.settings = { ...defaultStandInAdSettings, ...settings };
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async loadRewarded(
    request: RewardedAdRequest,
    callbacks: RewardedAdLoadCallbacks,
  ): Promise<void> {
    this.requests.push(request);
    const settings = { ...this.settings, ...storedOverrides() };
    setTimeout(() => {
      if (settings.failLoad) {
        callbacks.onFailedToLoad(
          new Error('No advertisement is available (stand-in load failure)'),
        );
      } else {
        callbacks.onLoaded(new StandInRewardedAd(request, settings));
      }
    }, settings.loadDelayMs);
  }
}

function storedOverrides(): Partial<StandInAdSettings> {
  let text: string | null;
  try {
    text = typeof localStorage === 'undefined' ? null : localStorage.getItem(standInAdSettingsKey);
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return {};
    const given = value as Record<string, unknown>;
    const overrides: Partial<StandInAdSettings> = {};
    if (typeof given.durationMs === 'number') overrides.durationMs = given.durationMs;
    if (typeof given.loadDelayMs === 'number') overrides.loadDelayMs = given.loadDelayMs;
    if (typeof given.failLoad === 'boolean') overrides.failLoad = given.failLoad;
    if (typeof given.failShow === 'boolean') overrides.failShow = given.failShow;
    return overrides;
  } catch {
    return {};
  }
}

class StandInRewardedAd implements RewardedAd {
  private layer: AdLayer | undefined;
  private shown = false;
  private released = false;

  constructor(
    private readonly request: RewardedAdRequest,
    private readonly settings: StandInAdSettings,
  ) {}

  show(callbacks: RewardedAdShowCallbacks): void {
    if (this.released) return;
    if (this.shown || this.settings.failShow || typeof document === 'undefined') {
      setTimeout(() => {
        if (!this.released) {
          callbacks.onFailedToShow(new Error('The advertisement could not be shown'));
        }
      }, 0);
      return;
    }
    this.shown = true;
    this.layer = showLayer(this.request, this.settings, callbacks, () => this.close(callbacks));
  }

  private close(callbacks: RewardedAdShowCallbacks): void {
    if (this.released || !this.layer) return;
    this.removeLayer();
    callbacks.onDismissed();
  }

  private removeLayer(): void {
    this.layer?.remove();
    this.layer = undefined;
  }

  dispose(): void {
    this.released = true;
    this.removeLayer();
  }
}

interface AdLayer {
  /** Stops the countdown and takes the layer off the page. */
  remove(): void;
}

/** The layer's texts in the page's two languages. */
const texts = {
  en: {
    testAd: 'Test ad',
    ad: 'Ad',
    advertisement: 'Advertisement',
    testAdvertisement: 'This is a test advertisement',
    close: 'Close ad',
    rewardIn: (seconds: number) => `Reward in ${seconds} s`,
    granted: 'Reward granted',
  },
  ar: {
    testAd: 'إعلان تجريبي',
    ad: 'إعلان',
    advertisement: 'إعلان',
    testAdvertisement: 'هذا إعلان تجريبي',
    close: 'إغلاق الإعلان',
    rewardIn: (seconds: number) => `المكافأة بعد ${seconds} ث`,
    granted: 'تم منح المكافأة',
  },
};

function showLayer(
  request: RewardedAdRequest,
  settings: StandInAdSettings,
  callbacks: RewardedAdShowCallbacks,
  close: () => void,
): AdLayer {
  const isTest = request.unitId.startsWith(testPublisher);
  // The layer speaks the page's language (the app keeps <html lang> current) in its fonts.
  const arabic = document.documentElement.lang.startsWith('ar');
  const text = arabic ? texts.ar : texts.en;
  const layer = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: '#101418',
    color: '#ffffff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    fontFamily: '"GoogleSans", "Cairo", sans-serif',
  });
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', isTest ? text.testAd : text.advertisement);
  layer.dataset.plivonAd = 'rewarded';
  layer.dataset.unitId = request.unitId;
  layer.dir = arabic ? 'rtl' : 'ltr';
  layer.lang = arabic ? 'ar' : 'en';

  const label = element('div', {
    position: 'absolute',
    top: '16px',
    insetInlineStart: '16px',
    padding: '4px 10px',
    borderRadius: '4px',
    background: isTest ? '#ffd54f' : '#455a64',
    color: isTest ? '#000000' : '#ffffff',
    fontWeight: '700',
    fontSize: '14px',
  });
  label.textContent = isTest ? text.testAd : text.ad;

  const closeButton = element('button', {
    position: 'absolute',
    top: '8px',
    insetInlineEnd: '8px',
    width: '48px',
    height: '48px',
    borderRadius: '24px',
    border: 'none',
    background: 'rgba(255,255,255,0.15)',
    color: '#ffffff',
    fontSize: '22px',
    cursor: 'pointer',
  });
  closeButton.type = 'button';
  closeButton.textContent = '×';
  closeButton.setAttribute('aria-label', text.close);
  closeButton.addEventListener('click', close);

  const title = element('div', { fontSize: '22px', fontWeight: '700' });
  title.textContent = isTest ? text.testAdvertisement : text.advertisement;

  const countdown = element('div', { fontSize: '16px' });
  countdown.setAttribute('role', 'status');
  countdown.dataset.plivonAdCountdown = '';

  const endsAt = Date.now() + settings.durationMs;
  let rewarded = false;
  const tick = () => {
    const left = endsAt - Date.now();
    if (left > 0) {
      countdown.textContent = text.rewardIn(Math.ceil(left / 1000));
      return;
    }
    clearInterval(timer);
    if (rewarded) return;
    rewarded = true;
    countdown.textContent = text.granted;
    callbacks.onRewarded({ type: 'reward', amount: 1 });
  };
  const timer = setInterval(tick, Math.min(250, Math.max(settings.durationMs, 10)));

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  layer.addEventListener('keydown', onKey);

  layer.append(label, closeButton, title, countdown);
  document.body.append(layer);
  tick();
  closeButton.focus();
  return {
    remove() {
      clearInterval(timer);
      layer.remove();
    },
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  return node;
}
