/** A push message, as far as the app reads it. */
export interface PushMessage {
  /** The displayable part, when the sender gave one. */
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** The data members; values are usually texts. */
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** The platform's push-messaging service. */
export interface PushMessagingPort {
  /** Initialises the service's core; start-up and the background entry point both do it. */
  initializeCore(): Promise<void>;
  /** The entry point the service may run for a message while no screen exists. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks the user to allow alerts, badges and sounds. */
  requestPermission(): Promise<PushPermission>;
  /** The device's current token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Each message received while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<void>;
  /** Each message whose notification the user opened to bring the app forward. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<void>;
  /** Each new token that replaces the current one. */
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
}
