/** The style of the status and navigation bars. Colours are 32-bit ARGB. */
export interface SystemBarsStyle {
  readonly statusBarColor: number;
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarColor: number;
  readonly navigationBarIcons: 'light' | 'dark';
}

export interface SystemBarsPort {
  /** Applies the style; repeating the current one costs nothing. */
  setStyle(style: SystemBarsStyle): void;
}
