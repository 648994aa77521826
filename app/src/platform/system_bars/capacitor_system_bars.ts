import { SystemBars, SystemBarType, SystemBarsStyle as Style } from '@capacitor/core';
import type { SystemBarsPort, SystemBarsStyle } from './system_bars';

/**
 * Edge to edge: both bars are transparent and the page paints behind them, so only the icon
 * colour is set. ("DARK" means light icons for a dark background.)
 */
export class CapacitorSystemBars implements SystemBarsPort {
  private last = '';

  constructor(private readonly plugin: Pick<typeof SystemBars, 'setStyle'> = SystemBars) {}

  setStyle(style: SystemBarsStyle): void {
    const key = `${style.statusBarIcons}/${style.navigationBarIcons}`;
    if (key === this.last) return;
    this.last = key;
    const icons = (value: 'light' | 'dark') => (value === 'light' ? Style.Dark : Style.Light);
    void this.plugin.setStyle({ style: icons(style.statusBarIcons), bar: SystemBarType.StatusBar });
    void this.plugin.setStyle({
      style: icons(style.navigationBarIcons),
      bar: SystemBarType.NavigationBar,
    });
  }
}
