export interface NetworkState {
  /** False when the device has no connection at all. */
  readonly connected: boolean;
  /** True on a connection the user may pay for by the byte (mobile data). */
  readonly metered: boolean;
}
export interface NetworkPort {
  current(): Promise<NetworkState>;
  /** Calls `listener` with each new state; answers a function that stops listening. */
  onChange(listener: (state: NetworkState) => void): () => void;
}
