import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

/** A style cache that flips every left/right in the styles, for right-to-left pages. */
export function createRtlStyleCache(): EmotionCache {
  return createCache({ key: 'plivon-rtl', stylisPlugins: [prefixer, rtlPlugin] });
}
