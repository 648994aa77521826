/*
 * Runs the admin command as a real child process against the data folder of a running test server,
 * so a change reaches the server through the files there. One case checks that an accepted change
 * shows in the server's next answer, the other that a refused one leaves the file exactly as it
 * was.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';
import { managementKey } from '../test_support/test_app.ts';

const start = useTestApps();

describe('the admin command', () => {
  it('changes a switch that the running server answers at once', async () => {
    const server = await start();
    const admin = path.resolve(import.meta.dirname, 'admin.ts');
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', admin, 'ads', 'set', 'platformsEnabled.x', 'false'],
      {
        env: { ...process.env, PLIVON_DATA_DIR: server.dataDir },
      },
    );
    const answer = await server.app.inject({
      url: `/myapp/api/app-ads.php?app=down&key=${managementKey}`,
    });
    // `tiktok` is still true, so setting one dotted name keeps its neighbours in the same map.
    expect(answer.json().ads.platformsEnabled).toMatchObject({ x: false, tiktok: true });
  }, 20_000);

  it('refuses a value of the wrong type, leaving the file as it was', async () => {
    const server = await start();
    const admin = path.resolve(import.meta.dirname, 'admin.ts');
    const file = path.join(server.dataDir, 'app-ads.json');
    const before = fs.readFileSync(file, 'utf8');
    // Not awaited here: the expectation below takes the rejection, which carries the child's exit
    // code and its stderr.
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', admin, 'ads', 'set', 'enabled', 'yes please'],
      { env: { ...process.env, PLIVON_DATA_DIR: server.dataDir } },
    );
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('"enabled" has the wrong type'),
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  }, 20_000);
});
