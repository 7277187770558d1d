import type { PushPlatform } from './push-notifications.types';

// The web build has no device push service: it reports no physical device,
// so the service sets nothing up, as on an emulator.
const none = { remove() {} };

export const pushPlatform: PushPlatform = {
  isPhysicalDevice: () => false,
  getPermissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  getDevicePushToken: async () => null,
  presentInForeground: () => undefined,
  createChannel: async () => undefined,
  onReceived: () => none,
  onTapped: () => none,
  getLaunchNotification: async () => null,
  scheduleNow: async () => undefined,
  cancelAllScheduled: async () => undefined,
  getBadgeCount: async () => 0,
  setBadgeCount: async () => undefined,
};
