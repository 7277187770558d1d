/** The `data` object of a notification, as the server sets it. */
export type NotificationData = Record<string, unknown>;

/** What the app reads of a notification: its content. */
export interface NotificationContent {
  title?: string | null;
  body?: string | null;
  data?: NotificationData | null;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface ChannelConfig {
  name: string;
  importance: 'max' | 'high';
  vibrationPattern: number[];
  lightColor: string;
  sound?: string;
}

export interface Subscription {
  remove(): void;
}

/** The platform's push notifications, as every form of the app provides them. */
export interface PushPlatform {
  isPhysicalDevice(): boolean;
  getPermissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** The device push token, or null when the platform gives none. */
  getDevicePushToken(): Promise<string | null>;
  /** Shows every notification that arrives in the foreground in full. */
  presentInForeground(): void;
  createChannel(id: string, config: ChannelConfig): Promise<void>;
  onReceived(listener: (content: NotificationContent) => void): Subscription;
  onTapped(listener: (content: NotificationContent) => void): Subscription;
  /** The content of the notification whose tap launched the app, if any. */
  getLaunchNotification(): Promise<NotificationContent | null>;
  scheduleNow(content: NotificationContent): Promise<void>;
  cancelAllScheduled(): Promise<void>;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<void>;
}
