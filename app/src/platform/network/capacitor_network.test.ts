/*
 * Checks how CapacitorNetwork turns the plugin's connection status into the app's connected and
 * metered pair, both when asked and on change events. A fake plugin answers with a fixed status
 * and lets a test emit events and count listeners. Registration and removal are asynchronous, so
 * the tests let pending work run before they look at the count.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';
import { CapacitorNetwork } from './capacitor_network';
import type { NetworkState } from './network';

function fakeNetwork(status: ConnectionStatus) {
  const events = new FakePluginEvents();
  const plugin = {
    addListener: events.addListener,
    // Stays the same whatever events a test emits; only the emitted events carry changes.
    getStatus: async () => status,
  } as unknown as Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  return { events, network: new CapacitorNetwork(plugin) };
}

/** Lets the adapter's awaited listener registration and removal run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorNetwork', () => {
  // Only cellular counts as metered; an unknown connection type is reported as unmetered.
  it.each([
    [
      { connected: true, connectionType: 'wifi' },
      { connected: true, metered: false },
    ],
    [
      { connected: true, connectionType: 'cellular' },
      { connected: true, metered: true },
    ],
    [
      { connected: true, connectionType: 'unknown' },
      { connected: true, metered: false },
    ],
    [
      { connected: false, connectionType: 'none' },
      { connected: false, metered: false },
    ],
  ] as const)('reads the status %o as %o', async (status, state) => {
    expect(await fakeNetwork(status).network.current()).toEqual(state);
  });

  it('tells each new state from the plugin’s changes, and stops listening when asked', async () => {
    const { events, network } = fakeNetwork({ connected: true, connectionType: 'wifi' });
    const heard: NetworkState[] = [];
    const stop = network.onChange((state) => heard.push(state));
    // Without this wait the listener might not be registered yet, and the events below would reach
    // nobody.
    await settle();
    expect(events.listening('networkStatusChange')).toBe(1);

    events.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    // Repeats the state just told, so it must not be heard a second time.
    events.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    events.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    events.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    stop();
    // Emitted straight after stop, with no wait for the plugin's removal, so the callback has to
    // fall silent at once.
    events.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    await settle();

    // Five events leave three states: the repeated cellular and the one after stop are missing.
    expect(heard).toEqual([
      { connected: true, metered: true },
      { connected: false, metered: false },
      { connected: true, metered: false },
    ]);
    expect(events.listening('networkStatusChange')).toBe(0);
  });

  it('removes a listener stopped before the plugin has added it', async () => {
    const { events, network } = fakeNetwork({ connected: true, connectionType: 'wifi' });
    const heard: NetworkState[] = [];
    // Stops in the same turn, before the awaited registration can finish. The listener must still
    // be removed once its handle arrives, or it would stay registered.
    network.onChange((state) => heard.push(state))();
    await settle();
    events.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(heard).toEqual([]);
    expect(events.listening('networkStatusChange')).toBe(0);
  });
});
