import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkState } from './network';
import { NavigatorNetwork, type ConnectionInformation } from './navigator_network';

const stops: Array<() => void> = [];

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  // Whatever a test told the window, the page is online again for the next one.
  window.dispatchEvent(new Event('online'));
});

function listen(network: NavigatorNetwork): NetworkState[] {
  const heard: NetworkState[] = [];
  stops.push(network.onChange((state) => heard.push(state)));
  return heard;
}

describe('NavigatorNetwork', () => {
  it('follows the window’s offline and online events, telling each new state once', async () => {
    const network = new NavigatorNetwork();
    expect(await network.current()).toEqual({ connected: true, metered: false });
    const heard = listen(network);
    const other = listen(network);

    window.dispatchEvent(new Event('offline'));
    expect(await network.current()).toEqual({ connected: false, metered: false });
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(await network.current()).toEqual({ connected: true, metered: false });

    const expected = [
      { connected: false, metered: false },
      { connected: true, metered: false },
    ];
    expect(heard).toEqual(expected);
    expect(other).toEqual(expected);
  });

  it('stops telling a listener once it is stopped; the state still follows the events', async () => {
    const network = new NavigatorNetwork();
    const heard: NetworkState[] = [];
    const stop = network.onChange((state) => heard.push(state));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([]);
    expect((await network.current()).connected).toBe(false);
  });

  it('counts a cellular connection as metered, and tells when the connection type changes', async () => {
    // The desktop browser tells no connection type; a connection of the test's own stands in.
    const connection = new EventTarget() as ConnectionInformation & { type?: string };
    const events = new EventTarget();
    const navigator = { onLine: true, connection };
    const network = new NavigatorNetwork({ events, navigator });
    expect(await network.current()).toEqual({ connected: true, metered: false });
    const heard = listen(network);

    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // A change of the speed estimate alone is no new state.
    connection.dispatchEvent(new Event('change'));
    events.dispatchEvent(new Event('offline'));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    events.dispatchEvent(new Event('online'));

    expect(heard).toEqual([
      { connected: true, metered: true },
      { connected: false, metered: false },
      { connected: true, metered: false },
    ]);
  });

  it('starts offline where the browser says it is', async () => {
    const network = new NavigatorNetwork({
      events: new EventTarget(),
      navigator: { onLine: false },
    });
    expect(await network.current()).toEqual({ connected: false, metered: false });
  });
});
