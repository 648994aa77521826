/** The system's back action: Android's back button, the browser's back. */
export interface SystemBackPort {
  /** Calls the listener for each back the user asks for while pages lie above the first one. */
  onBack(listener: () => void): void;
  /**
   * Tells the platform how many pages lie above the first one. At depth 0 a back leaves the
   * app, as Android and the browser do by themselves.
   */
  setDepth(depth: number): void;
}
