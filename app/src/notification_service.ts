import { AppConfig } from './config';
import { debugLine, debugLog, oneLine } from './log';
import { ManagementService } from './management_service';
import type { NotificationChannel } from './platform/local_notifications/local_notifications';
import { platform } from './platform/platform';
import type { PushMessage } from './platform/push_messaging/push_messaging';
import { responseText } from './response_text';

/** The app's identifier on the phone. */
const packageName = 'com.plivon.app';
const smallIcon = '@mipmap/ic_launcher';

export const generalChannel: NotificationChannel = Object.freeze({
  id: 'plivon_general',
  name: 'Plivon notifications',
  description: 'Notifications from Plivon',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
});

// Each received message gets its own identifier, so that no notification replaces another.
// The numbering starts at a random point so that a new process does not reuse the
// identifiers of notifications an earlier one left in the tray.
const messageIds = new WeakMap<object, number>();
let nextMessageId = 1 + Math.floor(Math.random() * 0x3fffffff);

function identityOf(message: object): number {
  let id = messageIds.get(message);
  if (id === undefined) {
    id = nextMessageId;
    nextMessageId = nextMessageId >= 0x7fffffff ? 1 : nextMessageId + 1;
    messageIds.set(message, id);
  }
  return id;
}

let initialized = false;

/** Push messages and the phone's local notifications. */
export class NotificationService {
  /** The limit for the device registration, body included. */
  static registrationTimeoutMs = 15_000;

  /** Sets up permission, the channel, the message subscriptions and the token, once per process. Never raises. */
  static async initialize(): Promise<void> {
    if (initialized) return;
    initialized = true;
    try {
      const push = platform().pushMessaging;
      if ((await push.requestPermission()) === 'denied') {
        debugLine('Plivon notifications permission was denied.');
      }
      await NotificationService.initializeLocalNotifications();
      await push.onForegroundMessage((message) => {
        NotificationService.showForegroundNotification(message).catch((error: unknown) =>
          debugLog('a foreground notification could not be shown', error),
        );
      });
      await push.onMessageOpenedApp((message) => NotificationService.handleOpenedMessage(message));
      const token = await push.getToken();
      if (token) void NotificationService.registerToken(token);
      await push.onTokenRefresh((fresh) => void NotificationService.registerToken(fresh));
    } catch (error) {
      debugLine(`Plivon notification setup failed: ${oneLine(error)}`, error);
    }
  }

  /** Prepares the local-notification service and the app's channel. */
  static async initializeLocalNotifications(): Promise<void> {
    const local = platform().localNotifications;
    await local.initialize({
      defaultIcon: smallIcon,
      onTap: (response) => NotificationService.handleLocalNotificationResponse(response),
    });
    await local.createChannel(generalChannel);
  }

  /** Shows a message received in the foreground as a local notification, if it has a title or body. */
  static async showForegroundNotification(message: PushMessage): Promise<void> {
    const title = message.notification?.title ?? dataText(message, 'title');
    const body = message.notification?.body ?? dataText(message, 'body');
    if (title === undefined && body === undefined) return;
    await platform().localNotifications.show({
      id: identityOf(message),
      title: title ?? 'Plivon',
      body: body ?? '',
      channel: generalChannel,
      priority: 'high',
      smallIcon,
      autoCancel: true,
      showWhen: true,
      payload: JSON.stringify(message.data),
    });
  }

  /** Registers the push token with the management service. Never raises; failures are logged. */
  static async registerToken(token: string): Promise<void> {
    const client = platform().http.createClient();
    try {
      const installed = await platform().packageInfo.get();
      const body = JSON.stringify({
        token,
        platform: 'android',
        package_name: packageName,
        language: AppConfig.effectiveLanguageCode,
        app_version: installed.version,
        build_number: installed.buildNumber,
      });
      const response = await client.send({
        method: 'POST',
        url: ManagementService.address('/myapp/api/notifications/register-device.php').href,
        headers: { 'Content-Type': 'application/json', 'X-App-Id': packageName },
        body: new TextEncoder().encode(body),
        exchangeTimeoutMs: NotificationService.registrationTimeoutMs,
      });
      // The whole exchange is held to the time limit, so the body is read either way; but a
      // successful answer's is not decoded: bytes its charset does not allow are no failure.
      const bytes = await response.bytes();
      if (response.status >= 200 && response.status <= 299) return;
      const answer = responseText(bytes, response.header('content-type'));
      debugLine(`Plivon notification registration failed (${response.status}): ${oneLine(answer)}`);
    } catch (error) {
      debugLine(`Plivon notification token registration failed: ${oneLine(error)}`, error);
    } finally {
      client.close();
    }
  }

  /** A push notification brought the app forward; nothing but a log line follows. */
  static handleOpenedMessage(message: PushMessage): void {
    debugLine(`Plivon notification opened: ${oneLine(JSON.stringify(message.data))}`);
  }

  /** A local notification was tapped; nothing but a log line follows. */
  static handleLocalNotificationResponse(response: { readonly payload: string | null }): void {
    debugLine(`Plivon local notification opened: ${oneLine(response.payload ?? '')}`);
  }

  /** Forgets the set-up, so that a test can run it again. */
  static resetForTests(): void {
    initialized = false;
  }
}

// Start-up registers it from its own module, so that this one can load beside the first screens.
export { backgroundMessageHandler } from './background_message_handler';

function dataText(message: PushMessage, key: string): string | undefined {
  if (!Object.hasOwn(message.data, key)) return undefined;
  const value = message.data[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
