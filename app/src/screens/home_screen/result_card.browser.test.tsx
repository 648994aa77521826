import { act, configure, fireEvent, waitFor } from '@testing-library/react';
import { afterAll, beforeEach, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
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
      timeout: 10_000,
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
