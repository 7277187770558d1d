/*
 * Drives the user search screen through a small in-memory router, with the search and chat-start
 * requests spied on and the clock faked. `open` pushes the screen over a home route and lets the
 * idle list load; tests then type, advance time past the 400 ms wait and examine the requests and
 * rows. Promises settled by hand let answers arrive in the wrong order. Starting a chat is
 * followed through to the chat store, the alert and the route.
 */
import React from 'react';
import { Alert, FlatList, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router as appRouter, useLocalSearchParams } from 'expo-router';
import SearchUsersScreen from '../screens/messenger/search';
import { chatService } from '../modules/chat/services/chat.service';
import type { Chat } from '../modules/chat/types';
import { userService, type UserSearchResult } from '../services/user.service';
import { useAuthStore } from '../stores/auth.store';
import { useChatStore } from '../stores/chat.store';
import { resetNavigationGuard } from '../utils/safe-router';

/**
 * Shows the id taken from the path, so the chat route can be mounted without the real chat screen.
 */
function ChatStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`chat ${id}`}</Text>;
}

/**
 * The home route lies beneath the search, so going back after a chat has started tells whether the
 * search was replaced or merely covered.
 */
const ROUTES = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: () => <Text>Home</Text>,
  'messenger/search': SearchUsersScreen,
  'messenger/chat/[id]': ChatStub,
};

/**
 * The id has a dash and the name does not: `users('idle', 15)` ends with id `idle-14` and name
 * `idle14`. A prefix such as `p1-` therefore gives names like `p1-0`.
 */
const users = (prefix: string, n: number): UserSearchResult[] =>
  Array.from({ length: n }, (_, i) => ({ userId: `${prefix}-${i}`, username: `${prefix}${i}` }));

/**
 * Lets a test choose when, and in which order, answers arrive. `resolve` is assigned synchronously
 * by the promise constructor, so it is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const input = () => screen.getByPlaceholderText('Search by username or address');
const type = (text: string) => fireEvent.changeText(input(), text);
/**
 * Calls the list's handler directly, because without real layout no scrolling would trigger it.
 * The async `act` lets a page that is ready be rendered before the test goes on.
 */
const endOfList = () => act(async () => screen.UNSAFE_getByProps({ testID: 'search-results' }).props.onEndReached());

let search: jest.SpyInstance;
let startChat: jest.SpyInstance;
let alert: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  resetNavigationGuard();
  useAuthStore.setState({ user: { userId: '0xMe', username: 'me', token: 't', address: '0xMe' }, isAuthenticated: true });
  useChatStore.getState().reset();
  // Fifteen users, more than the ten the idle list shows, so the cut-off can be seen. Any search
  // without an answer of its own gets these too.
  search = jest.spyOn(userService, 'searchUsers').mockResolvedValue(users('idle', 15));
  // No answer is set here, and a bare spy calls the real method, so each test that presses a user
  // must provide one first.
  startChat = jest.spyOn(chatService, 'startChat');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open() {
  const view = renderRouter(ROUTES, { initialUrl: '/' });
  // The search is pushed rather than opened as the first route, which leaves a screen to go back
  // to.
  act(() => appRouter.push('/messenger/search'));
  await advance(0);
  return view;
}

describe('idle list and typing', () => {
  it('lists the first 10 users, and the clear button brings them back without a request', async () => {
    await open();
    expect(search).toHaveBeenCalledWith(null, 1);
    expect(screen.getByText('AVAILABLE USERS')).toBeTruthy();
    expect(screen.getByText('idle9')).toBeTruthy();
    expect(screen.queryByText('idle10')).toBeNull();

    type('ab');
    expect(screen.getByText('Type at least 4 characters to search')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('idle0')).toBeTruthy();
    // Well past the 400 ms wait, so neither the two typed characters nor the cleared field led to
    // a request; the one call is the idle load.
    await advance(1000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('sends nothing below 4 characters and one request 400 ms after the last change', async () => {
    await open();
    // Forgets the idle load's call but keeps the mocked answer, so the counts below concern typing
    // only.
    search.mockClear();
    for (const text of ['a', 'ab', 'abc']) type(text);
    await advance(1000);
    expect(search).not.toHaveBeenCalled();

    search.mockResolvedValue([]);
    type('abcd');
    await advance(399);
    // Each change restarts the wait. At 798 ms after `abcd` nothing has been sent, and one
    // millisecond later only `abcde` goes out.
    type('abcde');
    await advance(399);
    expect(search).not.toHaveBeenCalled();
    await advance(1);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('abcde', 1, 20);

    // Blanks count and are sent as typed.
    type('    ');
    await advance(400);
    expect(search).toHaveBeenLastCalledWith('    ', 1, 20);
  });

  it('pages while full pages come, and stops at a short one', async () => {
    await open();
    search.mockResolvedValueOnce(users('p1-', 20));
    type('name');
    await advance(400);
    // Reads the list's data instead of the rows on screen, since a FlatList may render only part
    // of its items.
    const shown = () => screen.UNSAFE_getByProps({ testID: 'search-results' }).props.data.map((u: UserSearchResult) => u.username);
    expect(shown()).toHaveLength(20);

    search.mockResolvedValueOnce(users('p2-', 3));
    await endOfList();
    expect(search).toHaveBeenLastCalledWith('name', 2, 20);
    // The last name of page 1 is followed directly by the three of page 2, so pages are appended
    // in order.
    expect(shown().slice(19)).toEqual(['p1-19', 'p2-0', 'p2-1', 'p2-2']);
    const calls = search.mock.calls.length;
    // Page 2 held 3 users, fewer than the 20 asked for, so it was the last one and reaching the
    // end again requests nothing.
    await endOfList();
    expect(search).toHaveBeenCalledTimes(calls);

    // Below 4 and back: a new search from page 1.
    type('nam');
    expect(screen.queryByText('p1-0')).toBeNull();
    search.mockResolvedValueOnce(users('again-', 1));
    type('name');
    await advance(400);
    expect(search).toHaveBeenLastCalledWith('name', 1, 20);
    expect(screen.getByText('again-0')).toBeTruthy();
  });

  it('drops answers that come for an older text', async () => {
    await open();
    const older = deferred<UserSearchResult[]>();
    const newer = deferred<UserSearchResult[]>();
    search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    type('alice');
    await advance(400);
    type('alicia');
    await advance(400);
    // The newer answer arrives first. The older one must then be ignored, or `alicia` would end up
    // above results for `alice`.
    await act(async () => newer.resolve(users('alicia', 1)));
    await act(async () => older.resolve(users('alice', 2)));
    expect(screen.getByText('alicia0')).toBeTruthy();
    expect(screen.queryByText('alice0')).toBeNull();

    // A further page asked for before the text changed is dropped too.
    const late = deferred<UserSearchResult[]>();
    // A full page of 20 is needed here, because a shorter one would end the paging and `late`
    // would never be requested.
    search.mockResolvedValueOnce(users('full', 20));
    type('bobby');
    await advance(400);
    search.mockReturnValueOnce(late.promise);
    await endOfList();
    search.mockResolvedValueOnce(users('carol', 1));
    type('carol');
    await advance(400);
    await act(async () => late.resolve(users('late', 5)));
    expect(screen.getByText('carol0')).toBeTruthy();
    expect(screen.queryByText('late0')).toBeNull();
  });
});

describe('starting a chat', () => {
  it('puts the chat first in the store, says so and replaces the search with the chat', async () => {
    // A chat already in the store makes the order visible: the new one has to come before it.
    act(() => useChatStore.getState().setChats([{ chatId: 'old', unreadCount: 0 }]));
    const answer = { chatId: 'c9', unreadCount: 0, otherUser: { userId: 'idle-3', username: 'idle3', publicKey: 'pk' } } as Chat;
    startChat.mockResolvedValue(answer);
    const view = await open();
    fireEvent.press(screen.getByLabelText('Add User idle3'));
    await advance(0);
    expect(startChat).toHaveBeenCalledWith('idle-3');
    expect(useChatStore.getState().chats.map((c) => c.chatId)).toEqual(['c9', 'old']);
    expect(alert).toHaveBeenCalledWith('Success', 'You can now chat with idle3');
    expect(view.getPathname()).toBe('/messenger/chat/c9');
    act(() => appRouter.back());
    await advance(0);
    // One step back leads home, not to the search, so the chat took the search's place in the
    // stack.
    expect(view.getPathname()).toBe('/');
  });

  it('starts from a press on the name too, and an answer without chatId changes nothing', async () => {
    // An answer that resolves but lacks `chatId` counts neither as a success nor as a failure: no
    // alert, no store change, no navigation.
    startChat.mockResolvedValue({});
    const view = await open();
    fireEvent.press(screen.getByText('idle1'));
    await advance(0);
    expect(startChat).toHaveBeenCalledWith('idle-1');
    expect(alert).not.toHaveBeenCalled();
    expect(useChatStore.getState().chats).toEqual([]);
    expect(view.getPathname()).toBe('/messenger/search');
  });

  // The error's own message is shown when it has one; an empty message falls back to the general
  // text.
  it.each([
    [new Error('User not found'), 'User not found'],
    [new Error(''), 'Failed to add friend'],
  ])('alerts "Error" on a failure (%s)', async (error, message) => {
    startChat.mockRejectedValue(error);
    const view = await open();
    fireEvent.press(screen.getByLabelText('Add User idle2'));
    await advance(0);
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(view.getPathname()).toBe('/messenger/search');
  });
});

it('keeps the idle list empty, without an alert, when it fails', async () => {
  // Overrides the default answer before the screen opens, so the very first request is the one
  // that fails.
  search.mockRejectedValue(new Error('offline'));
  await open();
  expect(screen.getByText('AVAILABLE USERS')).toBeTruthy();
  expect(screen.UNSAFE_getByType(FlatList).props.data).toEqual([]);
  expect(alert).not.toHaveBeenCalled();
});
