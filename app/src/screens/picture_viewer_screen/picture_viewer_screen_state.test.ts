/*
 * Tests which picture the viewer state opens on, what it does with gallery answers that come in
 * any order, and when it releases addresses. A hand-driven source replaces the gallery: a test
 * answers or fails a pending address, waits for `settle`, then reads `view`. The `released` list
 * records each release in order, so a missed or doubled one shows up.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../../models';
import type { PictureSource } from '../../platform/media_channel/media_channel';
import { PictureViewerScreenState, type PictureSources } from './picture_viewer_screen_state';

const picture = (title: string) =>
  new DownloadItem(title, 'x', undefined, `/gallery/${title}.jpg`, false, 0, 'picture');
const pictures = ['a', 'b', 'c'].map(picture);

/** Sources the test answers by hand, recording which addresses are let go. */
function scriptedSources() {
  // Keyed by address, so asking for the same picture again replaces its entry and `answer` then
  // reaches the newer promise.
  const pending = new Map<string, { answer: () => void; fail: () => void }>();
  const released: string[] = [];
  const sources: PictureSources = (uri) =>
    new Promise<PictureSource>((resolve, reject) => {
      pending.set(uri, {
        answer: () => resolve({ url: `url:${uri}`, release: () => released.push(uri) }),
        fail: () => reject(new Error(`no file at ${uri}`)),
      });
    });
  // A zero timeout runs after the queued promise callbacks, so `show` has passed its `await` by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { sources, pending, released, settle };
}

describe('PictureViewerScreenState', () => {
  // 9 is cut to the last index, 2; `Math.trunc(NaN) || 0` gives 0.
  it.each([
    [1, 1, '2 / 3'],
    [-4, 0, '1 / 3'],
    [9, 2, '3 / 3'],
    [Number.NaN, 0, '1 / 3'],
  ])('opened at %s shows picture %s as "%s"', (start, index, position) => {
    const state = new PictureViewerScreenState(pictures, start, scriptedSources().sources);
    expect(state.index).toBe(index);
    expect(state.position).toBe(position);
  });

  it('drops an answer that comes after a later move, and lets go of it', async () => {
    const { sources, pending, released, settle } = scriptedSources();
    const state = new PictureViewerScreenState(pictures, 0, sources);
    state.initState();
    expect(state.view).toEqual({ kind: 'loading' });
    expect(state.next()).toBe(true);
    pending.get('/gallery/b.jpg')!.answer();
    await settle();
    expect(state.view).toEqual({ kind: 'shown', url: 'url:/gallery/b.jpg' });
    // The first picture's answer comes last: it is not shown, and its address goes at once.
    pending.get('/gallery/a.jpg')!.answer();
    await settle();
    expect(state.view).toEqual({ kind: 'shown', url: 'url:/gallery/b.jpg' });
    expect(released).toEqual(['/gallery/a.jpg']);

    expect(state.next()).toBe(true);
    // The move releases b before its first `await`, so c need not have answered yet.
    expect(released).toEqual(['/gallery/a.jpg', '/gallery/b.jpg']);
    pending.get('/gallery/c.jpg')!.fail();
    await settle();
    expect(state.view).toEqual({ kind: 'failed' });
    expect(state.next()).toBe(false);
    expect(state.previous()).toBe(true);
    pending.get('/gallery/b.jpg')!.answer();
    await settle();
    state.dispose();
    // b appears twice because it was fetched twice: released once on leaving it, once by
    // `dispose`.
    expect(released).toEqual(['/gallery/a.jpg', '/gallery/b.jpg', '/gallery/b.jpg']);
  });

  it('fails the picture the image element could not draw, and only that one', async () => {
    const { sources, pending, released, settle } = scriptedSources();
    const state = new PictureViewerScreenState(pictures, 0, sources);
    state.initState();
    pending.get('/gallery/a.jpg')!.answer();
    await settle();
    // An error for an address that is not on show is ignored.
    state.failedToDraw('url:/gallery/other.jpg');
    expect(state.view.kind).toBe('shown');
    state.failedToDraw('url:/gallery/a.jpg');
    expect(state.view).toEqual({ kind: 'failed' });
    expect(released).toEqual(['/gallery/a.jpg']);
    state.dispose();
    // `letGo` clears the source after releasing it, so `dispose` finds nothing left to release.
    expect(released).toEqual(['/gallery/a.jpg']);
  });

  it('shows the failure for an empty list and moves nowhere', () => {
    const state = new PictureViewerScreenState([], 0, scriptedSources().sources);
    state.initState();
    expect(state.view).toEqual({ kind: 'failed' });
    expect([state.next(), state.previous()]).toEqual([false, false]);
  });
});
