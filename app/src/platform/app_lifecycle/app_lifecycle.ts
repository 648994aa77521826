/** The app's life-cycle states, as Android names them. */
export type AppLifecycleState = 'inactive' | 'paused' | 'resumed';

export interface AppLifecyclePort {
  /** Calls the listener on every change; returns the function that stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
