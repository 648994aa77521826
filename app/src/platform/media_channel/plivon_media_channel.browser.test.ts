/*
 * Checks the translation that PlivonMediaChannel does between its callers and the Capacitor
 * plugin. Most cases pass a fake plugin to the constructor, so a chosen answer or rejection runs
 * through the real option building, error mapping and result checks. Cases that look at what is
 * sent replace one method of the fake with a recorder. Cases that build the channel without an
 * argument use the registered plugin, which has no web implementation in a browser.
 */
import { describe, expect, it } from 'vitest';
import { MediaChannelError, MissingHandlerError } from './media_channel';
import { PlivonMediaChannel } from './plivon_media_channel';
import type { PlivonMediaPlugin } from './plivon_media_plugin';

/** A plugin whose every method answers the way a native side would. */
function pluginAnswering(answer: () => Promise<unknown>): PlivonMediaPlugin {
  // Promise<never> fits every result type, so one function can stand in for methods that resolve
  // with different objects.
  const call = () => answer() as Promise<never>;
  return {
    saveToGallery: call,
    deleteMedia: call,
    openMedia: call,
    enterPictureInPicture: call,
    shareMedia: call,
    mediaExists: call,
    // Kept apart from the shared answer because a listener registration must resolve with a handle
    // that has remove().
    addListener: () => Promise.resolve({ remove: async () => undefined }),
  };
}

describe('PlivonMediaChannel', () => {
  it('has no handler in a browser, where the plugin has no implementation', async () => {
    // With no argument the constructor falls back to the registered PlivonMedia. Capacitor rejects
    // its calls here with the code UNIMPLEMENTED, which the channel turns into
    // MissingHandlerError.
    const channel = new PlivonMediaChannel();
    await expect(
      channel.saveToGallery({ path: '/a.mp4', name: 'a.mp4', isAudio: false }),
    ).rejects.toThrow(MissingHandlerError);
    await expect(channel.enterPictureInPicture()).rejects.toThrow(MissingHandlerError);
  });

  it('turns a rejection of the native side into a channel error with its code', async () => {
    // A plain Error carries no code, so one is attached. E_SAVE is not among the missing-handler
    // codes, so the failure stays a MediaChannelError and keeps both message and code.
    const rejection = Object.assign(new Error('MediaStore refused'), { code: 'E_SAVE' });
    const channel = new PlivonMediaChannel(pluginAnswering(() => Promise.reject(rejection)));
    const failure = channel.deleteMedia('content://x');
    await expect(failure).rejects.toThrow(MediaChannelError);
    await expect(failure).rejects.toMatchObject({ message: 'MediaStore refused', code: 'E_SAVE' });
  });

  // Each result answers both calls, which read different members of it. A value of the wrong type
  // becomes null and is not converted: uri 5 and deleted 'yes' both give null. In the last row
  // deleted false must stay false, distinct from "no result", and entered is ignored.
  it.each([
    [{ uri: 'content://media/1', deleted: true }, 'content://media/1', true],
    [{}, null, null],
    [{ uri: null, deleted: null, entered: null }, null, null],
    [{ uri: 5, deleted: 'yes', entered: 1 }, null, null],
    [{ deleted: false, entered: true }, null, false],
  ])('reads the result %j', async (result, uri, flag) => {
    const channel = new PlivonMediaChannel(pluginAnswering(async () => result));
    expect(await channel.saveToGallery({ path: '/a', name: 'a', isAudio: true })).toBe(uri);
    expect(await channel.deleteMedia('content://x')).toBe(flag);
  });

  // Null means "cannot tell" and must not merge with false. The string 'no' is truthy, yet it
  // reads as null because only a boolean counts.
  it.each([
    [{ exists: true }, true],
    [{ exists: false }, false],
    [{ exists: null }, null],
    [{}, null],
    [{ exists: 'no' }, null],
  ])('reads whether an item is there from %j', async (result, exists) => {
    const channel = new PlivonMediaChannel(pluginAnswering(async () => result));
    expect(await channel.mediaExists('content://media/external/video/media/7')).toBe(exists);
  });

  it('hands every item to one share, without a type the record does not tell', async () => {
    const calls: unknown[] = [];
    const plugin = pluginAnswering(async () => undefined);
    // The void drops the number push returns, so the recorder resolves with nothing, as shareMedia
    // does.
    plugin.shareMedia = async (options) => void calls.push(options);
    const channel = new PlivonMediaChannel(plugin);
    await channel.shareMedia([
      { uri: 'content://media/1', mimeType: 'video/mp4', title: 'one' },
      { uri: 'content://media/2', title: 'two' },
    ]);
    expect(calls).toEqual([
      {
        items: [
          { uri: 'content://media/1', mimeType: 'video/mp4', title: 'one' },
          { uri: 'content://media/2', title: 'two' },
        ],
      },
    ]);
    // In a browser the plugin has no implementation.
    await expect(new PlivonMediaChannel().shareMedia([])).rejects.toThrow(MissingHandlerError);
  });

  it('tells the native side a picture is one, and a clip what it always did', async () => {
    const calls: unknown[] = [];
    const plugin = pluginAnswering(async () => ({ uri: 'content://media/1' }));
    plugin.saveToGallery = async (options) => {
      calls.push(options);
      return { uri: 'content://media/1' };
    };
    const channel = new PlivonMediaChannel(plugin);
    await channel.saveToGallery({ path: '/d/a.mp4', name: 'a.mp4', isAudio: false });
    // An explicit isPicture false is left out of the options, so this call looks like one that
    // never set it.
    await channel.saveToGallery({
      path: '/d/a.m4a',
      name: 'a.m4a',
      isAudio: true,
      isPicture: false,
    });
    await channel.saveToGallery({
      path: '/d/a.jpg',
      name: 'a.jpg',
      isAudio: false,
      isPicture: true,
    });
    expect(calls).toEqual([
      { path: '/d/a.mp4', name: 'a.mp4', isAudio: false },
      { path: '/d/a.m4a', name: 'a.m4a', isAudio: true },
      { path: '/d/a.jpg', name: 'a.jpg', isAudio: false, isPicture: true },
    ]);
  });

  it("shows a recorded picture through Capacitor's local address for it", async () => {
    // Outside the Android app Capacitor leaves an address as it is.
    const source = await new PlivonMediaChannel().pictureSource(
      'content://media/external/images/1',
    );
    expect(source.url).toBe('content://media/external/images/1');
    // There is no object URL to revoke for such an address; release must still be callable.
    source.release();
  });
});
