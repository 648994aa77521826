/*
 * Maps the plugin's connection status to the app's two flags, for a single question and for a
 * running subscription alike. The subscription also remembers the state it told last and drops an
 * event that maps to the same one.
 */
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { NetworkPort, NetworkState } from './network';

/** Android's connectivity through Capacitor's network plugin; mobile data counts as metered. */
export class CapacitorNetwork implements NetworkPort {
  constructor(
    private readonly plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
  ) {}

  async current(): Promise<NetworkState> {
    return stateOf(await this.plugin.getStatus());
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    let stopped = false;
    // Unset until the first event, so that one is told whatever current() answered before.
    let last: NetworkState | undefined;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (stopped) return;
      const state = stateOf(status);
      if (last && state.connected === last.connected && state.metered === last.metered) return;
      last = state;
      listener(state);
    });
    return () => {
      // addListener answers a promise, so a stop may come before there is a handle to remove: the
      // flag silences events at once, and the removal follows when the handle arrives.
      stopped = true;
      void handle.then((added) => added.remove()).catch(() => undefined);
    };
  }
}

function stateOf(status: ConnectionStatus): NetworkState {
  return {
    connected: status.connected,
    metered: status.connected && status.connectionType === 'cellular',
  };
}
