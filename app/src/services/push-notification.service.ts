/*
 * Gets the device's push token, registers it for the logged-in user and turns notification taps
 * into routes. A token goes to the secure store first and to the backend only when a user ID is
 * stored, so one obtained before login can be registered later through registerAuthenticatedUser.
 * Taps on a running app arrive through the listeners, while the notification that launched the app
 * is parked in a module variable until processPendingNavigation is called. Both paths end in
 * handleNotificationTap. Failures while registering or routing are logged and not thrown to the
 * caller.
 */
import { router } from 'expo-router';
import { pushPlatform } from '../platform/push-notifications';
import type { NotificationContent, PushPlatform, Subscription } from '../platform/push-notifications.types';
import { STORAGE_KEYS } from '../utils/constants';
import { apiClient } from './api-client';
import { secureStorage } from './storage/secure.service';
import { logger } from '../utils/logger';

/** The data fields of a notification, as the server sends them. */
export interface PushNotificationData {
  type?: string;
  chatId?: string | number;
  groupId?: string | number;
  giftId?: string | number;
  modalId?: string | number;
  [key: string]: unknown;
}

const CHANNELS = [
  { id: 'default', name: 'default', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: '#27AA6B' },
  {
    id: 'messages',
    name: 'Messages',
    importance: 'high',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#27AA6B',
    sound: 'default',
  },
] as const;

/**
 * Zero counts as present, so a chatId of 0 still routes; only undefined, null and the empty string
 * stop a tap.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Server ids become a single path segment: "a/b" turns into "a%2Fb" and cannot add a level to the
 * route.
 */
const segment = (value: unknown) => encodeURIComponent(String(value));

// The notification that launched the app waits here for the root layout.
let pendingNavigation: PushNotificationData | null = null;

/**
 * Push notifications: permission, the device token and its registration for
 * the logged-in user, the Android channels, and routing of taps.
 */
export class PushNotificationService {
  /**
   * Set by initialize or read back from the secure store; while it is set,
   * registerAuthenticatedUser skips the permission and token steps.
   */
  private pushToken: string | null = null;
  private receivedListener: Subscription | null = null;
  private responseListener: Subscription | null = null;

  constructor(
    private readonly platform: PushPlatform = pushPlatform,
    // Straight to the router: a tap is never dropped as a repeat.
    private readonly navigate: (path: string) => void = (path) => router.push(path as never),
  ) {
    // Runs on construction, and the instance at the end of the module is built on import, so
    // importing this module is enough to trigger it.
    this.platform.presentInForeground();
  }

  /**
   * Each early return leaves the later steps undone: without a physical device, permission or
   * token there are no listeners, no channels and no launch notification. An error is logged and
   * ends the sequence the same way, so callers cannot tell from the promise whether it succeeded.
   */
  async initialize(): Promise<void> {
    try {
      if (!this.platform.isPhysicalDevice()) {
        logger.debug('Push notifications only work on physical devices');
        return;
      }
      let status = await this.platform.getPermissionStatus();
      // The user is asked only when permission is not granted already; the second check then
      // judges the answer.
      if (status !== 'granted') status = await this.platform.requestPermission();
      if (status !== 'granted') {
        logger.debug('Permission not granted for push notifications');
        return;
      }
      const token = await this.platform.getDevicePushToken();
      this.pushToken = token;
      logger.debug('[Push] Device token obtained:', !!token);
      if (!token) {
        logger.debug('No push token available, skipping save');
        return;
      }
      // savePushToken catches its own errors, so the listeners are set up even when the backend
      // could not be reached.
      await this.savePushToken(token);
      this.setupListeners();
      // The constant's pattern is readonly, so the platform gets a fresh array for each channel.
      for (const { id, ...config } of CHANNELS) await this.platform.createChannel(id, { ...config, vibrationPattern: [...config.vibrationPattern] });
      const launch = await this.platform.getLaunchNotification();
      // A launch notification without data leaves null here, which reads as nothing pending.
      if (launch) pendingNavigation = (launch.data as PushNotificationData | null | undefined) ?? null;
    } catch (error) {
      logger.warn('Failed to initialize push notifications:', errorText(error));
    }
  }

  async savePushToken(token: string): Promise<void> {
    try {
      // Stored before the user check, so that a token obtained while logged out is still there for
      // registerAuthenticatedUser. If this write fails, the catch below also skips the backend
      // call.
      await secureStorage.setItem(STORAGE_KEYS.PUSH_TOKEN, token);
      const userId = await secureStorage.getUserId();
      if (!userId) {
        logger.debug('No user ID found, skipping token save');
        return;
      }
      await apiClient.post('/api/auth/push-token', { userId, pushToken: token, platform: 'android' });
      logger.debug('Push token saved to backend');
    } catch (error) {
      logger.warn('Failed to save push token:', errorText(error));
    }
  }

  /**
   * Looks for a token from the cheapest source on: memory, then the secure store, then a full
   * initialize. A known token is posted again on each call, which ties it to the user ID stored at
   * that moment.
   */
  async registerAuthenticatedUser(): Promise<void> {
    try {
      if (this.pushToken) {
        await this.savePushToken(this.pushToken);
        this.setupListeners();
        return;
      }
      const stored = await secureStorage.getItem(STORAGE_KEYS.PUSH_TOKEN);
      if (stored) {
        this.pushToken = stored;
        await this.savePushToken(stored);
        this.setupListeners();
        return;
      }
      await this.initialize();
    } catch (error) {
      logger.warn('[Push] Failed to register authenticated user:', errorText(error));
    }
  }

  setupListeners(): void {
    // Drops the previous pair first, so repeated calls from initialize and
    // registerAuthenticatedUser never leave two tap listeners that would navigate twice for one
    // tap.
    this.cleanup();
    this.receivedListener = this.platform.onReceived((content) => {
      logger.debug('Notification received:', describe(content));
    });
    this.responseListener = this.platform.onTapped((content) => {
      logger.debug('Notification tapped:', describe(content));
      this.handleNotificationTap((content.data as PushNotificationData | null | undefined) ?? undefined);
    });
  }

  /**
   * A known type whose id is absent goes nowhere, while an unknown or missing type opens home. For
   * example, type "message" with chatId 42 opens /messenger/chat/42, and the same type without a
   * chatId returns silently.
   */
  handleNotificationTap(data?: PushNotificationData | null): void {
    if (!data) return;
    try {
      logger.debug('[Push] Handling notification tap:', data);
      switch (data.type) {
        case 'message':
          if (!present(data.chatId)) return;
          logger.debug('[Push] Navigating to chat:', data.chatId);
          this.navigate(`/messenger/chat/${segment(data.chatId)}`);
          return;
        case 'group':
          if (!present(data.groupId)) return;
          logger.debug('[Push] Navigating to group:', data.groupId);
          this.navigate(`/messenger/group/${segment(data.groupId)}`);
          return;
        case 'gift':
          // The id only decides whether to navigate; the gifts route does not carry it.
          if (!present(data.giftId)) return;
          logger.debug('[Push] Navigating to gifts');
          this.navigate('/gifts');
          return;
        case 'modal':
          logger.debug('[Push] Modal notification:', data.modalId);
          return;
        default:
          logger.debug('[Push] Navigating to home');
          this.navigate('/');
      }
    } catch (error) {
      logger.warn('[Push] Navigation error:', errorText(error));
      // Home is the fallback when routing throws; a second failure is swallowed so that the tap
      // listener never throws.
      try {
        this.navigate('/');
      } catch {
        // Nothing else to fall back to.
      }
    }
  }

  processPendingNavigation(): void {
    if (!pendingNavigation) return;
    const data = pendingNavigation;
    // Cleared before the tap is handled, so a second call finds nothing and the same launch cannot
    // navigate twice.
    pendingNavigation = null;
    logger.debug('[Push] Processing pending navigation:', data);
    this.handleNotificationTap(data);
  }

  /**
   * Can be called when nothing is registered, and setupListeners may be called again afterwards.
   * The token and the pending navigation are kept.
   */
  cleanup(): void {
    this.receivedListener?.remove();
    this.responseListener?.remove();
    this.receivedListener = null;
    this.responseListener = null;
  }

  hasPendingNavigation(): boolean {
    return pendingNavigation !== null;
  }

  getPendingNavigation(): PushNotificationData | null {
    return pendingNavigation;
  }

  clearPendingNavigation(): void {
    pendingNavigation = null;
  }

  getPushToken(): string | null {
    return this.pushToken;
  }

  scheduleLocalNotification(title: string, body: string, data: PushNotificationData = {}): Promise<void> {
    return this.platform.scheduleNow({ title, body, data });
  }

  cancelAllNotifications(): Promise<void> {
    return this.platform.cancelAllScheduled();
  }

  getBadgeCount(): Promise<number> {
    return this.platform.getBadgeCount();
  }

  setBadgeCount(count: number): Promise<void> {
    return this.platform.setBadgeCount(count);
  }

  clearBadgeCount(): Promise<void> {
    return this.platform.setBadgeCount(0);
  }
}

/**
 * Anything can be thrown, so a value without a message, null included, is turned into text
 * instead.
 */
function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

// Titles and types only; message previews stay out of the log.
function describe(content: NotificationContent) {
  return { title: content.title ?? null, type: (content.data as PushNotificationData | null)?.type ?? null };
}

export const pushNotificationService = new PushNotificationService();
