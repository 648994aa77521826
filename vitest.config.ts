import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import appConfig from './app/vite.config.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

const browserTests = 'app/src/**/*.browser.test.{ts,tsx}';

export default defineConfig(async (env) => {
  const app = typeof appConfig === 'function' ? await appConfig(env) : appConfig;
  const shared = mergeConfig(app, { root: '.' });
  return {
    test: {
      projects: [
        mergeConfig(shared, {
          test: {
            name: 'node',
            environment: 'node',
            // Many tests start a whole service (its database, its children); on a loaded machine
            // the first start in a worker takes more than Vitest's default five seconds.
            testTimeout: 15_000,
            include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: [browserTests, '**/node_modules/**'],
          },
        }),
        mergeConfig(shared, {
          // Scan every app module up front: a dependency found in the middle of a run makes
          // Vite re-bundle, and modules that tests already loaded then fail to import.
          optimizeDeps: { entries: ['app/src/**/*.{ts,tsx}'] },
          test: {
            name: 'browser',
            include: [browserTests],
            // The loopback servers browser tests download from; see the file.
            globalSetup: ['app/src/test_support/browser_global_setup.ts'],
            setupFiles: ['app/src/test_support/browser_setup.ts'],
            // Room for several of the ten-second waits the tests allow a loaded machine.
            testTimeout: 45_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: {
                  executablePath: chromiumPath(),
                  // Exact heap figures and gc(), for the tests that check memory stays flat.
                  // Clips play without a tap, as they do after the user chose one.
                  args: [
                    ...chromiumArgs,
                    '--enable-precise-memory-info',
                    '--js-flags=--expose-gc',
                    '--autoplay-policy=no-user-gesture-required',
                  ],
                },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        }),
      ],
    },
  };
});
