import type { NetworkPort, NetworkState } from './network';

/** The Network Information API's connection, where the browser has one (Chromium does). */
export interface ConnectionInformation extends EventTarget {
  /** "cellular", "wifi", … on Android and ChromeOS; absent on desktop browsers. */
  readonly type?: string;
}

/** Where the adapter reads the connection from: the page's window and navigator by default. */
export interface NetworkScope {
  /** Receives the `online` and `offline` events. */
  readonly events: EventTarget;
  readonly navigator: { readonly onLine: boolean; readonly connection?: ConnectionInformation };
}

/**
 * The browser's view of the connection: `navigator.onLine`, read again at its `online` and
 * `offline` events, and metered where `navigator.connection` says "cellular" (a type the
 * browser does not tell counts as not metered), read again at the connection's `change`.
 */
export class NavigatorNetwork implements NetworkPort {
  /** Nothing is read before the first call: Node tests build the web adapters too. */
  constructor(private readonly scope?: NetworkScope) {}

  async current(): Promise<NetworkState> {
    return this.read();
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    const { events, navigator } = this.where();
    const connection = navigator.connection;
    let last = this.read();
    const changed = () => {
      const state = this.read();
      // The connection's `change` also fires for speed estimates: only a new state is told.
      if (state.connected === last.connected && state.metered === last.metered) return;
      last = state;
      listener(state);
    };
    events.addEventListener('online', changed);
    events.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      events.removeEventListener('online', changed);
      events.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }

  private where(): NetworkScope {
    return this.scope ?? { events: window, navigator };
  }

  private read(): NetworkState {
    const { navigator } = this.where();
    const connected = navigator.onLine;
    return { connected, metered: connected && navigator.connection?.type === 'cellular' };
  }
}
