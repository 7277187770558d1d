/*
 * Renders the real messenger tab inside a small in-memory router and checks what it shows,
 * fetches, caches and writes. The service calls are spied on, so each test decides what the server
 * answers and then counts the requests, while the stores, the conversations and the message cache
 * are the real ones over memory storage. Time is faked: `open` mounts the tab and lets its first
 * load run, and `advance` moves the 3000 ms poll on tick by tick. Answers, cached data and login
 * state meant for the first load must therefore be set before `open`. All of that shared state
 * outlives a single test, so `beforeEach` clears it and logs in again.
 */
import React from 'react';
import { Alert, FlatList, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, Tabs, router as appRouter, useLocalSearchParams } from 'expo-router';
import MessengerScreen from '../routes/(tabs)/index';
import { conversations } from '../stores/conversations';
import type { Group } from '../modules/chat/group.types';
import { chatService } from '../modules/chat/services/chat.service';
import { groupService } from '../modules/chat/services/group.service';
import { messageCacheService } from '../modules/chat/services/message-cache.service';
import type { Chat } from '../modules/chat/types';
import { memoryKvStore } from '../platform/kv-store.memory';
import { giftService } from '../services/gift.service';
import { walletApiService } from '../services/wallet-api.service';
import { socketService } from '../services/websocket/socket.service';
import { useAuthStore } from '../stores/auth.store';
import { useChatStore } from '../stores/chat.store';
import { useGroupStore } from '../stores/group.store';
import { resetNavigationGuard } from '../utils/safe-router';
import { setLogLevel } from '../utils/logger';

// The warnings and errors logged are part of what these tests check.
setLogLevel('warn');

/**
 * Serves as both user id and address in `logIn`, and is the id the socket check must hand to
 * `connect`.
 */
const ME = '0xMe';

/**
 * Prints the route parameters as text, so a target screen can be mounted without its real code and
 * its services.
 */
function Params() {
  const params = useLocalSearchParams();
  return <Text>{`params ${JSON.stringify(params)}`}</Text>;
}

/**
 * Only `(tabs)/index` is the screen under test; the other entries give its navigation somewhere to
 * land. The tabs sit inside a stack, so a pushed screen covers the messenger tab and takes its
 * focus without unmounting it, which the pause and return test depends on.
 */
const ROUTES = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/index': MessengerScreen,
  '(tabs)/learn': () => <Text>Learn tab</Text>,
  'messenger/search': () => <Text>Search screen</Text>,
  'messenger/create-group': () => <Text>Create group screen</Text>,
  'messenger/chat/[id]': Params,
  'messenger/group/[id]': Params,
  'messenger/group-details/[id]': Params,
  'gifts/send': Params,
};

/**
 * Never reset between tests, so no two chats built here share an id and leftovers of one test
 * cannot match a row of another.
 */
let counter = 0;
/**
 * The first call gives chat `c1` with partner `0xU1`, named `user1`. The patch is spread last and
 * only one level deep, so a patched `otherUser` replaces the whole partner, public key included.
 */
const chat = (patch: Partial<Chat> = {}): Chat => {
  counter += 1;
  return {
    chatId: `c${counter}`,
    unreadCount: 0,
    lastMessageTime: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:00:00.000Z',
    otherUser: { userId: `0xU${counter}`, username: `user${counter}`, publicKey: 'pk' },
    ...patch,
  };
};
/**
 * Unlike `chat`, the id is fixed at `g1`. Two groups in one list need a patched `groupId`, or
 * their rows and test ids collide.
 */
const group = (patch: Partial<Group> = {}): Group => ({ groupId: 'g1', groupName: 'Book Club', memberCount: 3, unreadCount: 0, ...patch });

/**
 * A promise settled by hand, used to hold a request open while the screen is examined. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The async form lets promise callbacks run along with the timers, and `act` applies the resulting
 * renders. `advance(0)` thus settles answers that are already available without reaching the next
 * poll tick.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Calling it again while logged in swaps the token and keeps the same user, which is how the
 * socket test imitates a renewed token.
 */
const logIn = (token = 'token-1') => useAuthStore.getState().setUser({ userId: ME, username: 'me', token, address: ME });

let getUserChats: jest.SpyInstance;
let getUserGroups: jest.SpyInstance;
let getChatMessages: jest.SpyInstance;
let deleteChat: jest.SpyInstance;
let connect: jest.SpyInstance;
let alert: jest.SpyInstance;
/**
 * Counts how often the store's `chats` array is replaced. The listener compares references, so
 * writing back an equal list would count as well; that is what exposes needless writes by the
 * poll.
 */
let chatWrites = 0;
let unsubscribe: () => void;

beforeEach(() => {
  // The fake clock has to be in place before anything renders, or the screen's timers would run on
  // real time and `advance` would not move them.
  jest.useFakeTimers();
  // The guard against double navigation is kept outside React, so unmounting a screen does not
  // clear it; without this a press in one test could affect the next.
  resetNavigationGuard();
  useAuthStore.setState({ user: null, isAuthenticated: false });
  useChatStore.getState().reset();
  useGroupStore.getState().reset();
  conversations.reset();
  memoryKvStore.reset();
  logIn();
  // Empty answers are the default. A test overrides them before `open` for the first load, or
  // afterwards for later ticks.
  getUserChats = jest.spyOn(chatService, 'getUserChats').mockResolvedValue([]);
  getUserGroups = jest.spyOn(groupService, 'getUserGroups').mockResolvedValue([]);
  getChatMessages = jest.spyOn(chatService, 'getChatMessages').mockResolvedValue({ messages: [] });
  deleteChat = jest.spyOn(chatService, 'deleteChat').mockResolvedValue();
  // With the socket reported as up, the screen's socket check has nothing to do; only the last
  // test turns this to false.
  jest.spyOn(socketService, 'isConnected').mockReturnValue(true);
  connect = jest.spyOn(socketService, 'connect').mockResolvedValue();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  chatWrites = 0;
  // Subscribed after the resets above, so clearing the store is not counted as a write.
  unsubscribe = useChatStore.subscribe((s, p) => {
    if (s.chats !== p.chats) chatWrites += 1;
  });
});
afterEach(() => {
  // A listener left behind would keep adding to the same counter, and one write in the next test
  // would then count as two.
  unsubscribe();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Mounts the tab at `/` and lets the cache read and any ready server answer through. A deferred
 * answer stays pending, which leaves the screen in its loading state.
 */
async function open() {
  const view = renderRouter(ROUTES, { initialUrl: '/' });
  await advance(0);
  return view;
}

/** The buttons of the n-th alert shown (0-based), pressed by their text. */
function pressAlert(index: number, text: string) {
  // The third argument of `Alert.alert` is the button list. The alert is mocked and nothing is
  // displayed, so the handler is taken from the recorded call.
  const buttons = alert.mock.calls[index][2] as Array<{ text: string; onPress?: () => unknown }>;
  return act(async () => {
    // The handler is awaited so that an async deletion has finished when this returns. A text that
    // matches no button throws here, while a button without a handler does nothing.
    await buttons.find((b) => b.text === text)!.onPress?.();
  });
}

describe('forms', () => {
  it('swaps on login and logout, and the form that goes stops its poll', async () => {
    act(() => useAuthStore.getState().clearUser());
    await open();
    expect(screen.getByText('Sign in to use messenger')).toBeTruthy();
    expect(screen.getByText('Click the settings icon below to login.')).toBeTruthy();
    fireEvent.press(screen.getByText('Groups'));
    expect(screen.getByText('Sign in to use messenger')).toBeTruthy();
    // Two poll periods pass, so a poll running behind the signed-out form would have shown up as a
    // call.
    await advance(6000);
    expect(getUserChats).not.toHaveBeenCalled();

    act(() => logIn());
    await advance(0);
    expect(screen.getByText('No Messages')).toBeTruthy();
    // This call is the load made on login; the next one comes a full period later, at 3000 ms.
    expect(getUserChats).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(getUserChats).toHaveBeenCalledTimes(2);

    act(() => useAuthStore.getState().clearUser());
    // Three more periods would bring the count to 5 if the poll outlived the logout; it has to
    // stay at 2.
    await advance(9000);
    expect(screen.getByText('Sign in to use messenger')).toBeTruthy();
    expect(getUserChats).toHaveBeenCalledTimes(2);
  });
});

describe('loading', () => {
  it('shows a cached list at once and the server list when it answers', async () => {
    const cached = chat();
    const fresh = chat();
    // Stored before mounting, because the screen reads the cache while it opens.
    await messageCacheService.setChats([cached]);
    const answer = deferred<Chat[]>();
    getUserChats.mockReturnValueOnce(answer.promise);
    await open();
    expect(screen.getByText(cached.otherUser!.username!)).toBeTruthy();
    expect(screen.queryByTestId('messenger-loading')).toBeNull();
    await act(async () => answer.resolve([fresh]));
    expect(screen.queryByText(cached.otherUser!.username!)).toBeNull();
    expect(screen.getByText(fresh.otherUser!.username!)).toBeTruthy();
    // The server's list replaces the cached one rather than being merged with it, on screen and on
    // the device, so a chat the server no longer lists disappears from both.
    expect(await messageCacheService.getChats()).toEqual([fresh]);
    expect(screen.getByText('Your messages are end-to-end encrypted')).toBeTruthy();
  });

  it('shows the spinner with an empty cache until a slow server answers', async () => {
    const answer = deferred<Chat[]>();
    getUserChats.mockReturnValueOnce(answer.promise);
    await open();
    expect(screen.getByTestId('messenger-loading')).toBeTruthy();
    const only = chat();
    await act(async () => answer.resolve([only]));
    expect(screen.queryByTestId('messenger-loading')).toBeNull();
    expect(screen.getByText(only.otherUser!.username!)).toBeTruthy();
  });

  it('loads Groups on first switch with the spinner; a loaded Chats list comes back without a request', async () => {
    getUserChats.mockResolvedValue([chat()]);
    await open();
    const groups = deferred<Group[]>();
    // Held open so the spinner can be seen; an immediate answer would replace it before the check.
    getUserGroups.mockReturnValueOnce(groups.promise);
    fireEvent.press(screen.getByText('Groups'));
    await advance(0);
    expect(screen.getByTestId('messenger-loading')).toBeTruthy();
    await act(async () => groups.resolve([group()]));
    expect(screen.getByText('Book Club')).toBeTruthy();

    fireEvent.press(screen.getByText('Chats'));
    await advance(0);
    // Only `advance(0)` steps have run since the first load, so no poll tick was due and a second
    // call could only come from the switch itself.
    expect(getUserChats).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('messenger-loading')).toBeNull();
  });

  // Each row gives the sub-tab, the empty title, the button text and the path it opens. For Chats
  // the tab press selects what is already selected, so both rows can share one body.
  it.each([
    ['Chats', 'No Messages', 'Start a Conversation', '/messenger/search'],
    ['Groups', 'No Groups', 'Create Group', '/messenger/create-group'],
  ])('an empty %s list offers its action', async (tab, title, action, path) => {
    const view = await open();
    fireEvent.press(screen.getByText(tab));
    await advance(0);
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText(action));
    await advance(0);
    expect(view.getPathname()).toBe(path);
  });
});

describe('refresh', () => {
  it('polls every 3000 ms while focused, drops a tick while one runs, and writes only a changed list', async () => {
    const a = chat({ lastMessage: { messageId: 'm1', messageType: 'text', encryptedContent: 'one' } });
    const b = chat();
    getUserChats.mockResolvedValue([a, b]);
    await open();
    expect(getUserChats).toHaveBeenCalledTimes(1);
    // Taken after the first load, since that load may write too; the checks below count only what
    // the poll adds.
    const writesAfterLoad = chatWrites;

    // Order and the last message's text are not changes.
    getUserChats.mockResolvedValue([b, { ...a, lastMessage: { ...a.lastMessage, encryptedContent: 'two' } }]);
    await advance(3000);
    expect(getUserChats).toHaveBeenCalledTimes(2);
    expect(chatWrites).toBe(writesAfterLoad);

    // An unread count going from 0 to 4 is a real change, so exactly one write follows and the
    // badge shows it.
    getUserChats.mockResolvedValue([{ ...a, unreadCount: 4 }, b]);
    await advance(3000);
    expect(chatWrites).toBe(writesAfterLoad + 1);
    expect(screen.getByText('4')).toBeTruthy();

    // The tick at 9000 ms starts this request as call 4 and it stays open, so the tick at 12000 ms
    // is dropped, not queued. Once it settles, the tick at 15000 ms makes call 5.
    const slow = deferred<Chat[]>();
    getUserChats.mockReturnValueOnce(slow.promise);
    await advance(3000);
    await advance(3000);
    expect(getUserChats).toHaveBeenCalledTimes(4);
    await act(async () => slow.resolve([a, b]));
    await advance(3000);
    expect(getUserChats).toHaveBeenCalledTimes(5);
  });

  it('shares one busy mark between the sub-tabs: a switch during a refresh waits for the next tick', async () => {
    getUserChats.mockResolvedValue([chat()]);
    await open();
    const slow = deferred<Chat[]>();
    // Leaves a Chats refresh unfinished when the sub-tab changes. The first Groups load is then
    // skipped, and the screen shows the empty text instead of a spinner until a tick finds the
    // mark free.
    getUserChats.mockReturnValueOnce(slow.promise);
    await advance(3000);
    getUserGroups.mockResolvedValue([group()]);
    fireEvent.press(screen.getByText('Groups'));
    await advance(0);
    expect(getUserGroups).not.toHaveBeenCalled();
    expect(screen.getByText('No Groups')).toBeTruthy();
    await act(async () => slow.resolve([]));
    await advance(3000);
    expect(getUserGroups).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Book Club')).toBeTruthy();
  });

  it('stops while a screen is pushed over the tab and refreshes at once on return', async () => {
    const view = await open();
    act(() => appRouter.push('/messenger/search'));
    await advance(0);
    expect(view.getPathname()).toBe('/messenger/search');
    // Read after the push, so a request made just before the screen lost focus does not disturb
    // the comparison over the next three periods.
    const before = getUserChats.mock.calls.length;
    await advance(9000);
    expect(getUserChats).toHaveBeenCalledTimes(before);
    act(() => appRouter.back());
    await advance(0);
    // No time has passed since going back, so this extra request comes from regaining focus and
    // not from a poll tick.
    expect(getUserChats).toHaveBeenCalledTimes(before + 1);
  });

  it('refreshes the sub-tab shown at each tick', async () => {
    getUserChats.mockResolvedValue([chat()]);
    getUserGroups.mockResolvedValue([group()]);
    await open();
    fireEvent.press(screen.getByText('Groups'));
    await advance(0);
    const chatsBefore = getUserChats.mock.calls.length;
    // Already includes the load made by the first switch to Groups; the 6000 ms that follow add
    // two ticks, both for Groups and none for Chats.
    const groupsBefore = getUserGroups.mock.calls.length;
    await advance(6000);
    expect(getUserChats).toHaveBeenCalledTimes(chatsBefore);
    expect(getUserGroups).toHaveBeenCalledTimes(groupsBefore + 2);
  });

  it('puts the cached list back when a refresh fails', async () => {
    const held = chat();
    getUserChats.mockResolvedValue([held]);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    // Empties only the store; the list saved by the first load remains on the device. Without this
    // step the row would still be on screen and the test would pass even if nothing were put back.
    act(() => useChatStore.getState().setChats([]));
    getUserChats.mockRejectedValue(new Error('offline'));
    await advance(3000);
    expect(screen.getByText(held.otherUser!.username!)).toBeTruthy();
  });
});

describe('live channel', () => {
  it('says "Connecting…" under the header while the live channel has been down for a moment', async () => {
    act(() => useChatStore.getState().setConnectionStatus('connected'));
    await open();
    await advance(2000);
    expect(screen.queryByText('Connecting…')).toBeNull();
    act(() => useChatStore.getState().setConnectionStatus('error'));
    // The notice is absent 1000 ms after the loss and present at 1600 ms, so a short drop never
    // flashes it. It goes as soon as the status is connected again, with no delay.
    await advance(1000);
    expect(screen.queryByText('Connecting…')).toBeNull();
    await advance(600);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    act(() => useChatStore.getState().setConnectionStatus('connected'));
    expect(screen.queryByText('Connecting…')).toBeNull();
  });
});

describe('prefetch', () => {
  it('fetches an unread chat once on load and again only after 30 s of polling', async () => {
    const unread = chat({ unreadCount: 2 });
    // The second chat has nothing unread, so the single call expected below also shows that read
    // chats are not prefetched.
    getUserChats.mockResolvedValue([unread, chat()]);
    getChatMessages.mockResolvedValue({ messages: [{ messageId: 'x1', chatId: unread.chatId, senderId: '0xU', messageType: 'text' }] });
    await open();
    await advance(0);
    expect(getChatMessages).toHaveBeenCalledTimes(1);
    expect(getChatMessages).toHaveBeenCalledWith(unread.chatId, 1, 20);
    // Kept in the chat's conversation, unopened; the badge is left as it was.
    expect(conversations.chat(unread.chatId).getSnapshot().messages).toEqual([expect.objectContaining({ messageId: 'x1', chatId: unread.chatId })]);
    expect(conversations.chat(unread.chatId).getSnapshot().messages[0].decryptedContent).toBeUndefined();
    expect(useChatStore.getState().chats[0].unreadCount).toBe(2);

    // Nine ticks see the chat still unread and leave it alone. The next 6000 ms carry the clock to
    // 33 s, past the 30 s interval, and exactly one more fetch is made.
    await advance(27_000);
    expect(getChatMessages).toHaveBeenCalledTimes(1);
    await advance(6_000);
    await advance(10);
    expect(getChatMessages).toHaveBeenCalledTimes(2);
    // Messages the conversation holds already are not added twice.
    expect(conversations.chat(unread.chatId).getSnapshot().messages).toHaveLength(1);
  });

  it('is left to the poll: a pull does not prefetch, and a failed prefetch waits out the interval', async () => {
    const later = chat();
    getUserChats.mockResolvedValue([later]);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    getUserChats.mockResolvedValue([{ ...later, unreadCount: 1 }]);
    const list = screen.UNSAFE_getByType(FlatList);
    // Calls the pull handler directly, since no gesture can be made in the test renderer. The pull
    // brings in the unread chat, yet no messages are requested until a poll tick.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await advance(0);
    expect(getChatMessages).not.toHaveBeenCalled();

    getChatMessages.mockRejectedValue(new Error('offline'));
    await advance(3000);
    await advance(10);
    expect(getChatMessages).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[Prefetch] Failed for chat', later.chatId, 'offline');
    // The chat is still unread at this tick, but the failed attempt counts towards the interval
    // just like a successful one, so the number of calls stays at 1.
    await advance(3000);
    await advance(10);
    expect(getChatMessages).toHaveBeenCalledTimes(1);
  });
});

describe('rows', () => {
  it('deletes a chat after two questions, from the list and from the device, and a failed refresh does not bring it back', async () => {
    const gone = chat();
    const kept = chat();
    getUserChats.mockResolvedValue([gone, kept]);
    await messageCacheService.setMessages(gone.chatId, [{ messageId: 'old', chatId: gone.chatId, createdAt: '2026-03-01T10:00:00.000Z' }]);
    // The same message is now both in the device cache and in the conversation held in memory, so
    // the deletion can be checked in each place.
    act(() => conversations.chat(gone.chatId).takeAhead([{ messageId: 'old', chatId: gone.chatId }]));
    await open();

    fireEvent(screen.getByTestId(`chat-row-${gone.chatId}`), 'longPress');
    fireEvent.press(screen.getByText('Delete Chat'));
    // The first question is up only a moment after the menu item is pressed; without this wait
    // there would be no recorded alert for `pressAlert(0, …)` to use.
    await advance(50);
    await pressAlert(0, 'Delete');
    expect(alert.mock.calls[1].slice(0, 2)).toEqual(['Delete Chat', 'Are you sure you want to delete this chat? Messages will be removed.']);
    await pressAlert(1, 'Delete');

    expect(deleteChat).toHaveBeenCalledWith(gone.chatId);
    expect(screen.queryByTestId(`chat-row-${gone.chatId}`)).toBeNull();
    // The saved list must lose the chat as well, because a failed refresh puts that list back; the
    // rejected poll further down would otherwise restore the deleted row.
    expect((await messageCacheService.getChats()).map((c) => c.chatId)).toEqual([kept.chatId]);
    expect(await memoryKvStore.adapter.getItem(messageCacheService.key(gone.chatId))).toBeNull();
    expect(conversations.chat(gone.chatId).getSnapshot().messages).toEqual([]);

    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    getUserChats.mockRejectedValue(new Error('offline'));
    await advance(3000);
    expect(screen.queryByTestId(`chat-row-${gone.chatId}`)).toBeNull();
    expect(screen.getByTestId(`chat-row-${kept.chatId}`)).toBeTruthy();
  });

  it('keeps the chat and says so when the deletion fails', async () => {
    const held = chat();
    getUserChats.mockResolvedValue([held]);
    deleteChat.mockRejectedValue(new Error('server down'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    fireEvent(screen.getByTestId(`chat-row-${held.chatId}`), 'longPress');
    fireEvent.press(screen.getByText('Delete Chat'));
    await advance(50);
    await pressAlert(0, 'Delete');
    await pressAlert(1, 'Delete');
    expect(alert).toHaveBeenLastCalledWith('Error', 'Failed to delete chat');
    // The row is still there after the error, so a chat leaves the list only when the server has
    // accepted the deletion.
    expect(screen.getByTestId(`chat-row-${held.chatId}`)).toBeTruthy();
  });

  it('opens a chat once for two quick taps', async () => {
    const held = chat();
    getUserChats.mockResolvedValue([held]);
    const view = await open();
    const row = screen.getByTestId(`chat-row-${held.chatId}`);
    fireEvent.press(row);
    // No time passes between the two presses. A single step back then reaches `/`; had the second
    // press pushed another chat screen, that step would still end on the chat.
    fireEvent.press(row);
    await advance(0);
    expect(view.getPathname()).toBe(`/messenger/chat/${held.chatId}`);
    act(() => appRouter.back());
    await advance(0);
    expect(view.getPathname()).toBe('/');
  });

  it('offers "View Details" and "Cancel" on a long press of a group', async () => {
    getUserGroups.mockResolvedValue([group()]);
    const view = await open();
    fireEvent.press(screen.getByText('Groups'));
    await advance(0);
    fireEvent(screen.getByTestId('group-row-g1'), 'longPress');
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Book Club', 'What would you like to do?']);
    // Checks order as well as wording; the `cancel` style is what lets the platform treat the
    // second button as the dismissing one.
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['View Details', undefined],
      ['Cancel', 'cancel'],
    ]);
    await pressAlert(0, 'View Details');
    expect(view.getPathname()).toBe('/messenger/group-details/g1');
  });

  it('opens the gift sheet for the row\'s partner', async () => {
    const held = chat();
    getUserChats.mockResolvedValue([held]);
    jest.spyOn(giftService, 'getGiftCatalog').mockResolvedValue([]);
    // Only the field this test displays is supplied, hence the cast past the full balance type.
    jest.spyOn(walletApiService, 'getBalance').mockResolvedValue({ balanceUSD: '4.20' } as never);
    await open();
    fireEvent.press(screen.getByLabelText('Send gift'));
    await advance(0);
    expect(screen.getByTestId('gift-selection-sheet')).toBeTruthy();
    expect(screen.getByText(`Tap a gift to send it to ${held.otherUser!.username}`)).toBeTruthy();
    expect(screen.getByText('$4.20')).toBeTruthy();
  });
});

describe('socket check', () => {
  it('connects when the socket is down and tries again only after a failure and a new token', async () => {
    jest.spyOn(socketService, 'isConnected').mockReturnValue(false);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first attempt fails; later ones fall back to the resolving default from
    // `beforeEach`.
    connect.mockRejectedValueOnce(new Error('refused'));
    await open();
    expect(connect).toHaveBeenCalledWith('token-1', ME);
    expect(console.error).toHaveBeenCalledWith('WebSocket connection error:', 'refused');
    act(() => logIn('token-2'));
    await advance(0);
    expect(connect).toHaveBeenLastCalledWith('token-2', ME);
    // The attempt with `token-2` succeeded, so a further token starts nothing even though
    // `isConnected` still answers false: two calls in all.
    act(() => logIn('token-3'));
    await advance(0);
    expect(connect).toHaveBeenCalledTimes(2);
  });
});
