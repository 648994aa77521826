// The platforms the app knows, in one table: how a link's host names one, and how the screens
// show it. Colours are 0xAARRGGBB numbers, except the library's markers, which are CSS colours.
// Plain data, so the build scripts and the server's tests read it too.

export const platformKeys = [
  'tiktok',
  'instagram',
  'facebook',
  'pinterest',
  'x',
  'snapchat',
  'youtube',
] as const;
export type PlatformKey = (typeof platformKeys)[number];

export interface PlatformInfo {
  /** The name people know it by. */
  readonly name: string;
  /** Host names that are the platform's: a host matches one it equals or ends with after a dot. */
  readonly domains: readonly string[];
  /** The home screen's tile gradient, from the first colour to the second. */
  readonly tile: { readonly first: number; readonly second: number };
  /** The result card's badge colour; a platform without one shows its key in the accent colour. */
  readonly badge?: number;
  /** The library card's marker colour; the accent colour where there is none. */
  readonly marker?: string;
}

export const platforms: Readonly<Record<PlatformKey, PlatformInfo>> = {
  tiktok: {
    name: 'TikTok',
    domains: ['tiktok.com'],
    tile: { first: 0xff25f4ee, second: 0xfffe2c55 },
    badge: 0xff25f4ee,
    marker: '#25f4ee',
  },
  instagram: {
    name: 'Instagram',
    domains: ['instagram.com', 'instagr.am'],
    tile: { first: 0xfff56040, second: 0xffe1306c },
    badge: 0xffe1306c,
    marker: '#e1306c',
  },
  facebook: {
    name: 'Facebook',
    domains: ['facebook.com', 'fb.watch'],
    tile: { first: 0xff1877f2, second: 0xff0d47a1 },
    badge: 0xff1877f2,
  },
  pinterest: {
    name: 'Pinterest',
    domains: ['pinterest.com', 'pin.it'],
    tile: { first: 0xffe60023, second: 0xffbd081c },
    marker: '#e60023',
  },
  x: {
    name: 'X',
    domains: ['x.com', 'twitter.com'],
    tile: { first: 0xff111111, second: 0xff4a4a4a },
    marker: '#4a4a4a',
  },
  snapchat: {
    name: 'Snapchat',
    domains: ['snapchat.com'],
    tile: { first: 0xfffffc00, second: 0xffe6d900 },
  },
  youtube: {
    name: 'YouTube',
    domains: ['youtube.com', 'youtu.be', 'youtube-nocookie.com'],
    tile: { first: 0xffff0000, second: 0xffc00000 },
    badge: 0xffff0000,
    marker: '#ff0000',
  },
};

/** The order of the home screen's platform tiles. */
export const tileOrder: readonly PlatformKey[] = [
  'tiktok',
  'instagram',
  'youtube',
  'facebook',
  'pinterest',
  'x',
  'snapchat',
];

/** The platform a host name belongs to; null when it is none of them. */
export function platformForHost(host: string): PlatformKey | null {
  const name = host.toLowerCase();
  for (const key of platformKeys) {
    if (platforms[key].domains.some((domain) => name === domain || name.endsWith(`.${domain}`))) {
      return key;
    }
  }
  return null;
}

/** Whether a stored or answered platform text is one of the known keys. */
export function isPlatformKey(text: string): text is PlatformKey {
  return Object.hasOwn(platforms, text);
}
