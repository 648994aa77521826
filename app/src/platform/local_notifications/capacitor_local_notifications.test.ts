/*
 * Runs the adapter against a hand-made plugin object, so the tests see exactly what would be sent
 * to Capacitor. Calls to the plugin are checked through spies, while taps travel the other way:
 * the fake event source emits them and the adapter's listener passes the payload to `onTap`. That
 * listener exists only after `initialize`, so the tap test initializes before it emits.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import type { NotificationChannel } from './local_notifications';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';

const general: NotificationChannel = {
  id: 'plivon_general',
  name: 'Plivon notifications',
  description: 'Notifications from Plivon',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/**
 * Builds a fresh plugin and adapter for each use, so call records never mix; `existing` holds the
 * channel ids the phone already has.
 */
function notifications(existing: string[] = []) {
  const events = new FakePluginEvents();
  const plugin = {
    addListener: events.addListener,
    listChannels: async () => ({ channels: existing.map((id) => ({ id, name: id })) }),
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
  };
  const adapter = new CapacitorLocalNotifications(
    plugin as unknown as Pick<
      LocalNotificationsPlugin,
      'addListener' | 'createChannel' | 'listChannels' | 'schedule'
    >,
  );
  return { events, plugin, adapter };
}

describe('CapacitorLocalNotifications', () => {
  it('creates the channel with its settings only when the phone has none of that id', async () => {
    const fresh = notifications();
    await fresh.adapter.createChannel(general);
    // Importance 'high' arrives as the number 4. The badge, sound and audio usage settings are not
    // passed on, and an extra key with a value would fail this match.
    expect(fresh.plugin.createChannel).toHaveBeenCalledWith({
      id: 'plivon_general',
      name: 'Plivon notifications',
      description: 'Notifications from Plivon',
      importance: 4,
      vibration: true,
      lights: false,
    });

    const existing = notifications(['plivon_general']);
    await existing.adapter.createChannel(general);
    expect(existing.plugin.createChannel).not.toHaveBeenCalled();
  });

  it.each([
    ['@mipmap/ic_launcher', undefined],
    ['@drawable/ic_stat_plivon', 'ic_stat_plivon'],
    ['ic_stat_plivon', 'ic_stat_plivon'],
  ])('shows with the small icon %s as %s, and carries the payload', async (icon, expected) => {
    const { plugin, adapter } = notifications();
    await adapter.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await adapter.show({
      id: 7,
      title: 'Plivon',
      body: '',
      channel: general,
      priority: 'high',
      smallIcon: icon,
      autoCancel: true,
      showWhen: true,
      payload: '{"a":"1"}',
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 7,
          title: 'Plivon',
          body: '',
          channelId: 'plivon_general',
          smallIcon: expected,
          autoCancel: true,
          extra: { payload: '{"a":"1"}' },
        },
      ],
    });
  });

  it('reports a tap with the payload it was shown with, or null', async () => {
    const { events, adapter } = notifications();
    const taps: Array<string | null> = [];
    await adapter.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onTap: ({ payload }) => taps.push(payload),
    });
    events.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1, extra: { payload: '{}' } },
    });
    // This notification has no `extra` at all, which must come out as null and not as the text
    // "undefined".
    events.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2 } });
    expect(taps).toEqual(['{}', null]);
  });
});
