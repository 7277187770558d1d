/*
 * Maps Expo's device and notification modules onto the push interface. Incoming notifications and
 * taps are both reduced by `contentOf` to title, body and data, so listeners never handle Expo's
 * own types. Permission answers pass through `status` in the same way. Nothing is registered on
 * load: foreground display, channels and listeners start only when their methods are called.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import type { NotificationContent, PermissionStatus, PushPlatform } from './push-notifications.types';

/**
 * The keys match the importance names in `ChannelConfig`; a new name there needs an entry here.
 */
const IMPORTANCE = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
} as const;

function contentOf(notification: Notifications.Notification): NotificationContent {
  const { title, body, data } = notification.request.content;
  // The cast checks nothing at run time, so readers of `data` must test the fields they use;
  // missing data becomes null.
  return { title, body, data: (data as NotificationContent['data']) ?? null };
}

/**
 * Any value other than the two definite answers counts as undetermined.
 */
const status = (value: string): PermissionStatus =>
  value === 'granted' || value === 'denied' ? value : 'undetermined';

export const pushPlatform: PushPlatform = {
  isPhysicalDevice: () => Device.isDevice,
  getPermissionStatus: async () => status((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () => status((await Notifications.requestPermissionsAsync()).status),
  getDevicePushToken: async () => {
    const token = await Notifications.getDevicePushTokenAsync();
    // Accepts only a non-empty string; an object or an empty token becomes null, so callers have
    // one case to test.
    return typeof token.data === 'string' && token.data ? token.data : null;
  },
  // Without a handler Expo shows nothing while the app is in the foreground. There is a single
  // handler, so a repeated call replaces it.
  presentInForeground: () =>
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    }),
  createChannel: async (id, config) => {
    await Notifications.setNotificationChannelAsync(id, {
      name: config.name,
      importance: IMPORTANCE[config.importance],
      vibrationPattern: config.vibrationPattern,
      lightColor: config.lightColor,
      ...(config.sound ? { sound: config.sound } : {}),
    });
  },
  onReceived: (listener) => Notifications.addNotificationReceivedListener((n) => listener(contentOf(n))),
  onTapped: (listener) =>
    Notifications.addNotificationResponseReceivedListener((response) => listener(contentOf(response.notification))),
  // Reads the last tap response Expo holds, which reaches the app even if no tap listener was
  // registered when it happened.
  getLaunchNotification: async () => {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? contentOf(response.notification) : null;
  },
  scheduleNow: async (content) => {
    // A null trigger delivers at once. Null titles and bodies become undefined and missing data an
    // empty object, as Expo's input type expects.
    await Notifications.scheduleNotificationAsync({
      content: { title: content.title ?? undefined, body: content.body ?? undefined, data: content.data ?? {}, sound: true },
      trigger: null,
    });
  },
  cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
  getBadgeCount: () => Notifications.getBadgeCountAsync(),
  setBadgeCount: async (count) => {
    await Notifications.setBadgeCountAsync(count);
  },
};
