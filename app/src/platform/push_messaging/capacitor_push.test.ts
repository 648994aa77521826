/*
 * Drives the push adapter through a fake plugin whose events the tests emit themselves. A test
 * makes its adapter, starts a call or subscribes, lets the pending registrations run, then emits
 * and checks what came out. Covered are the permission answer, the wait for a first token with its
 * failure and time limit, later tokens, and the shape of messages.
 */
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPush } from './capacitor_push';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';

/**
 * The argument is what the permission request will answer; the tests about tokens and messages
 * leave it granted.
 */
function fakePush(permission: 'granted' | 'denied' | 'prompt' = 'granted') {
  const events = new FakePluginEvents();
  const plugin = {
    addListener: events.addListener,
    register: vi.fn(async () => undefined),
    requestPermissions: async () => ({ receive: permission }),
  } as unknown as Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'requestPermissions'>;
  return { events, plugin, push: new CapacitorPush(plugin) };
}

/** Lets the adapter's awaited listener registrations and register() run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // One test fakes the timers; left so, the setTimeout in settle() would never fire for the tests
  // after it.
  vi.useRealTimers();
});

describe('CapacitorPush', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
  ] as const)('reads the permission answer %s as %s', async (answer, permission) => {
    expect(await fakePush(answer).push.requestPermission()).toBe(permission);
  });

  it('answers the first token once and hands on later, different tokens as refreshes', async () => {
    const { events, plugin, push } = fakePush();
    const refreshed: string[] = [];
    await push.onTokenRefresh((token) => refreshed.push(token));
    const first = push.getToken();
    // Asked while the first request is still waiting: both get the same token from a single
    // register() call.
    const again = push.getToken();
    // Emitting earlier could come before the adapter listens for the event.
    await settle();
    events.emit('registration', { value: 'token-1' });
    expect(await first).toBe('token-1');
    expect(await again).toBe('token-1');
    expect(plugin.register).toHaveBeenCalledTimes(1);

    // A repeat of the token already answered is no refresh; only "token-2" is handed on.
    events.emit('registration', { value: 'token-1' });
    events.emit('registration', { value: 'token-2' });
    expect(refreshed).toEqual(['token-2']);
  });

  it('fails the token request when registration fails first', async () => {
    const { events, push } = fakePush();
    const token = push.getToken();
    await settle();
    events.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('Push registration failed: SERVICE_NOT_AVAILABLE');
  });

  it('gives up waiting after 30 seconds; a late token still arrives as a refresh', async () => {
    vi.useFakeTimers();
    const { events, push } = fakePush();
    const refreshed: string[] = [];
    await push.onTokenRefresh((token) => refreshed.push(token));
    const token = push.getToken();
    // Advancing this way also lets awaited steps run between timers, so settle() is not needed,
    // and with faked timers it would hang.
    await vi.advanceTimersByTimeAsync(30_000);
    // Running out of time answers null, while a registration error rejects.
    expect(await token).toBeNull();
    events.emit('registration', { value: 'late' });
    expect(refreshed).toEqual(['late']);
  });

  it('passes messages on with the notification part only when it has a title or body', async () => {
    const { events, push } = fakePush();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    await push.onForegroundMessage((message) => received.push(message));
    await push.onMessageOpenedApp((message) => opened.push(message));
    events.emit('pushNotificationReceived', { id: '1', title: 'Hi', data: { k: 'v' } });
    // The body inside data does not count as a notification's: only the message's own title or
    // body does.
    events.emit('pushNotificationReceived', { id: '2', data: { body: 'only data' } });
    // An opened message arrives wrapped with its action, and its null data is handed on as an
    // empty object.
    events.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '3', data: null },
    });
    // toEqual treats a key holding undefined like a missing one, so these checks do not tell the
    // two apart.
    expect(received).toEqual([
      { notification: { title: 'Hi', body: undefined }, data: { k: 'v' } },
      { notification: undefined, data: { body: 'only data' } },
    ]);
    expect(opened).toEqual([{ notification: undefined, data: {} }]);
  });
});
