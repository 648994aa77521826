// Host suffixes and yt-dlp extractor names for the app's platform keys.
export const platforms: ReadonlyArray<{ key: string; domains: string[]; extractor: RegExp }> = [
  { key: 'tiktok', domains: ['tiktok.com'], extractor: /^tiktok/i },
  { key: 'instagram', domains: ['instagram.com', 'instagr.am'], extractor: /^instagram/i },
  { key: 'facebook', domains: ['facebook.com', 'fb.watch'], extractor: /^facebook/i },
  { key: 'pinterest', domains: ['pinterest.com', 'pin.it'], extractor: /^pinterest/i },
  { key: 'x', domains: ['x.com', 'twitter.com'], extractor: /^twitter/i },
  { key: 'snapchat', domains: ['snapchat.com'], extractor: /^snapchat/i },
  {
    key: 'youtube',
    domains: ['youtube.com', 'youtu.be', 'youtube-nocookie.com'],
    extractor: /^youtube/i,
  },
];

/** The app's platform key for a link: by host first, then by the extractor; "video" otherwise. */
export function platformKey(url: URL, extractor?: unknown): string {
  const host = url.hostname.toLowerCase();
  for (const platform of platforms) {
    if (platform.domains.some((domain) => host === domain || host.endsWith(`.${domain}`)))
      return platform.key;
  }
  if (typeof extractor === 'string') {
    const match = platforms.find((platform) => platform.extractor.test(extractor));
    if (match) return match.key;
  }
  return 'video';
}
