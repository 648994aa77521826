import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 4317);
const origin = `http://127.0.0.1:${port}`;
// The server's data (switches, update offer, SQLite) for this run; tests may edit its files.
const dataDir = path.join(os.tmpdir(), `plivon-e2e-${port}`);
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../.e2e-results.json' }]],
  // What must come may take a loaded machine more than the default five seconds.
  expect: { timeout: 10_000 },
  use: {
    baseURL: origin,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  // A test that changes the server's update offer would put an update prompt in front of every
  // other test's home screen: it runs after them, on its own.
  projects: [
    { name: 'app', testIgnore: 'update_offer.test.ts' },
    { name: 'update offer', testMatch: 'update_offer.test.ts', dependencies: ['app'] },
  ],
  webServer: {
    // The real server: the built web app at /, both services beside it. Tests fetch clips from
    // local fixture servers, so private addresses are allowed here (and only here).
    command: `bash e2e/web_server.sh "${dataDir}"`,
    url: `${origin}/api/update.php`,
    cwd: '..',
    env: {
      PLIVON_PORT: String(port),
      PLIVON_DATA_DIR: dataDir,
      PLIVON_TEMP_DIR: path.join(dataDir, 'tmp'),
      PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
      PLIVON_RATE_LIMIT: '100000',
      PLIVON_WRITE_RATE_LIMIT: '100000',
      PLIVON_LOG_LEVEL: 'warn',
      VITE_API_BASE: origin,
      VITE_MANAGEMENT_BASE: origin,
      VITE_PRIVACY_URL: `${origin}/down/privacy.html`,
    },
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
