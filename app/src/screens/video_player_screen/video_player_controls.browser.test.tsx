/*
 * Drives the player screen in a real browser with one three-minute clip, checking resuming, the
 * time row, the speed menu and the keys. The setup stores the clip once and the tests share that
 * library, so a position kept by one test can be where the next one opens. Each test enters
 * through openPlayer, polls the video element instead of counting on fixed delays, and leaves
 * through closePlayer.
 */
import { fireEvent, waitFor } from '@testing-library/react';
import { beforeAll, expect, inject, it, onTestFinished } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppConfig } from '../../config';
import { DownloadManager } from '../../download_manager';
import { installErrorView } from '../../error_view';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import { renderScreen } from '../../test_support/render_screen';
import { installTestPlatform } from '../../test_support/test_platform';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { VideoPlayerScreen } from './video_player_screen';

// Generous waits: the machine these run on may be busy.
const patience = { timeout: 15_000 };

// One three-minute clip, downloaded for real from the clip server.
beforeAll(async () => {
  await clearStoredPreferences();
  installTestPlatform();
  installErrorView();
  AppConfig.base = inject('clipServer');
  // Emptied first, so that the clip added below is the only record and startIndex 0 means it.
  await LibraryStore.clear();
  const uri = await DownloadManager.download(
    false,
    'player-long.webm',
    null,
    () => undefined,
    'https://clips.test/long',
  );
  await LibraryStore.add(new DownloadItem('long', 'tiktok', undefined, uri, false, Date.now()));
}, 60_000);

/**
 * Looked up anew at each call, because reopening the player brings another element; null once the
 * player is gone.
 */
const video = () => document.querySelector<HTMLVideoElement>('[data-testid="video"] video');

async function openPlayer(language: 'en' | 'ar' = 'en') {
  // Loaded at each opening, so the record carries the position stored by the visit before;
  // PositionKeeper reads it from the record's details.
  const library = await LibraryStore.load();
  const screen = await renderScreen(() => <VideoPlayerScreen items={library} startIndex={0} />, {
    language,
  });
  await waitFor(() => {
    expect(video()?.paused).toBe(false);
    // The duration is NaN until the metadata is there, and NaN fails this comparison, so the wait
    // covers loading too.
    expect(video()!.duration).toBeGreaterThan(170);
  }, patience);
  return screen;
}

/** Leaves the player by its back button, and takes the page away. */
const closePlayer = async (screen: Awaited<ReturnType<typeof openPlayer>>, back = 'Back') => {
  fireEvent.click(screen.getByRole('button', { name: back }));
  // Back shuts the player down first and leaves afterwards, so the page is unmounted only once the
  // video has gone.
  await waitFor(() => expect(video()).toBeNull(), patience);
  screen.unmount();
};

it('reopened, a long clip resumes where it stopped, and "Start over" starts it at 0', async () => {
  let screen = await openPlayer();
  const bar = screen.getByRole('slider', { name: 'progress' });
  const box = bar.getBoundingClientRect();
  // The bar seeks on the press itself, so no move or release is needed: 0.4 of 180 s is 72 s, just
  // past the 70 s awaited below.
  fireEvent.pointerDown(bar, { clientX: box.left + box.width * 0.4, pointerId: 1 });
  await waitFor(() => expect(video()!.currentTime).toBeGreaterThan(70), patience);
  // The thumb stands where the clip is.
  const thumb = screen.getByTestId('progress-thumb').getBoundingClientRect();
  const played = video()!.currentTime / video()!.duration;
  // The thumb is centred on the position, so its middle is compared, not its left edge. The 3 px
  // leave room for the clip playing on between drawing and measuring.
  expect(Math.abs(thumb.left + thumb.width / 2 - (box.left + box.width * played))).toBeLessThan(3);
  fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
  await waitFor(() => expect(video()!.paused).toBe(true), patience);
  // Read after the pause, when the time no longer moves; otherwise the stored second could differ
  // from this one.
  const stoppedAt = video()!.currentTime;
  await closePlayer(screen);
  // PositionKeeper does not wait for its write to the library, so the record is polled until the
  // whole second arrives: 72.6 s is kept as 72.
  await waitFor(async () => {
    const [record] = await LibraryStore.load();
    expect(record!.details.position).toBe(Math.floor(stoppedAt));
  }, patience);

  screen = await openPlayer();
  expect(video()!.currentTime).toBeGreaterThanOrEqual(Math.floor(stoppedAt));
  // Built the way clockTime writes it: 72 s reads "1:12".
  const minutes = Math.floor(stoppedAt / 60);
  const seconds = String(Math.floor(stoppedAt) % 60).padStart(2, '0');
  await screen.findByText(`Resumed at ${minutes}:${seconds}`, {}, patience);
  fireEvent.click(screen.getByRole('button', { name: 'Start over' }));
  // Below 5 rather than exactly 0, since the clip plays on after the jump.
  await waitFor(() => expect(video()!.currentTime).toBeLessThan(5), patience);
  expect(video()!.paused).toBe(false);
  await closePlayer(screen);
}, 90_000);

it('shows elapsed and total time left to right, and the speed menu sets the playback rate', async () => {
  const screen = await openPlayer('ar');
  const time = screen.getByTestId('player-time');
  await waitFor(() => expect(time.textContent).toMatch(/^\d:\d\d \/ 3:00$/), patience);
  // The nearest dir is the row's own, which has to hold against the right-to-left page around it.
  expect(time.closest('[dir]')!.getAttribute('dir')).toBe('ltr');

  fireEvent.click(screen.getByRole('button', { name: 'السرعة' }));
  fireEvent.click(await screen.findByRole('menuitemradio', { name: '1.5×' }, patience));
  await waitFor(() => expect(video()!.playbackRate).toBe(1.5), patience);
  expect(screen.getByRole('button', { name: 'السرعة' }).textContent).toBe('1.5×');
  fireEvent.click(screen.getByRole('button', { name: 'السرعة' }));
  fireEvent.click(await screen.findByRole('menuitemradio', { name: '0.5×' }, patience));
  await waitFor(() => expect(video()!.playbackRate).toBe(0.5), patience);
  await closePlayer(screen, 'رجوع');
}, 90_000);

it('keys play, pause and seek, but never while typing in a field', async () => {
  const screen = await openPlayer();
  // Takes the focus off whatever control has it, so that the keys go to the page and press no
  // button.
  (document.activeElement as HTMLElement | null)?.blur();
  const at = async (expected: number) =>
    waitFor(() => expect(Math.abs(video()!.currentTime - expected)).toBeLessThan(1.5), patience);

  await userEvent.keyboard('k');
  await waitFor(() => expect(video()!.paused).toBe(true), patience);
  fireEvent.pointerDown(screen.getByRole('slider', { name: 'progress' }), {
    clientX: screen.getByRole('slider', { name: 'progress' }).getBoundingClientRect().left + 1,
    pointerId: 2,
  });
  const start = video()!.currentTime;
  // Counted from start: two l give 20, j goes back to 10, the right arrow gives 15 and the left
  // one 10 again. The arrows step 5 s, the letters 10 s, and the 1.5 s tolerance tells them apart.
  await userEvent.keyboard('l');
  await at(start + 10);
  await userEvent.keyboard('l');
  await at(start + 20);
  await userEvent.keyboard('j');
  await at(start + 10);
  await userEvent.keyboard('{ArrowRight}');
  await at(start + 15);
  await userEvent.keyboard('{ArrowLeft}');
  await at(start + 10);

  // Typing in a text field moves nothing.
  const field = document.createElement('input');
  document.body.append(field);
  // Registered before the checks, so the field is taken away even when one of them fails.
  onTestFinished(() => field.remove());
  field.focus();
  // If the two l reached the player, the clip would move 20 s on, far outside the tolerance of the
  // check below.
  await userEvent.keyboard('ll k');
  expect(field.value).toBe('ll k');
  await at(start + 10);
  expect(video()!.paused).toBe(true);
  // With the focus still in the field, the space below would be typed instead of starting the
  // clip.
  field.blur();

  await userEvent.keyboard(' ');
  await waitFor(() => expect(video()!.paused).toBe(false), patience);

  // F puts the player in full screen, and takes it out again.
  await userEvent.keyboard('f');
  await waitFor(
    () => expect(document.fullscreenElement).toBe(screen.getByTestId('player')),
    patience,
  );
  await userEvent.keyboard('f');
  await waitFor(() => expect(document.fullscreenElement).toBeNull(), patience);
  await closePlayer(screen);
}, 90_000);
