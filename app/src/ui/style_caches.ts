import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';

/** The style cache for left-to-right pages: the styles as written. */
export const ltrStyleCache: EmotionCache = createCache({
  key: 'plivon',
  stylisPlugins: [prefixer],
});

let rtlCache: EmotionCache | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/**
 * The style cache for right-to-left pages, which flips every left/right in the styles. Its
 * plugin is a chunk of its own: start-up loads it before the first frame when the interface is
 * Arabic, and otherwise beside the first screens, long before a change of language can ask for it.
 */
export const RtlStyleCache = {
  /** The cache, once loaded. */
  current: (): EmotionCache | undefined => rtlCache,

  /** Loads the cache once; a load that failed is tried again by the next call. */
  load(): Promise<void> {
    loading ??= import('./rtl_style_cache').then(
      (chunk) => {
        rtlCache = chunk.createRtlStyleCache();
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },

  /** Forgets the loaded cache, so that a test sees the page before it arrives. */
  resetForTests(): void {
    rtlCache = undefined;
    loading = undefined;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
