import { test, type Page } from '@playwright/test';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { setPreference } from './stored_preferences.ts';

/**
 * The library's suites: no service worker (its first install may reload the page in the middle
 * of filling the library), and a fixture server of clips for the file, whose address the
 * returned function gives.
 */
export function useLibraryFixtures(): () => FixtureServer {
  test.use({ locale: 'en-GB', serviceWorkers: 'block' });
  let fixtures: FixtureServer | undefined;
  test.beforeAll(async () => {
    fixtures = await startFixtureServer(makeMediaFixtures());
  });
  test.afterAll(() => fixtures?.close());
  return () => fixtures!;
}

/** The names of the files in the web gallery (the browser's private files), sorted. */
export const galleryFiles = (page: Page) =>
  page.evaluate(async () => {
    const gallery = await (await navigator.storage.getDirectory()).getDirectoryHandle('gallery');
    const names: string[] = [];
    for await (const name of (gallery as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

// The development key the server under test runs with (see build_settings.ts).
const apiKey = '0ae083437d6b4e446fefdf86e2b00f44';

/** A record to download: its title alone (a TikTok video), or more of what a record holds. */
export type LibrarySeed =
  | string
  | {
      title: string;
      platform?: string;
      audioOnly?: boolean;
      /** The stored details ("uploader", "sizeBytes", "durationSec", …). */
      details?: Record<string, string | number>;
    };

/**
 * Fetches a clip for each title through the server's download endpoint into the web gallery
 * (the browser's private files) and records them in the stored library, as a finished download
 * does. The page shows them after a reload.
 */
export async function downloadIntoLibrary(page: Page, source: string, seeds: LibrarySeed[]) {
  const records = await page.evaluate(
    async ({ seeds, source, key }) => {
      const gallery = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('gallery', { create: true });
      const records = [];
      for (const [i, seed] of seeds.entries()) {
        const { title, platform, audioOnly, details }: Exclude<LibrarySeed, string> =
          typeof seed === 'string' ? { title: seed } : seed;
        const name = `${title}.mp4`;
        const address = new URL('/api/download.php', location.href);
        address.search = new URLSearchParams({ key, url: source, filename: name }).toString();
        const response = await fetch(address);
        if (!response.ok) throw new Error(`download: ${response.status}`);
        const file = await gallery.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(await response.arrayBuffer());
        await writable.close();
        records.unshift({
          title,
          platform: platform ?? 'tiktok',
          thumbnail: null,
          uri: `/gallery/${name}`,
          audioOnly: audioOnly ?? false,
          savedAt: Date.now() + i,
          ...details,
        });
      }
      return JSON.stringify(records);
    },
    { seeds, source, key: apiKey },
  );
  await setPreference(page, 'library_items', records);
}
