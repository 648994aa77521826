import { afterEach, expect, it } from 'vitest';
import { WebShareReceiver } from './web_share_receiver';

const start = location.href;
afterEach(() => history.replaceState(null, '', start));

const popped = () =>
  new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));

it('forgets the share address in the entries made before the share was taken, as they are reached', async () => {
  history.replaceState({ plivonDepth: 0 }, '', '/share?text=https%3A%2F%2Fvm.tiktok.com%2Fx');
  const receiver = new WebShareReceiver();
  expect(await receiver.launchShare()).toEqual([{ path: 'https://vm.tiktok.com/x' }]);
  // A page opened over the first one, while the address was still the share's.
  history.pushState({ plivonDepth: 1 }, '');
  receiver.resetLaunchShare();
  expect(location.pathname).toBe('/');

  const back = popped();
  history.back();
  await back;
  expect(location.pathname).toBe('/');
  expect(location.search).toBe('');
  // The page stack's own state stays with the entry.
  expect(history.state).toEqual({ plivonDepth: 0 });
  expect(await receiver.launchShare()).toEqual([]);
});
