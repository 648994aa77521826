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
 * The browser's view of the connection: `navigator.onLine` and its `online`/`offline` events,
 * and metered where `navigator.connection` says "cellular" (a type the browser does not tell
 * counts as not metered). From its first use on, the state follows the `online`/`offline`
 * events the window receives.
 */
export class NavigatorNetwork implements NetworkPort {
  /** Known from the first use on; nothing is read or listened to before (Node tests build one). */
  private tracked: { scope: NetworkScope; connected: boolean } | undefined;

  constructor(private readonly given?: NetworkScope) {}

  async current(): Promise<NetworkState> {
    return this.read();
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    let last = this.read();
    const changed = () => {
      const state = this.read();
      // The connection's `change` also fires for speed estimates: only a new state is told.
      if (state.connected === last.connected && state.metered === last.metered) return;
      last = state;
      listener(state);
    };
    const { events, navigator } = this.track().scope;
    const connection = navigator.connection;
    events.addEventListener('online', changed);
    events.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      events.removeEventListener('online', changed);
      events.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }

  private read(): NetworkState {
    const { scope, connected } = this.track();
    return { connected, metered: connected && scope.navigator.connection?.type === 'cellular' };
  }

  private track(): { scope: NetworkScope; connected: boolean } {
    if (this.tracked) return this.tracked;
    const scope = this.given ?? { events: window, navigator: window.navigator };
    const tracked = { scope, connected: scope.navigator.onLine };
    scope.events.addEventListener('online', () => (tracked.connected = true));
    scope.events.addEventListener('offline', () => (tracked.connected = false));
    this.tracked = tracked;
    return tracked;
  }
}
