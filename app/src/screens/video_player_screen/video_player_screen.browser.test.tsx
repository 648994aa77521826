import { fireEvent, waitFor } from '@testing-library/react';
import { beforeAll, expect, inject, it, onTestFinished, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppConfig } from '../../config';
import { DownloadManager } from '../../download_manager';
import { installErrorView } from '../../error_view';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import { HtmlVideoPlayer } from '../../platform/video_player/html_video_player';
import { renderScreen } from '../../test_support/render_screen';
import { installTestPlatform } from '../../test_support/test_platform';
import { VideoPlayerScreen } from './video_player_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';

let library: DownloadItem[];

// The library holds three clips and a song, downloaded for real from the clip server.
beforeAll(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  installErrorView();
  AppConfig.base = inject('clipServer');
  await LibraryStore.clear();
  for (const name of ['blue', 'song', 'green', 'red']) {
    const audio = name === 'song';
    const uri = await DownloadManager.download(
      audio,
      `player-${name}.webm`,
      null,
      () => undefined,
      `https://clips.test/${name}`,
    );
    await LibraryStore.add(new DownloadItem(name, 'tiktok', undefined, uri, audio, Date.now()));
  }
  library = await LibraryStore.load();
}, 30_000);

const video = () => document.querySelector<HTMLVideoElement>('[data-testid="video"] video');

const openPlayer = (startIndex: number, language: 'en' | 'ar' = 'en') =>
  renderScreen(() => <VideoPlayerScreen items={library} startIndex={startIndex} />, { language });

// Playing and under way, so the load that started it has ended (presses during a load do nothing).
const playing = () =>
  waitFor(() => {
    expect(video()?.paused).toBe(false);
    expect(video()!.currentTime).toBeGreaterThan(0.1);
  });

it('plays, pauses, seeks and moves over the video records only', async () => {
  expect(library.map((item) => item.title)).toEqual(['red', 'green', 'song', 'blue']);
  const screen = await openPlayer(0);
  const button = (name: string) => screen.getByRole('button', { name });
  await playing();
  expect(screen.getByText('red')).toBeTruthy();
  expect(button('Previous video')).toHaveProperty('disabled', true);

  fireEvent.click(button('Pause'));
  await waitFor(() => expect(video()!.paused).toBe(true));
  const bar = screen.getByRole('slider', { name: 'progress' });
  const box = bar.getBoundingClientRect();
  fireEvent.pointerDown(bar, { clientX: box.left + box.width / 2, pointerId: 1 });
  await waitFor(() => expect(video()!.currentTime).toBeCloseTo(video()!.duration / 2, 0));

  fireEvent.click(button('Next video'));
  await waitFor(() => expect(screen.getByText('green')).toBeTruthy());
  await playing();
  fireEvent.click(button('Next video'));
  await waitFor(() => expect(screen.getByText('blue')).toBeTruthy());
  await playing();
  expect(button('Next video')).toHaveProperty('disabled', true);
  fireEvent.click(button('Previous video'));
  await waitFor(() => expect(screen.getByText('green')).toBeTruthy());
  await playing();

  fireEvent.click(button('Repeat video'));
  await waitFor(() => expect(screen.getByText('Repeat video enabled')).toBeTruthy());
  expect(button('Repeat video').querySelector('[data-testid="RepeatOneIcon"]')).toBeTruthy();

  fireEvent.click(button('Back'));
  await waitFor(() => expect(screen.navigator.stack).toHaveLength(1));
  await waitFor(() => expect(video()).toBeNull());
}, 30_000);

it('plays on as sound while the page is hidden, and the picture continues from there', async () => {
  const screen = await openPlayer(1);
  await playing();
  const title = screen.getByText('green');
  expect(title).toBeTruthy();

  setVisibility('hidden');
  await waitFor(() => expect(navigator.mediaSession.metadata?.title).toBe('green'), {
    timeout: 10_000,
  });
  expect(navigator.mediaSession.metadata?.album).toBe('Plivon');
  expect(video()!.paused).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 600));
  const pausedAt = video()!.currentTime;

  setVisibility('visible');
  await playing();
  // The sound went on while the picture was away: the picture picks up where it got to.
  expect(video()!.currentTime).toBeGreaterThan(pausedAt + 0.3);
}, 30_000);

// The test cannot hide its own tab; it tells the page the way the browser would.
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The browser opens a floating window only within a moment of the click (its user activation);
// on a loaded machine the player may take longer than that to ask, and the browser refuses.
// That is the machine's doing, not the player's: the test is tried again.
it('opens the clip in a floating window', { retry: 2, timeout: 30_000 }, async () => {
  const screen = await openPlayer(0);
  await playing();
  // A real click: the browser opens a floating window only for a user's gesture.
  await userEvent.click(screen.getByRole('button', { name: 'Picture-in-picture' }));
  // The player's playing video (under load the page may still hold a released one beside it).
  await waitFor(
    () => {
      const floating = document.pictureInPictureElement as HTMLVideoElement | null;
      expect(floating?.closest('[data-testid="video"]')).toBeInstanceOf(HTMLElement);
      expect(floating?.src).toMatch(/^blob:/);
      // Opening the window takes the browser its time under load.
    },
    { timeout: 10_000 },
  );
  await document.exitPictureInPicture();
});

it('keeps the controls left to right in Arabic, play in the middle, bars above them and 48 px touch areas', async () => {
  const screen = await openPlayer(1, 'ar');
  await playing();
  const button = (name: string) => screen.getByRole('button', { name });
  const box = (element: Element) => element.getBoundingClientRect();
  const previous = button('الفيديو السابق');
  expect(box(previous).right).toBeLessThan(box(button('الفيديو التالي')).left);
  expect(previous.querySelector('[data-testid="SkipPreviousIcon"]')).toBeTruthy();
  const bar = screen.getByRole('slider', { name: 'progress' });
  // 48 CSS pixels; on a fractional page offset the browser measures 47.99997.
  expect(box(bar).height).toBeGreaterThanOrEqual(48 - 0.001);

  const play = button('إيقاف مؤقت');
  const area = box(screen.getByTestId('picture-area'));
  expect(
    Math.abs(box(play).left + box(play).width / 2 - (area.left + area.width / 2)),
  ).toBeLessThan(1);

  // 23.5 px from the centre on each side is still the button, whatever size it is drawn at.
  for (const control of screen.getAllByRole('button')) {
    const { left, top, width, height } = box(control);
    const [x, y] = [left + width / 2, top + height / 2];
    for (const [dx, dy] of [
      [-23.5, 0],
      [23.5, 0],
      [0, -23.5],
      [0, 23.5],
    ] as const) {
      expect(document.elementFromPoint(x + dx, y + dy)?.closest('button')).toBe(control);
    }
  }

  fireEvent.click(button('تكرار المقطع'));
  const message = (await screen.findByText('تكرار المقطع مفعّل')).closest(
    '.MuiSnackbarContent-root',
  )!;
  // Bars float over the viewport's bottom: they clear the controls' full height there.
  const controlsHeight = bar.parentElement!.offsetHeight;
  expect(controlsHeight).toBeGreaterThan(100);
  await waitFor(() =>
    expect(innerHeight - box(message).bottom).toBeGreaterThanOrEqual(16 + controlsHeight),
  );
  // And they take no taps.
  const { left, top, width, height } = box(message);
  expect(message.contains(document.elementFromPoint(left + width / 2, top + height / 2))).toBe(
    false,
  );
}, 30_000);

it('a failing view shows the error view in its own place, the app bar and the picture stay', async () => {
  vi.spyOn(HtmlVideoPlayer.prototype, 'bufferedMs', 'get').mockImplementation(() => {
    throw new Error('the bar broke');
  });
  onTestFinished(() => void vi.restoreAllMocks());
  const screen = await openPlayer(1);
  await playing();
  await screen.findByText('Error: the bar broke');
  expect(screen.getByText('Rendering error')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  expect(screen.getByText('green')).toBeTruthy();
  expect(screen.getByTestId('video')).toBeTruthy();
}, 30_000);
