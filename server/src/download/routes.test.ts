/*
 * Asks one running server for its update offer twice, before and after an update.json is written
 * into its data folder, and expects the starting offer first and the written values next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';

const start = useTestApps();

describe('the update offer', () => {
  it('answers the update offer from its settings file', async () => {
    const server = await start();
    const first = await server.app.inject({ url: '/api/update.php' });
    expect(first.json()).toMatchObject({ ok: true, build_number: 1, version: '1.0.0' });
    const file = path.join(server.dataDir, 'update.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        build_number: 2,
        version: '1.1.0',
        download_url: 'https://plivon.app/get',
        release_notes_en: 'New',
        release_notes_ar: 'جديد',
      }),
    );
    // No restart lies between the requests, so the answer must move from build 1 to 2 by reading
    // the file again.
    expect((await server.app.inject({ url: '/api/update.php' })).json()).toEqual({
      ok: true,
      build_number: 2,
      version: '1.1.0',
      download_url: 'https://plivon.app/get',
      release_notes_en: 'New',
      release_notes_ar: 'جديد',
    });
  });
});
