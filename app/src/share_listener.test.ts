/*
 * Checks how shared text becomes a link and which handler receives it. The extraction cases call a
 * pure function, while the handler cases drive the register, dispatch and forward calls directly.
 * The init cases go the whole way: a fake receiver is installed as the platform's, init subscribes
 * to it and reads its launch share, and links come out at a registered handler. Handlers and the
 * started flag are static, so the module is loaded afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareReceiverPort, SharedItem } from './platform/share_receiver/share_receiver';
import type { ShareListener as ShareListenerType } from './share_listener';
import type { installTestPlatform as installTestPlatformType } from './test_support/test_platform';

// The share receiver is the platform's: here a small stand-in that a test can share through.
class TestShareReceiver implements ShareReceiverPort {
  subscriptions = 0;
  launchQueries = 0;
  resets = 0;
  private listener: ((items: SharedItem[]) => void) | undefined;

  constructor(private launch: SharedItem[] = []) {}

  share(...texts: string[]): void {
    // Each text becomes one item of a single share; before anyone subscribes, the share is
    // dropped.
    this.listener?.(texts.map((path) => ({ path })));
  }
  onShare(listener: (items: SharedItem[]) => void): void {
    this.subscriptions++;
    // A later subscription replaces the earlier one, so only the counter can reveal a double
    // subscribe.
    this.listener = listener;
  }
  async launchShare(): Promise<SharedItem[]> {
    this.launchQueries++;
    return this.launch;
  }
  resetLaunchShare(): void {
    this.resets++;
    this.launch = [];
  }
}

// The listener's state lasts for the process; each test gets a fresh module.
let ShareListener: typeof ShareListenerType;
let installTestPlatform: typeof installTestPlatformType;
beforeEach(async () => {
  // Without this, the second init test would return early at the started flag and its wait for a
  // reset would time out.
  vi.resetModules();
  ({ ShareListener } = await import('./share_listener'));
  // Imported after the reset as well, so that it shares module instances with the fresh listener.
  ({ installTestPlatform } = await import('./test_support/test_platform'));
});

const items = (...texts: string[]) => texts.map((path) => ({ path }));

describe('ShareListener.extract', () => {
  // Only whitespace ends a match, so the "!" stays in the link; the scheme is case-sensitive and
  // needs at least one character after the slashes.
  it.each<[string, SharedItem[], string | null]>([
    [
      'words around a link',
      items('look https://vm.tiktok.com/ZM1/ here'),
      'https://vm.tiktok.com/ZM1/',
    ],
    ['two links', items('http://a.example/1 https://b.example/2'), 'http://a.example/1'],
    ['trailing punctuation', items('see https://x.com/a/status/1!'), 'https://x.com/a/status/1!'],
    ['the second item', items('no link here', 'https://pin.it/9'), 'https://pin.it/9'],
    ['a line break', items('https://fb.watch/1\nnext'), 'https://fb.watch/1'],
    ['an upper-case scheme', items('HTTPS://youtu.be/1'), null],
    ['a bare domain', items('tiktok.com/@a/video/1'), null],
    ['a scheme alone', items('https://'), null],
    ['no items', [], null],
  ])('%s', (_, shared, link) => {
    expect(ShareListener.extract(shared)).toBe(link);
  });
});

describe('ShareListener handlers', () => {
  it('delivers to the newest handler, which can forward to the one below', () => {
    const home: string[] = [];
    ShareListener.register((link) => home.push(link));
    // The callback may name `player` because it runs only on dispatch, after the assignment is
    // done.
    const player = ShareListener.register((link) => ShareListener.forwardToPrevious(player, link));
    ShareListener.dispatch('https://x.com/1');
    expect(home).toEqual(['https://x.com/1']);
  });

  // The bottom handler is at index 0 and a removed one is at -1; both fall below 1, so neither has
  // a handler beneath it.
  it.each([
    ['the bottom handler', false],
    ['an unregistered handler', true],
  ])('forwarding from %s goes to the undelivered links', (_, unregister) => {
    const received: string[] = [];
    const undelivered: string[] = [];
    ShareListener.urls.listen((link) => undelivered.push(link));
    const bottom = ShareListener.register((link) => received.push(link));
    const top = ShareListener.register((link) => received.push(link));
    const from = unregister ? top : bottom;
    if (unregister) ShareListener.unregister(top);
    ShareListener.forwardToPrevious(from, 'https://pin.it/1');
    expect(received).toEqual([]);
    expect(undelivered).toEqual(['https://pin.it/1']);
  });

  it('sends a link to the undelivered links when no handler is registered', () => {
    const undelivered: string[] = [];
    ShareListener.urls.listen((link) => undelivered.push(link));
    const handler = ShareListener.register(() => expect.fail('unregistered handler called'));
    ShareListener.unregister(handler);
    // Removing a handler twice is harmless: the second lookup gives -1 and nothing is spliced.
    ShareListener.unregister(handler);
    ShareListener.dispatch('https://youtu.be/1');
    expect(undelivered).toEqual(['https://youtu.be/1']);
  });
});

describe('ShareListener.init', () => {
  it('subscribes, delivers the launch share once and resets it, only on the first call', async () => {
    const receiver = new TestShareReceiver(items('watch https://vm.tiktok.com/ZM1/ now'));
    installTestPlatform({ shareReceiver: receiver });
    const links: string[] = [];
    ShareListener.register((link) => links.push(link));

    ShareListener.init();
    ShareListener.init();
    // The launch share arrives through a promise and is delivered just before the reset. Sharing
    // without this wait would put the second link first.
    await vi.waitFor(() => expect(receiver.resets).toBe(1));
    // The first item has no match, so the second supplies the link, cut at the space before "via".
    receiver.share('nothing to see', 'https://x.com/a/status/2 via X');
    receiver.share('no link at all');

    expect(receiver.subscriptions).toBe(1);
    expect(receiver.launchQueries).toBe(1);
    expect(links).toEqual(['https://vm.tiktok.com/ZM1/', 'https://x.com/a/status/2']);
  });

  it('resets a launch share that has no link', async () => {
    const receiver = new TestShareReceiver(items('just words'));
    installTestPlatform({ shareReceiver: receiver });
    const links: string[] = [];
    ShareListener.register((link) => links.push(link));
    ShareListener.init();
    // The reset follows delivery, so once it is seen an empty list proves that nothing was
    // dispatched.
    await vi.waitFor(() => expect(receiver.resets).toBe(1));
    expect(links).toEqual([]);
  });
});
