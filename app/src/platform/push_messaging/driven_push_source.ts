import type { PushMessage, PushMessagingPort, PushPermission } from './push_messaging';

/**
 * Push messaging in a browser. No push service is reachable here, so this source yields no
 * token and delivers no message unless something drives it: the methods below stand in for
 * the service, for tests.
 */
export class DrivenPushSource implements PushMessagingPort {
  /** The token the service gives; none unless a test sets one. */
  token: string | null = null;
  /** The user's answer to the permission request; unset asks the browser. */
  permissionAnswer: PushPermission | undefined;
  coreInitializations = 0;
  permissionRequests = 0;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  private readonly foreground: Array<(message: PushMessage) => void> = [];
  private readonly opened: Array<(message: PushMessage) => void> = [];
  private readonly refreshes: Array<(token: string) => void> = [];

  async initializeCore(): Promise<void> {
    this.coreInitializations++;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (this.permissionAnswer) return this.permissionAnswer;
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'undetermined' : answer;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.foreground.push(listener);
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void> {
    this.opened.push(listener);
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.refreshes.push(listener);
  }

  /** Delivers a message as the service does while the app is in the foreground. */
  receiveInForeground(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  /** Delivers a message as the service does while no screen exists. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  /** Reports that the user opened a message's notification. */
  openMessage(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }

  /** Replaces the token, as the service does when it rotates one. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.refreshes) listener(token);
  }
}
