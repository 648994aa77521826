import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkState } from './network';
import { NavigatorNetwork, type ConnectionInformation } from './navigator_network';

const stops: Array<() => void> = [];

/**
 * The browser loses or regains its connection: `onLine` changes, then the window hears the
 * event. (The page's own connection stays up: the test runner talks to the page over it.)
 */
function goOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  // The browser's own answer again.
  delete (navigator as { onLine?: boolean }).onLine;
});

function listen(network: NavigatorNetwork): NetworkState[] {
  const heard: NetworkState[] = [];
  stops.push(network.onChange((state) => heard.push(state)));
  return heard;
}

describe('NavigatorNetwork', () => {
  it('follows the browser going offline and online, telling each new state once', async () => {
    const network = new NavigatorNetwork();
    expect(await network.current()).toEqual({ connected: true, metered: false });
    const heard = listen(network);
    const other = listen(network);

    goOnline(false);
    expect(await network.current()).toEqual({ connected: false, metered: false });
    goOnline(false);
    goOnline(true);
    expect(await network.current()).toEqual({ connected: true, metered: false });

    const expected = [
      { connected: false, metered: false },
      { connected: true, metered: false },
    ];
    expect(heard).toEqual(expected);
    expect(other).toEqual(expected);
  });

  it('stops telling a listener once it is stopped', async () => {
    const network = new NavigatorNetwork();
    const heard: NetworkState[] = [];
    const stop = network.onChange((state) => heard.push(state));
    stop();
    goOnline(false);
    expect(heard).toEqual([]);
    expect((await network.current()).connected).toBe(false);
  });

  it('counts a cellular connection as metered, and tells when the connection type changes', async () => {
    // The desktop browser tells no connection type; a connection of the test's own stands in.
    const connection = new EventTarget() as ConnectionInformation & { type?: string };
    const events = new EventTarget();
    const scope = { events, navigator: { onLine: true, connection } };
    const network = new NavigatorNetwork(scope);
    expect(await network.current()).toEqual({ connected: true, metered: false });
    const heard = listen(network);

    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // A change of the speed estimate alone is no new state.
    connection.dispatchEvent(new Event('change'));
    scope.navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    scope.navigator.onLine = true;
    events.dispatchEvent(new Event('online'));

    expect(heard).toEqual([
      { connected: true, metered: true },
      { connected: false, metered: false },
      { connected: true, metered: false },
    ]);
  });
});
