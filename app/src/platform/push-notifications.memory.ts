/*
 * Simulates the push platform with one `state` object and two listener sets. The adapter's methods
 * read and record in `state`, while `tap` and `receive` stand in for the system by calling the
 * registered listeners. A test sets up `state` first, runs the code under test, then looks at what
 * was recorded.
 */
import type {
  ChannelConfig,
  NotificationContent,
  NotificationData,
  PermissionStatus,
  PushPlatform,
} from './push-notifications.types';

type Listener = (content: NotificationContent) => void;

/**
 * Push notifications for tests. By default it is no physical device, like an
 * emulator; a test can make it one, script the permission answers and the
 * token, and deliver notifications and taps.
 */
export function createMemoryPushPlatform() {
  // A function rather than a constant, so each reset gets new arrays; a shared object would carry
  // earlier channels and notifications over.
  const initial = () => ({
    physicalDevice: false,
    permission: 'undetermined' as PermissionStatus,
    /** What the permission prompt answers. */
    permissionOnRequest: 'granted' as PermissionStatus,
    token: 'memory-device-token' as string | null,
    launchNotification: null as NotificationContent | null,
    permissionRequests: 0,
    channels: [] as Array<{ id: string } & ChannelConfig>,
    scheduled: [] as NotificationContent[],
    badge: 0,
    foregroundRuleInstalled: false,
  });
  const state = initial();
  const received = new Set<Listener>();
  const tapped = new Set<Listener>();
  const subscribe = (set: Set<Listener>, listener: Listener) => {
    set.add(listener);
    // `void` drops the boolean that `delete` returns; removing twice is harmless.
    return { remove: () => void set.delete(listener) };
  };

  const platform: PushPlatform = {
    isPhysicalDevice: () => state.physicalDevice,
    getPermissionStatus: async () => state.permission,
    requestPermission: async () => {
      state.permissionRequests += 1;
      // The scripted answer becomes the current status, so `getPermissionStatus` moves from
      // undetermined to granted after one request with the defaults.
      state.permission = state.permissionOnRequest;
      return state.permission;
    },
    getDevicePushToken: async () => state.token,
    presentInForeground: () => {
      state.foregroundRuleInstalled = true;
    },
    createChannel: async (id, config) => {
      // Creating the same id twice records two entries, so a test can count the calls.
      state.channels.push({ id, ...config });
    },
    onReceived: (listener) => subscribe(received, listener),
    onTapped: (listener) => subscribe(tapped, listener),
    getLaunchNotification: async () => state.launchNotification,
    scheduleNow: async (content) => {
      state.scheduled.push(content);
    },
    cancelAllScheduled: async () => {
      state.scheduled = [];
    },
    getBadgeCount: async () => state.badge,
    setBadgeCount: async (count) => {
      state.badge = count;
    },
  };

  return {
    platform,
    state,
    /** Delivers a tap on a notification carrying `data` to every tap listener. */
    tap(data: NotificationData) {
      // Works on a copy, so a listener may unsubscribe while it is being called. The launch
      // notification is separate: a tap doesn't set it.
      for (const listener of [...tapped]) listener({ title: 'Notification', body: '', data });
    },
    receive(content: NotificationContent) {
      for (const listener of [...received]) listener(content);
    },
    listenerCount: () => ({ received: received.size, tapped: tapped.size }),
    reset() {
      // The last source wins, so the foreground flag keeps its value across a reset while
      // everything else returns to its default. The object itself stays the same because the
      // platform's closures hold it.
      Object.assign(state, initial(), { foregroundRuleInstalled: state.foregroundRuleInstalled });
      received.clear();
      tapped.clear();
    },
  };
}

export const memoryPushPlatform = createMemoryPushPlatform();
export const pushPlatform: PushPlatform = memoryPushPlatform.platform;
