/*
 * Drives the push-notification service against a real local HTTP server and in-memory fakes for
 * push messages and local notifications. The set-up hook rebuilds the fakes, installs them as the
 * platform and clears the service's once-per-process flag, so a test starts as a fresh process
 * would. Tests then push events in through the push fake and read results from three places:
 * recorded requests, recorded notifications and captured debug lines. Since set-up starts token
 * registration without awaiting it, those tests poll for the request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AppConfig } from './config';
import { ManagementService } from './management_service';
import {
  backgroundMessageHandler,
  generalChannel,
  NotificationService,
} from './notification_service';
import type { PackageInfo } from './platform/package_info/package_info';
import { platform } from './platform/platform';
import type { PushMessage } from './platform/push_messaging/push_messaging';
import { DrivenPushSource } from './platform/push_messaging/driven_push_source';
import { startTestServer, type TestServer } from './test_support/http_server';
import { RecordingNotifications } from './test_support/recording_notifications';
import { installTestPlatform } from './test_support/test_platform';

let push: DrivenPushSource;
let local: RecordingNotifications;
let installed: PackageInfo;
let server: TestServer;
/**
 * The server callback reads this variable when a request arrives, so a test can replace it at any
 * point before sending.
 */
let answer: (response: ServerResponse) => void;
let registrations: Array<{ request: IncomingMessage; body: Buffer }>;
let debug: MockInstance<typeof console.debug>;

/**
 * Keeps just the first argument of a call, which holds the whole text including any stack; further
 * arguments are dropped.
 */
const logLines = () => debug.mock.calls.map((call) => String(call[0]));
const ok = (response: ServerResponse) => response.writeHead(200).end('{"ok":true}');

beforeAll(async () => {
  server = await startTestServer((request, body, response) => {
    // Recorded before answering, so once a registration has been awaited its request is already in
    // the list and needs no polling.
    registrations.push({ request, body });
    answer(response);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  push = new DrivenPushSource();
  push.permissionAnswer = 'granted';
  local = new RecordingNotifications();
  installed = { version: '2.1.0', buildNumber: '21' };
  installTestPlatform({
    pushMessaging: push,
    localNotifications: local,
    packageInfo: { get: async () => installed },
  }).code = 'en';
  AppConfig.languageCode = 'system';
  // Set again for each test because one of them points the base at a closed server, and another
  // shortens the time limit below.
  ManagementService.base = server.base;
  NotificationService.registrationTimeoutMs = 15_000;
  // Without this, the first test to call initialize would turn it into a no-op for the rest.
  // Message numbering is not reset, so tests must not expect particular identifiers.
  NotificationService.resetForTests();
  registrations = [];
  answer = ok;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Waits until the condition holds, for at most two seconds. */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !condition(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Checks once more after the loop, so running out of tries fails the test here instead of
  // returning quietly.
  expect(condition()).toBe(true);
}

describe('NotificationService.registerToken', () => {
  // The third row leaves the choice to the phone, whose code the set-up hook makes 'en', so the
  // preference 'system' itself must not reach the service.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['system', 'en'],
  ] as const)(
    'with language preference %s sends "%s" and the exact body',
    async (preference, sent) => {
      AppConfig.languageCode = preference;
      await NotificationService.registerToken('tok-1');
      expect(registrations).toHaveLength(1);
      const { request, body } = registrations[0]!;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/myapp/api/notifications/register-device.php');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-app-id']).toBe('com.plivon.app');
      expect(request.headers['x-app-key']).toBeUndefined();
      // Compared as text, not as parsed JSON, so the order of the members is pinned too: it
      // follows the object literal in registerToken.
      expect(body.toString('utf8')).toBe(
        `{"token":"tok-1","platform":"android","package_name":"com.plivon.app","language":"${sent}","app_version":"2.1.0","build_number":"21"}`,
      );
      expect(logLines()).toEqual([]);
    },
  );

  // An answer outside 200 to 299 does not throw; its status and body go into one log line. In the
  // second row the line break in "not\nfound" becomes a space.
  it.each<[string, (response: ServerResponse) => void, string]>([
    [
      'a 500 answer',
      (response) => response.writeHead(500).end('database down'),
      'Plivon notification registration failed (500): database down',
    ],
    [
      'a 404 answer with a two-line body',
      (response) => response.writeHead(404).end('not\nfound'),
      'Plivon notification registration failed (404): not found',
    ],
  ])('logs %s on one line', async (_, respond, line) => {
    answer = respond;
    await NotificationService.registerToken('tok-1');
    expect(logLines()).toEqual([line]);
  });

  // 299 is the last status taken as success; an empty body is fine as well.
  it.each([201, 299])('takes status %d as success', async (status) => {
    answer = (response) => response.writeHead(status).end();
    await NotificationService.registerToken('tok-1');
    expect(logLines()).toEqual([]);
  });

  // Written as latin1, \xe9 is the single byte 0xE9, which is valid neither as UTF-8 at this place
  // nor as ASCII. Decoding it strictly could fail, and a device that did register would be logged
  // as a failure. registerToken reads the bytes but returns before decoding them when the status
  // is 2xx.
  it.each([
    ['application/json', '{"ok":true,"message":"enregistr\xe9"}'],
    ['text/plain; charset=us-ascii', 'enregistr\xe9'],
  ])('takes a 2xx answer as success whatever its body (%s)', async (type, body) => {
    answer = (response) =>
      response.writeHead(200, { 'Content-Type': type }).end(Buffer.from(body, 'latin1'));
    await NotificationService.registerToken('tok-1');
    expect(logLines()).toEqual([]);
  });

  it('logs an unreachable service with the error and its stack', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused at once.
    const gone = await startTestServer(() => undefined);
    await gone.close();
    ManagementService.base = gone.base;
    await expect(NotificationService.registerToken('tok-1')).resolves.toBeUndefined();
    const [line] = logLines();
    // On Node 20 the fetch error has frames of its own; on later versions only its cause has.
    expect(line).toMatch(/^Plivon notification token registration failed: \S.*(?:\n.*)*?\n {4}at /);
  });

  it('logs a time-out', async () => {
    NotificationService.registrationTimeoutMs = 300;
    // Sends the status and one byte but never ends the body. The headers arrive in time, so what
    // hits the 300 ms limit is reading the body, which proves that the limit covers the whole
    // exchange.
    answer = (response) => response.writeHead(200).write('{');
    await NotificationService.registerToken('tok-1');
    expect(logLines()[0]).toMatch(/^Plivon notification token registration failed: TimeoutError/);
  });
});

describe('NotificationService.initialize', () => {
  it('asks permission, creates the channel and registers the current token', async () => {
    push.token = 'tok-start';
    await NotificationService.initialize();
    expect(push.permissionRequests).toBe(1);
    expect(local.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([
      {
        id: 'plivon_general',
        name: 'Plivon notifications',
        description: 'Notifications from Plivon',
        importance: 'high',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    // initialize returns without waiting for the registration, so the request may still be on its
    // way here.
    await until(() => registrations.length === 1);
    expect(JSON.parse(registrations[0]!.body.toString()).token).toBe('tok-start');
    expect(logLines()).toEqual([]);
  });

  it('logs a refused permission and still registers the token', async () => {
    push.permissionAnswer = 'denied';
    push.token = 'tok-denied';
    await NotificationService.initialize();
    // A refusal is logged and nothing more: the channel and the token registration still follow.
    expect(logLines()).toEqual(['Plivon notifications permission was denied.']);
    await until(() => registrations.length === 1);
    expect(local.channels).toHaveLength(1);
  });

  it('registers nothing without a token, then each refreshed token', async () => {
    await NotificationService.initialize();
    // Gives a stray request time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(registrations).toHaveLength(0);
    push.refreshToken('tok-a');
    push.refreshToken('tok-b');
    await until(() => registrations.length === 2);
    // The two registrations run at the same time and may arrive in either order, hence the sort.
    const tokens = registrations.map((r) => JSON.parse(r.body.toString()).token).sort();
    expect(tokens).toEqual(['tok-a', 'tok-b']);
  });

  it('does nothing on a second call', async () => {
    push.token = 'tok-once';
    await NotificationService.initialize();
    await NotificationService.initialize();
    expect(push.permissionRequests).toBe(1);
    await until(() => registrations.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(registrations).toHaveLength(1);
    // The subscription made by the first call must still work after the second one returned early.
    push.receiveInForeground({ notification: { title: 'Hi' }, data: {} });
    await until(() => local.shown.length === 1);
  });

  it('logs a failed set-up once, skips the rest, and never retries', async () => {
    push.token = 'tok-never';
    // The channel is created before the message subscriptions and the token, so this rejection
    // skips both. The flag is set before any work starts, which is why the second initialize
    // returns at once and adds no second log line.
    vi.spyOn(local, 'createChannel').mockRejectedValue(new Error('channel refused'));
    await NotificationService.initialize();
    await NotificationService.initialize();
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Plivon notification setup failed: Error: channel refused\n/);
    push.receiveInForeground({ notification: { title: 'Hi' }, data: {} });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(local.shown).toHaveLength(0);
    expect(registrations).toHaveLength(0);
  });

  it('logs an opened push notification and a tapped local one', async () => {
    await NotificationService.initialize();
    push.openMessage({ data: { screen: 'library', id: '7' } });
    // onTap exists because initialize handed it to the local-notification service. The payload is
    // already a JSON string and is logged as it stands.
    local.onTap!({ payload: '{"screen":"home"}' });
    expect(logLines()).toEqual([
      'Plivon notification opened: {"screen":"library","id":"7"}',
      'Plivon local notification opened: {"screen":"home"}',
    ]);
  });
});

describe('NotificationService.showForegroundNotification', () => {
  // Title and body fall back separately, from the notification part to the data member to a
  // default. With { title: 7 } in the data and an empty part, the number becomes '7' and the
  // missing body ''. When neither text is found anywhere, the result is null here and show is not
  // called; the default title alone does not cause a notification.
  it.each<[string, PushMessage, { title: string; body: string } | null]>([
    [
      'a notification part',
      { notification: { title: 'New', body: 'Clips' }, data: { title: 'x', body: 'y' } },
      { title: 'New', body: 'Clips' },
    ],
    [
      'only data members',
      { data: { title: 'Data title', body: 'Data body' } },
      { title: 'Data title', body: 'Data body' },
    ],
    ['only a data body', { data: { body: 'Just text' } }, { title: 'Plivon', body: 'Just text' }],
    ['only a title', { notification: { title: 'Only' }, data: {} }, { title: 'Only', body: '' }],
    [
      'a part without texts and a data title',
      { notification: {}, data: { title: 7 } },
      { title: '7', body: '' },
    ],
    ['neither', { notification: {}, data: { kind: 'silent' } }, null],
  ])('with %s', async (_, message, expected) => {
    await NotificationService.showForegroundNotification(message);
    if (expected === null) {
      expect(local.shown).toEqual([]);
      return;
    }
    expect(local.shown).toHaveLength(1);
    expect(local.shown[0]).toMatchObject({
      ...expected,
      channel: generalChannel,
      priority: 'high',
      smallIcon: '@mipmap/ic_launcher',
      autoCancel: true,
      showWhen: true,
      payload: JSON.stringify(message.data),
    });
  });

  // Identifiers are tied to the message object, not to its content, so two equal literals count as
  // two messages and the second does not replace the first in the tray.
  it('gives two identical messages two notifications with different identifiers', async () => {
    await NotificationService.initialize();
    push.receiveInForeground({ notification: { title: 'Same', body: 'Same' }, data: {} });
    push.receiveInForeground({ notification: { title: 'Same', body: 'Same' }, data: {} });
    await until(() => local.shown.length === 2);
    const [first, second] = local.shown;
    expect(first!.title).toBe(second!.title);
    expect(first!.id).not.toBe(second!.id);
    // The identifier has to fit a positive signed 32-bit integer. The count starts between 1 and
    // 0x3fffffff and goes back to 1 after 0x7fffffff.
    expect(Number.isInteger(first!.id) && first!.id > 0 && first!.id <= 0x7fffffff).toBe(true);
  });
});

describe('backgroundMessageHandler', () => {
  it('only brings up the push core', async () => {
    // The handler is registered by itself, without initialize, so it cannot lean on the channel or
    // the subscriptions.
    push.setBackgroundMessageHandler(backgroundMessageHandler);
    await push.receiveInBackground({ notification: { title: 'Hi' }, data: {} });
    expect(push.coreInitializations).toBe(1);
    expect(local.shown).toEqual([]);
    expect(platform().pushMessaging).toBe(push);
  });
});
