/** A notification channel: the settings every notification posted on it shares. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
}

export interface LocalNotification {
  /** A notification replaces an earlier one with the same identifier. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: Pick<NotificationChannel, 'id' | 'name' | 'description' | 'importance'>;
  readonly priority: 'high' | 'default' | 'low';
  /** A resource name such as "@mipmap/ic_launcher". */
  readonly smallIcon: string;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  /** The time of posting is shown. */
  readonly showWhen: boolean;
  /** Handed back when the notification is tapped. */
  readonly payload: string;
}

/** The phone's local notifications. */
export interface LocalNotificationsPort {
  /** Prepares the service; `onTap` receives the payload of each tapped notification. */
  initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: { readonly payload: string | null }) => void;
  }): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts the notification now. */
  show(notification: LocalNotification): Promise<void>;
}
