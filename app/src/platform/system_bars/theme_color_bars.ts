/*
 * Keeps the page's theme-color meta tag equal to the navigation bar's colour, adding the tag if
 * the page has none.
 */
import type { SystemBarsPort, SystemBarsStyle } from './system_bars';

/** A browser colours its bars from the page's theme-color. */
export class ThemeColorBars implements SystemBarsPort {
  setStyle(style: SystemBarsStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    // Drops the alpha byte and pads to six digits: 0xff00000a becomes #00000a.
    const color = `#${(style.navigationBarColor & 0xffffff).toString(16).padStart(6, '0')}`;
    if (meta.content !== color) meta.content = color;
  }
}
