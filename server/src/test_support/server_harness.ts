import fs from 'node:fs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { makeMediaFixtures, startFixtureServer, type FixtureServer } from './media_fixtures.ts';
import { startTestApp, type TestApp } from './test_app.ts';

export interface MediaFixtures {
  /** The folder of ffmpeg-made clips. */
  media: string;
  /** The loopback server that serves the folder. */
  fixtures: FixtureServer;
}

export interface TestServer extends MediaFixtures {
  server: TestApp;
  /** The app's address on 127.0.0.1, "http://127.0.0.1:PORT". */
  base: string;
}

export interface TestServerOptions {
  /** The app's settings; a function when they are known only once the file's tests begin. */
  env?: Record<string, string> | (() => Record<string, string>);
  /** False for an app without the media fixtures beside it. */
  media?: boolean;
}

/** The media fixtures on a loopback server, for the tests of one file (or describe block). */
export function useMediaFixtures(): MediaFixtures {
  const harness = {} as MediaFixtures;
  beforeAll(async () => {
    harness.media = makeMediaFixtures();
    harness.fixtures = await startFixtureServer(harness.media);
  }, 60_000);
  afterAll(async () => {
    await harness.fixtures?.close();
    if (harness.media) fs.rmSync(harness.media, { recursive: true, force: true });
  });
  return harness;
}

/**
 * The whole app in-process and listening on 127.0.0.1, with the media fixtures beside it, for
 * the tests of one file (or describe block); its fields are there once the tests run.
 */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  const harness = (options.media === false ? {} : useMediaFixtures()) as TestServer;
  beforeAll(async () => {
    harness.server = await startTestApp(
      typeof options.env === 'function' ? options.env() : options.env,
    );
    harness.base = await harness.server.listen();
  }, 60_000);
  afterAll(async () => {
    await harness.server?.close();
  });
  return harness;
}

/** Starts apps in-process for the test that asks (`await start(env)`); each closes after it. */
export function useTestApps(): (env?: Record<string, string>) => Promise<TestApp> {
  const started: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.close()));
  });
  return async (env) => {
    const app = await startTestApp(env);
    started.push(app);
    return app;
  };
}
