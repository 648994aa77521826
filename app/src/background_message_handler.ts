import { platform } from './platform/platform';
import type { PushMessage } from './platform/push_messaging/push_messaging';

/**
 * The entry point the push-messaging service may run for a message while no screen exists.
 * It touches none of the app's state: it only brings up the service's core.
 */
export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {
  await platform().pushMessaging.initializeCore();
}
