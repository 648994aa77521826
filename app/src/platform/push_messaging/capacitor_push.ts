import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';
import type { PushMessage, PushMessagingPort, PushPermission } from './push_messaging';

// Registration answers with the token through an event; a service that never answers
// (no Google Play services, say) must not hold up the notification set-up for ever.
const tokenWaitMs = 30_000;

/**
 * Firebase Cloud Messaging through Capacitor's plugin. Firebase's core starts with the
 * Android process, and the plugin has no JavaScript entry point for messages that arrive
 * while no screen exists: Android itself posts their notifications.
 */
export class CapacitorPush implements PushMessagingPort {
  private token: string | null = null;
  private registered: Promise<string | null> | undefined;
  private readonly refreshListeners: Array<(token: string) => void> = [];

  constructor(
    private readonly plugin: Pick<
      PushNotificationsPlugin,
      'addListener' | 'register' | 'requestPermissions'
    > = PushNotifications,
  ) {}

  async initializeCore(): Promise<void> {}

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async requestPermission(): Promise<PushPermission> {
    const status = await this.plugin.requestPermissions();
    if (status.receive === 'granted') return 'granted';
    return status.receive === 'denied' ? 'denied' : 'undetermined';
  }

  getToken(): Promise<string | null> {
    this.registered ??= this.register();
    return this.registered;
  }

  private async register(): Promise<string | null> {
    // The first token answers getToken; every later, different token is a refresh.
    let waiting = true;
    let answer: (token: string | null) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const first = new Promise<string | null>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
    await this.plugin.addListener('registration', (token: Token) => {
      const previous = this.token;
      this.token = token.value;
      if (waiting) {
        waiting = false;
        answer(token.value);
      } else if (previous !== token.value) {
        for (const listener of this.refreshListeners) listener(token.value);
      }
    });
    await this.plugin.addListener('registrationError', (error) => {
      if (!waiting) return;
      waiting = false;
      fail(new Error(`Push registration failed: ${error.error}`));
    });
    await this.plugin.register();
    const timer = setTimeout(() => {
      if (!waiting) return;
      // Given up on; a token that still comes is handed on as a refresh.
      waiting = false;
      answer(null);
    }, tokenWaitMs);
    try {
      return await first;
    } finally {
      clearTimeout(timer);
    }
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    await this.plugin.addListener('pushNotificationReceived', (notification) =>
      listener(toMessage(notification)),
    );
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void> {
    await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      listener(toMessage(action.notification)),
    );
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.refreshListeners.push(listener);
  }
}

// The plugin puts the notification part's title and body at the top of what it reports.
function toMessage(notification: PushNotificationSchema): PushMessage {
  const data: unknown = notification.data;
  const hasPart = notification.title !== undefined || notification.body !== undefined;
  return {
    notification: hasPart ? { title: notification.title, body: notification.body } : undefined,
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}
