import { execFile } from 'node:child_process';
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
    expect(answer.json().ads.platformsEnabled).toMatchObject({ x: false, tiktok: true });
  }, 20_000);
});
