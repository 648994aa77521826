/*
 * Checks how shares reach the app through a fake event source: one emitted before a listener
 * exists is held as the launch share, and one emitted afterwards goes to the listener alone. A new
 * receiver is built per test, so no held share carries over.
 */
import type { CapacitorShareTargetPlugin } from '@capgo/capacitor-share-target';
import { describe, expect, it } from 'vitest';
import type { SharedItem } from './share_receiver';
import { CapgoShareReceiver } from './capgo_share_receiver';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';

function receiver() {
  const events = new FakePluginEvents();
  const plugin = events as unknown as Pick<CapacitorShareTargetPlugin, 'addListener'>;
  return { events, receiver: new CapgoShareReceiver(plugin) };
}

const share = (texts: string[], title = '') => ({ title, texts, files: [] });

describe('CapgoShareReceiver', () => {
  it('keeps a share that arrives before anyone listens as the launch share, once', async () => {
    const { events, receiver: shares } = receiver();
    // The receiver subscribes in its constructor, so the event emitted next already has somewhere
    // to go.
    expect(events.listening('shareReceived')).toBe(1);
    events.emit('shareReceived', share(['look https://vm.tiktok.com/x'], 'A clip'));
    const live: SharedItem[][] = [];
    shares.onShare((items) => live.push(items));

    // Texts come first and the title last. Adding the listener did not replay the held share,
    // which is why `live` is still empty at the end.
    expect(await shares.launchShare()).toEqual([
      { path: 'look https://vm.tiktok.com/x' },
      { path: 'A clip' },
    ]);
    shares.resetLaunchShare();
    expect(await shares.launchShare()).toEqual([]);
    expect(live).toEqual([]);
  });

  it('hands later shares to the listener, without empty texts', async () => {
    const { events, receiver: shares } = receiver();
    const live: SharedItem[][] = [];
    shares.onShare((items) => live.push(items));
    events.emit('shareReceived', share(['', 'https://youtu.be/abc']));
    expect(live).toEqual([[{ path: 'https://youtu.be/abc' }]]);
    expect(await shares.launchShare()).toEqual([]);
  });
});
