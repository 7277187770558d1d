/**
 * @jest-environment node
 */
import { memoryPushPlatform } from '../../platform/push-notifications.memory';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { pointAppAt } from '../../test-support/app-config';
import { startScriptedServer, type ScriptedAnswer } from '../../test-support/scripted-server';
import { setLogLevel, type LogLevel } from '../../utils/logger';
import type * as PushModule from '../push-notification.service';

/**
 * Read by the server's handler at each request, so a test changes the next answer simply by
 * assigning this.
 */
let answer: ScriptedAnswer = { status: 200, body: { success: true, data: null } };
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let Service: typeof PushModule.PushNotificationService;
let service: PushModule.PushNotificationService;
let navigate: jest.Mock;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let level: LogLevel;

const push = memoryPushPlatform;
const registrations = () => server.requests.filter((r) => r.path === '/api/auth/push-token');

beforeAll(async () => {
  server = await startScriptedServer(() => answer);
  pointAppAt(server.url);
  // Loaded only after pointAppAt, as the server's address is not known before it has started.
  ({ PushNotificationService: Service } = require('../push-notification.service') as typeof PushModule);
});
afterAll(() => server.close());

beforeEach(() => {
  answer = { status: 200, body: { success: true, data: null } };
  server.requests.splice(0);
  memorySecureStore.reset();
  push.reset();
  navigate = jest.fn();
  // The platform and the navigate function are passed in, so tests can trigger taps and watch
  // routes without a device or a router.
  service = new Service(push.platform, navigate);
  // Makes sure that no launch notification from an earlier test is still waiting to be opened.
  service.clearPendingNavigation();
  // Debug level lets the service's messages through to the console spies, where `logged` looks for
  // them. The previous level is kept and put back afterwards.
  level = setLogLevel('debug');
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Removes the listeners, so a tap in the next test cannot reach this service.
  service.cleanup();
  log.mockRestore();
  warn.mockRestore();
  setLogLevel(level);
});

/**
 * A reset platform acts as an emulator, so tests that need registration call this first.
 */
const onDevice = (permission: 'granted' | 'undetermined' | 'denied' = 'granted') => {
  push.state.physicalDevice = true;
  push.state.permission = permission;
};
/**
 * Compares only the first console argument, and exactly. A text such as 'Failed to save push
 * token:' matches whatever details follow as further arguments.
 */
const logged = (text: string) => [...log.mock.calls, ...warn.mock.calls].some((call) => call[0] === text);

describe('initialize', () => {
  it('on an emulator sets nothing up, sends nothing and routes no tap', async () => {
    // With a user stored, the missing request can only be due to the emulator and not to being
    // logged out.
    memorySecureStore.entries.set('userId', '0xA');
    await service.initialize();
    expect(logged('Push notifications only work on physical devices')).toBe(true);
    expect(push.state.channels).toEqual([]);
    expect(push.listenerCount()).toEqual({ received: 0, tapped: 0 });
    push.tap({ type: 'message', chatId: 1 });
    expect(navigate).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it('asks only when permission is not yet granted, and stops when it is refused', async () => {
    onDevice('granted');
    await service.initialize();
    expect(push.state.permissionRequests).toBe(0);

    // The second half needs a clean start within the same test: listeners, platform state and
    // stored token are all cleared before another service is initialised.
    service.cleanup();
    push.reset();
    memorySecureStore.reset();
    onDevice('undetermined');
    // What the user will answer to the prompt, as opposed to the permission held beforehand.
    push.state.permissionOnRequest = 'denied';
    await new Service(push.platform, navigate).initialize();
    expect(push.state.permissionRequests).toBe(1);
    expect(logged('Permission not granted for push notifications')).toBe(true);
    // A refusal ends the set-up before any channel is created or token stored.
    expect(push.state.channels).toEqual([]);
    expect(memorySecureStore.entries.has('pushToken')).toBe(false);
  });

  it('logged out: keeps the token, sends nothing, sets up listeners and both channels', async () => {
    onDevice();
    await service.initialize();
    expect(memorySecureStore.entries.get('pushToken')).toBe('memory-device-token');
    // Being logged out skips only the request. The token is kept so that it can be sent after a
    // login, and taps already work.
    expect(server.requests).toEqual([]);
    expect(logged('No user ID found, skipping token save')).toBe(true);
    expect(push.listenerCount()).toEqual({ received: 1, tapped: 1 });
    expect(push.state.channels).toEqual([
      { id: 'default', name: 'default', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: '#27AA6B' },
      { id: 'messages', name: 'Messages', importance: 'high', vibrationPattern: [0, 250, 250, 250], lightColor: '#27AA6B', sound: 'default' },
    ]);
    // The token itself never reaches the log.
    expect(JSON.stringify([...log.mock.calls, ...warn.mock.calls])).not.toContain('memory-device-token');
  });

  it('logged in: registers for the user, and a failed request still sets everything up', async () => {
    onDevice();
    memorySecureStore.entries.set('userId', '0xA');
    memorySecureStore.entries.set('accessToken', 'access-1');
    // The registration fails on the server, yet channels and listeners must still be set up, since
    // they do not depend on it.
    answer = { status: 500, body: { success: false, message: 'down' } };
    await service.initialize();
    expect(registrations().map((r) => r.body)).toEqual([{ userId: '0xA', pushToken: 'memory-device-token', platform: 'android' }]);
    expect(logged('Failed to save push token:')).toBe(true);
    expect(push.state.channels).toHaveLength(2);
    expect(push.listenerCount()).toEqual({ received: 1, tapped: 1 });
  });

  it('without a token registers nothing', async () => {
    onDevice();
    // Permission is granted but the platform yields no token, so initialize stops before the
    // channels, just as after a refusal.
    push.state.token = null;
    await service.initialize();
    expect(logged('No push token available, skipping save')).toBe(true);
    expect(push.state.channels).toEqual([]);
  });
});

describe('taps', () => {
  // Runs after the outer beforeEach, so each test here begins with a fresh service whose listeners
  // are already set up.
  beforeEach(async () => {
    onDevice();
    await service.initialize();
  });

  // Numeric ids become text and a slash in an id is escaped. A gift opens the list whatever its
  // id, and an unknown or missing type opens the start page.
  it.each([
    [{ type: 'message', chatId: 15 }, '/messenger/chat/15'],
    [{ type: 'message', chatId: 'a/b' }, '/messenger/chat/a%2Fb'],
    [{ type: 'group', groupId: 'g7' }, '/messenger/group/g7'],
    [{ type: 'gift', giftId: 3 }, '/gifts'],
    [{ type: 'other' }, '/'],
    [{}, '/'],
  ])('%j opens %s', (data, path) => {
    push.tap(data);
    expect(navigate.mock.calls).toEqual([[path]]);
  });

  // A known type without its id opens nothing, not even "/". This holds for a gift as well,
  // although its path does not contain the id.
  it.each([[{ type: 'message' }], [{ type: 'group' }], [{ type: 'gift' }], [{ type: 'modal', modalId: 9 }]])(
    '%j opens nothing',
    (data) => {
      push.tap(data);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it('routes one tap once however often listeners are set up, and none after cleanup', () => {
    // Together with the set-up in beforeEach this makes three rounds, and still one tap must
    // navigate once.
    service.setupListeners();
    service.setupListeners();
    push.tap({ type: 'group', groupId: 1 });
    expect(navigate).toHaveBeenCalledTimes(1);
    service.cleanup();
    push.tap({ type: 'group', groupId: 1 });
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('falls back to "/" when navigating fails', () => {
    // Throws on the first call only. Jest records that call as well, so the list shows the failed
    // route followed by the "/" that replaces it.
    navigate.mockImplementationOnce(() => {
      throw new Error('no such route');
    });
    push.tap({ type: 'message', chatId: 1 });
    expect(navigate.mock.calls).toEqual([['/messenger/chat/1'], ['/']]);
  });
});

describe('the launch notification', () => {
  it('waits for processPendingNavigation, which uses it once', async () => {
    onDevice();
    // Has to be set before initialize, which picks up the notification that opened the app.
    push.state.launchNotification = { title: 't', data: { type: 'message', chatId: 15 } };
    await service.initialize();
    expect(service.hasPendingNavigation()).toBe(true);
    // The route is held back until processPendingNavigation is called, so the caller decides when
    // navigating is possible.
    expect(navigate).not.toHaveBeenCalled();
    service.processPendingNavigation();
    // The second call must do nothing, because the first one used up the pending route.
    service.processPendingNavigation();
    expect(navigate.mock.calls).toEqual([['/messenger/chat/15']]);
    expect(service.getPendingNavigation()).toBeNull();
  });
});

describe('registerAuthenticatedUser', () => {
  beforeEach(() => {
    // The user id and access token in the secure store are what make the service treat the user as
    // logged in.
    memorySecureStore.entries.set('userId', '0xA');
    memorySecureStore.entries.set('accessToken', 'access-1');
  });

  it('sends a stored token without asking again', async () => {
    // Permission is left undecided so that any prompt would show up in the count; a stored token
    // must make asking unnecessary.
    onDevice('undetermined');
    memorySecureStore.entries.set('pushToken', 'stored-token');
    await service.registerAuthenticatedUser();
    expect(push.state.permissionRequests).toBe(0);
    expect(registrations().map((r) => r.body.pushToken)).toEqual(['stored-token']);
    // The stored token also becomes the service's current one, although initialize never ran.
    expect(service.getPushToken()).toBe('stored-token');
  });

  it('with no token anywhere, initialises and may ask for permission', async () => {
    onDevice('undetermined');
    // Neither the service nor the store has a token, so this goes through the full set-up: one
    // prompt, then the platform's token is registered.
    await service.registerAuthenticatedUser();
    expect(push.state.permissionRequests).toBe(1);
    expect(registrations().map((r) => r.body.pushToken)).toEqual(['memory-device-token']);
  });
});

describe('local notifications and badge', () => {
  it('passes them to the platform', async () => {
    await service.scheduleLocalNotification('Hi', 'There', { type: 'gift' });
    expect(push.state.scheduled).toEqual([{ title: 'Hi', body: 'There', data: { type: 'gift' } }]);
    await service.cancelAllNotifications();
    expect(push.state.scheduled).toEqual([]);
    await service.setBadgeCount(4);
    expect(await service.getBadgeCount()).toBe(4);
    await service.clearBadgeCount();
    expect(await service.getBadgeCount()).toBe(0);
    // Nothing in this test calls initialize, so the rule for notifications in the foreground must
    // not depend on it.
    expect(push.state.foregroundRuleInstalled).toBe(true);
  });
});
