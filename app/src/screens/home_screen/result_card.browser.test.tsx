import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { LibraryStore } from '../../library_store';
import { DownloadItem } from '../../models';
import { OpfsGallery } from '../../platform/media_channel/opfs_gallery';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { renderScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { HomeScreen } from './home_screen';

// A resolve and a download through the real queue take their time on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

// The home screen for real, against the browser tests' media server: it resolves any link to
// one format and serves the clip at the pace the link asks for.
const server = inject('mediaServer');
const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);

beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  installTestPlatform({ mediaChannel: new OpfsGallery() });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
});
afterAll(() => DownloadQueue.shared.close());

it.each(['en', 'ar'] as const)(
  "shows the ring's percent as text inside it while the tile downloads (%s)",
  async (language) => {
    const screen = await renderScreen(() => <HomeScreen adSettings={adsOff} />, { language });
    const link = `https://clips.example/watch?id=ring-${language}&size=1500000&chunk=16384&pauseMs=30`;
    fireEvent.change(screen.getByRole('textbox'), { target: { value: link } });
    fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }));
    await act(async () => fireEvent.click(await screen.findByTestId('format')));

    const ring = await screen.findByRole('progressbar', { name: 'progress' });
    await waitFor(() => expect(Number(ring.getAttribute('aria-valuenow'))).toBeGreaterThan(0), {
      timeout: 30_000,
    });
    const text = screen.getByTestId('ring-percent');
    // Whole percents in Western digits in both languages, the ring's own figure.
    expect(text.textContent).toMatch(/^\d{1,2}%$/);
    const shown = Number(text.textContent!.slice(0, -1));
    expect(Math.abs(shown - Number(ring.getAttribute('aria-valuenow')))).toBeLessThanOrEqual(1);
    expect(ring.contains(text) || ring.parentElement!.contains(text)).toBe(true);
    // About a hundred paced chunks: seconds when idle, many more on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('ring-percent')).toBeNull(), {
      timeout: 45_000,
    });
  },
  60_000,
);

describe('a clip the library already has', () => {
  const resolveLink = async (language: 'en' | 'ar', id: string) => {
    const screen = await renderScreen(() => <HomeScreen adSettings={adsOff} />, { language });
    fireEvent.change(screen.getByRole('textbox'), {
      target: { value: `https://clips.example/watch?id=${id}&size=4096` },
    });
    fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }));
    await screen.findByTestId('format');
    return screen;
  };
  const saved = (id: string, audioOnly: boolean) =>
    new DownloadItem(
      `Saved ${id}`,
      'tiktok',
      undefined,
      `file:///documents/tiktok_${id}.mp4`,
      audioOnly,
      Date.now(),
      undefined,
      { clipKey: `tiktok:${id}`, sourceUrl: 'https://clips.example/elsewhere' },
    );

  it.each([
    ['en', 'Already in your library', 'Open'],
    ['ar', 'موجود في مكتبتك', 'فتح'],
  ] as const)(
    'says so on the card and opens the record in the player (%s)',
    async (language, line, open) => {
      const id = `dup-${language}`;
      await LibraryStore.add(saved('other', false));
      await LibraryStore.add(saved(id, false));
      const screen = await resolveLink(language, id);
      const duplicate = await screen.findByTestId('duplicate');
      expect(duplicate.textContent).toContain(line);
      // The tiles stay usable: the clip may be saved again.
      expect(screen.getByTestId('format')).not.toBeDisabled();
      fireEvent.click(within(duplicate).getByRole('button', { name: open }));
      // The player, on the library's records from this one: its title is the record's (the
      // file itself is not there to play).
      expect(await screen.findByText(`Saved ${id}`)).toBeInstanceOf(HTMLElement);
    },
    60_000,
  );

  it('takes the line away when the record left the library before Open', async () => {
    const record = saved('gone', false);
    await LibraryStore.add(record);
    const screen = await resolveLink('en', 'gone');
    const duplicate = await screen.findByTestId('duplicate');
    await LibraryStore.remove(record);
    fireEvent.click(within(duplicate).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(screen.queryByTestId('duplicate')).toBeNull());
    expect(screen.queryByText('Saved gone')).toBeNull();
  }, 60_000);

  it("shows nothing for another kind's record of the clip, nor on the next link's card", async () => {
    await LibraryStore.add(saved('sound-only', true));
    await LibraryStore.add(saved('kept', false));
    const screen = await resolveLink('en', 'kept');
    await screen.findByTestId('duplicate');
    // The next link's card: the library holds only the sound of that clip.
    fireEvent.change(screen.getByRole('textbox'), {
      target: { value: 'https://clips.example/watch?id=sound-only&size=4096' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(screen.queryByTestId('duplicate')).toBeNull());
    await screen.findByTestId('format');
    // Long enough for the library to have been read on any machine that drew the card.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByTestId('duplicate')).toBeNull();
  }, 60_000);
});
