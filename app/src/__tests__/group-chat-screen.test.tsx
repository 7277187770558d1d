/**
 * @jest-environment node
 */
import React from 'react';
import { Alert, FlatList } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { startSocketServer, type TestSocketServer } from '../test-support/socket-server';
import type { Group, GroupMessage } from '../modules/chat/group.types';

// Live events travel over a real Socket.IO server; the group service's REST
// answers are scripted per test so their order can be chosen.

jest.setTimeout(20_000);

const ME = '0xA11CE00000000000000000000000000000000001';
const BOB = '0xB0B0000000000000000000000000000000000002';
const G = '0a000000-0000-4000-8000-000000000001';

// Message ids in the server's form, named in the tests by short names.
const ids = new Map<string, string>();
/**
 * The way back from an id to its short name. `idOf` alone writes to the two maps, always as a
 * pair, so they cannot disagree.
 */
const names = new Map<string, string>();
/**
 * Gives the same id for the same name throughout the suite. New ids are numbered from the size of
 * the map: the first name gets an id ending in 000000000001, the second one ending in
 * 000000000002.
 */
function idOf(name: string): string {
  let id = ids.get(name);
  if (!id) {
    id = `00000000-0000-4000-8000-${String(ids.size + 1).padStart(12, '0')}`;
    ids.set(name, id);
    names.set(id, name);
  }
  return id;
}
/**
 * An id that no test named is returned as it is, for instance that of a row still being sent, so
 * it shows up readable in a failed comparison.
 */
const nameOf = (id: unknown) => names.get(String(id)) ?? String(id);

let server: TestSocketServer;
/**
 * Just the types are named here, and they vanish at compile time. The modules themselves are
 * loaded in `beforeAll`, after the server's address is known; an ordinary import would load them
 * too early.
 */
let socketService: typeof import('../services/websocket/socket.service').socketService;
let groupService: typeof import('../modules/chat/services/group.service').groupService;
let keys: typeof import('../modules/chat/services/group-encryption.service').groupEncryptionService;
let systemMessageService: typeof import('../modules/chat/services/system-message.service').systemMessageService;
let useAuthStore: typeof import('../stores/auth.store').useAuthStore;
let useGroupStore: typeof import('../stores/group.store').useGroupStore;
let conversations: typeof import('../stores/conversations').conversations;
let memorySecureStore: typeof import('../platform/secure-store.memory').memorySecureStore;
let resetNavigationGuard: () => void;
let GroupChatScreen: () => React.JSX.Element;

let alert: jest.SpyInstance;
let spies: Record<string, jest.SpyInstance>;

const KEY_V1 = 'a'.repeat(43) + '=';

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // The server knows a single token, and it stands for the user. The same token goes into the auth
  // store, secure storage and the connection below.
  server = await startSocketServer({ tokens: { 'token-a': ME } });
  // The port is known once the server runs, so this comes after the start and before every
  // `require`: a module that reads the address while loading must find this one.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ socketService } = require('../services/websocket/socket.service'));
  ({ groupService } = require('../modules/chat/services/group.service'));
  ({ groupEncryptionService: keys } = require('../modules/chat/services/group-encryption.service'));
  ({ systemMessageService } = require('../modules/chat/services/system-message.service'));
  ({ useAuthStore } = require('../stores/auth.store'));
  ({ useGroupStore } = require('../stores/group.store'));
  ({ conversations } = require('../stores/conversations'));
  ({ memorySecureStore } = require('../platform/secure-store.memory'));
  ({ resetNavigationGuard } = require('../utils/safe-router'));
  GroupChatScreen = require('../screens/messenger/group/[id]').default;
  useAuthStore.setState({ user: { userId: ME, username: 'alice', token: 'token-a', address: ME }, isAuthenticated: true });
  memorySecureStore.entries.set('accessToken', 'token-a');
  // One connection serves all tests, which is why the suite may not disconnect between them.
  await socketService.connect('token-a', ME);
});
// The client leaves first, so it does not see the server go down and try to reach it again.
afterAll(async () => {
  socketService.disconnect();
  await server.close();
});

/**
 * The join date is part of what is tested: rows from before 1 January 2026 lie before the user's
 * time in the group. The key version matches the key stored by `beforeEach`, and the member list
 * holds just Alice and Bob.
 */
const groupRecord = (patch: Partial<Group> = {}): Group => ({
  groupId: G,
  groupName: 'Hikers',
  memberCount: 3,
  role: 'member',
  pendingKeyRotation: false,
  currentKeyVersion: 1,
  members: [
    { userId: ME, username: 'alice', role: 'member', joinedAt: '2026-01-01T00:00:00.000Z' },
    { userId: BOB, username: 'bob', role: 'admin', joinedAt: '2026-01-01T00:00:00.000Z' },
  ],
  ...patch,
});

/**
 * Moves on one minute for each message and is never set back, so a message built later is also
 * newer. The first one gets 10:01. The order in which a test builds its messages therefore decides
 * the order of rows it must expect.
 */
let clock = Date.parse('2026-02-01T10:00:00.000Z');
const nextTime = () => new Date((clock += 60_000)).toISOString();

/** A server record of a text sealed under the held key. */
async function serverMessage(name: string, text: string, patch: Partial<GroupMessage> = {}): Promise<GroupMessage> {
  // Sealed with the key held for the group at this moment, so a key must be stored before the
  // call. `patch` is spread last below and can replace even the sealed part, as the unreadable
  // message with `AAAA` does.
  const sealed = (await keys.encryptMessage(G, text))!;
  return {
    messageId: idOf(name),
    groupId: G,
    senderId: BOB,
    senderUsername: 'bob',
    ...sealed,
    messageType: 'text',
    isEdited: false,
    isDeleted: false,
    createdAt: nextTime(),
    ...patch,
  };
}

/** A page as the server sends it: sealed rows, opened by the conversation. */
const page = (rows: Array<GroupMessage & { text?: string }>, hasMore = false) => ({
  messages: rows.map(({ text: _text, ...row }) => row),
  pagination: { hasMore },
});

/**
 * A promise the test settles by hand, to choose when an answer arrives. The executor runs at once,
 * so both functions are set before the return, which is what the `!` marks promise to the
 * compiler.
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

const emit = (event: string, payload: unknown) => server.emitTo(ME, event, payload);
/**
 * Reads the server's own record of what came in, so a match proves that the event crossed the
 * connection and was not merely asked for.
 */
const sentOverSocket = (event: string) => server.received.filter((r) => r.event === event).map((r) => r.payload);

/**
 * The real chat screen at its own address. The other two routes are empty, there for the screen to
 * navigate to.
 */
function open() {
  return renderRouter(
    { 'messenger/group/[id]': GroupChatScreen, 'messenger/group-details/[id]': () => null, index: () => null },
    { initialUrl: `/messenger/group/${G}` },
  );
}

/**
 * Joining the room is the last step of opening, so once the server has it, the record, key and
 * first page have been dealt with. The exact comparison also fails on a second join, and relies on
 * the server's record having been emptied before.
 */
async function openAndWait() {
  const view = open();
  await waitFor(() => expect(sentOverSocket('group:join')).toEqual([{ groupId: G }]));
  return view;
}

beforeEach(async () => {
  resetNavigationGuard();
  useGroupStore.getState().reset();
  conversations.reset();
  // Removes group keys alone; the access token was stored once for the whole suite and must stay.
  // The names are copied to a list first, so the deletions do not disturb the loop.
  for (const key of [...memorySecureStore.entries.keys()]) if (key.startsWith('group_sender_key')) memorySecureStore.entries.delete(key);
  await keys.storeSenderKey(G, 1, KEY_V1);
  // Empties the list in place, because the server goes on adding to this same array.
  server.received.length = 0;
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Where no answer is given, the spy calls through: joining and leaving reach the socket server.
  // A test that sends or rotates sets that answer itself.
  spies = {
    details: jest.spyOn(groupService, 'getGroupDetails').mockResolvedValue(groupRecord()),
    fetchKey: jest.spyOn(groupService, 'fetchMyGroupKey').mockResolvedValue(true),
    scan: jest.spyOn(systemMessageService, 'processSystemMessagesForGroup').mockResolvedValue(false),
    page: jest.spyOn(groupService, 'fetchMessages').mockResolvedValue(page([])),
    read: jest.spyOn(groupService, 'markMessagesRead').mockResolvedValue(undefined),
    send: jest.spyOn(groupService, 'sendMessage'),
    rotate: jest.spyOn(groupService, 'rotateKey'),
    join: jest.spyOn(socketService, 'joinGroup'),
    leave: jest.spyOn(socketService, 'leaveGroup'),
  };
});
// Restores these spies one by one. A general restore would also bring back the console, which was
// silenced once for the whole suite.
afterEach(() => {
  for (const spy of Object.values(spies)) spy.mockRestore();
  alert.mockRestore();
});

/**
 * Reads the rows from the list's data and not from the drawn text, so order and count are exact
 * even for rows the list has not drawn. A row reads like `m1:held`, newest first.
 */
const rowTexts = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as GroupMessage[]).map((m) => `${nameOf(m.messageId)}:${m.decryptedContent}`);

describe('opening', () => {
  // The scan of system messages is the second way to a key, so it belongs to the sequence only
  // when the server gave none. A failing fetch counts as none and must not stop the opening.
  it.each([
    ['a key from the server', async () => true, ['details', 'fetchKey', 'page', 'join']],
    ['no key from the server', async () => false, ['details', 'fetchKey', 'scan', 'page', 'join']],
    ['a failing key fetch', async () => Promise.reject(new Error('down')), ['details', 'fetchKey', 'scan', 'page', 'join']],
  ])('runs group, key, scan when needed, first page, then the room, with %s', async (_case, fetchKey, expected) => {
    const order: string[] = [];
    for (const name of ['details', 'fetchKey', 'scan', 'page', 'join'] as const) {
      const spy = spies[name];
      // Taken before the spy is given its new body. Read inside that body, it would find the body
      // itself and call it without end.
      const impl = name === 'fetchKey' ? fetchKey : spy.getMockImplementation();
      // A plain function, so that `this` can be handed on: `joinGroup` really runs here and needs
      // its service.
      spy.mockImplementation(function (this: unknown, ...args: unknown[]) {
        order.push(name);
        return impl ? impl.apply(this, args) : undefined;
      });
    }
    await openAndWait();
    expect(order).toEqual(expected);
    expect(spies.page).toHaveBeenCalledWith(G, 1, 50);
    expect(screen.getByText('Hikers')).toBeTruthy();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(screen.getByText('No messages yet. Start the conversation!')).toBeTruthy();
  });

  it.each(['details', 'fetchKey', 'scan', 'page'] as const)(
    'takes no later step and joins no room when closed while waiting for %s',
    async (step) => {
      // With a key from the server the scan would be skipped, and the case that waits for it would
      // never begin.
      spies.fetchKey.mockResolvedValue(false);
      // Holds the chosen step open, and afterwards gives the answer it would have given anyway.
      // The steps before it run as usual.
      const gate = deferred<unknown>();
      const impl = spies[step].getMockImplementation();
      spies[step].mockImplementation(async (...args: unknown[]) => {
        await gate.promise;
        return impl!(...args);
      });
      const view = open();
      await waitFor(() => expect(spies[step]).toHaveBeenCalled());
      view.unmount();
      // The room is left on closing even though it was never joined, so closing need not know how
      // far the opening got.
      expect(spies.leave).toHaveBeenCalledWith(G);
      // The answer arrives at a screen that is already gone; whatever continues from here must
      // notice that.
      await act(async () => gate.resolve(undefined));
      // The steps after the held one: for `fetchKey` these are the scan and the page. For `page`
      // the list is empty, and the join alone is left to check.
      const later = ['details', 'fetchKey', 'scan', 'page'].slice(['details', 'fetchKey', 'scan', 'page'].indexOf(step) + 1);
      for (const name of later) expect(spies[name]).not.toHaveBeenCalled();
      expect(spies.join).not.toHaveBeenCalled();
    },
  );

  it('shows the rows of the last visit at once, hides what came before the join date, and takes page 1 in their place', async () => {
    // Own rows, so no read report changes the held rows while page 1 is awaited.
    const early = await serverMessage('m0', 'before I joined', { senderId: ME, createdAt: '2025-12-31T00:00:00.000Z' });
    const held = await serverMessage('m1', 'held', { senderId: ME });
    // The last visit, before the user's join date was known.
    spies.details.mockRejectedValueOnce(new Error('offline'));
    // With the record missing, no row can be judged by its date, so both are kept and shown on
    // this first visit.
    spies.page.mockResolvedValueOnce(page([held, early]));
    const first = await openAndWait();
    await waitFor(() => expect(rowTexts()).toEqual(['m1:held', 'm0:before I joined']));
    first.unmount();

    // Left open, so the rows seen on the second visit cannot come from the server; they are the
    // ones the conversation kept.
    const answer = deferred<ReturnType<typeof page>>();
    spies.page.mockReturnValue(answer.promise);
    open();
    await waitFor(() => expect(screen.getByText('held')).toBeTruthy());
    // This time the record arrived and gives 1 January as the join date, so the row of 31 December
    // is hidden.
    expect(screen.queryByText('before I joined')).toBeNull();
    const fresh = await serverMessage('m2', 'fresh');
    await act(async () => answer.resolve(page([{ ...fresh, text: 'fresh' }])));
    await waitFor(() => expect(rowTexts()).toEqual(['m2:fresh']));
    // The page replaced the held rows in the conversation too, not just on screen: `m1` is gone
    // because the new page lacks it.
    expect(conversations.group(G).getSnapshot().messages.map((m) => nameOf(m.messageId))).toEqual(['m2']);
  });
});

describe('one row per message, whatever the order of answers', () => {
  it('keeps one row when the live copy of a sent text comes before the send answer', async () => {
    await openAndWait();
    // The answer to the send is held back, so the live copy is certain to come first.
    const answer = deferred<GroupMessage>();
    spies.send.mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'hello all');
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(spies.send).toHaveBeenCalled());
    const [, text, sealed] = spies.send.mock.calls[0];
    expect(text).toBe('hello all');
    // The record as the server would keep it: the sealed part is the one the screen sent, so the
    // live copy opens to the same text. The text `unused` is overwritten with it.
    const stored = { ...(await serverMessage('s1', 'unused')), ...sealed, senderId: ME, senderUsername: 'alice' };
    emit('group:message:received', { groupId: G, message: stored });
    // For a moment there are two rows: the one still being sent has no server id yet, so nothing
    // links it to the live copy. The answer brings that id and the two become one.
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    await act(async () => answer.resolve({ ...stored, decryptedContent: 'hello all' }));
    await waitFor(() => expect(rowTexts()).toEqual(['s1:hello all']));
    expect(screen.getByTestId('group-status-sent')).toBeTruthy();
    // The others are told once, after the server has given the message its id, and with the key
    // version it was sealed under.
    await waitFor(() =>
      expect(sentOverSocket('group:message:new')).toEqual([
        expect.objectContaining({ groupId: G, messageId: idOf('s1'), messageType: 'text', keyVersion: 1 }),
      ]),
    );
  });

  it('merges an older page that overlaps live rows by id, newest first', async () => {
    const a = await serverMessage('a', 'first');
    const b = await serverMessage('b', 'second');
    // `hasMore` is true, since without it the screen would have no reason to ask for a second
    // page.
    spies.page.mockResolvedValueOnce(page([{ ...b, text: 'second' }], true));
    await openAndWait();
    const c = await serverMessage('c', 'third');
    emit('group:message:received', { groupId: G, message: c });
    // Sent after `c` on the same connection. It belongs to another group and must leave no row
    // here.
    emit('group:message:received', { groupId: '0a000000-0000-4000-8000-000000000099', message: await serverMessage('x', 'elsewhere') });
    await waitFor(() => expect(rowTexts()).toEqual(['c:third', 'b:second']));
    // The older page comes late and holds a row already shown.
    spies.page.mockResolvedValueOnce(page([{ ...b, text: 'second' }, { ...a, text: 'first' }], false));
    // The handler is called directly, because nothing is laid out in a test and so no scrolling
    // can reach the end.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // `b` came with both pages and stays one row, and `a` goes below it although it arrived last.
    await waitFor(() => expect(rowTexts()).toEqual(['c:third', 'b:second', 'a:first']));
    expect(spies.page).toHaveBeenLastCalledWith(G, 2, 50);
  });
});

describe('what arrives from the server is opened, never taken as plaintext', () => {
  it('ignores a record’s own text, status and file, and opens edits again', async () => {
    await openAndWait();
    const honest = await serverMessage('m1', 'real words');
    emit('group:message:received', {
      groupId: G,
      message: { ...honest, decryptedContent: 'forged words', status: 'read', localFileUri: 'file:///etc/passwd' },
    });
    // The sealed part cannot be opened, and the record brings a readable text along. The row must
    // show the placeholder, not that text.
    const unreadable = await serverMessage('m2', 'x', { encryptedContent: 'AAAA', decryptedContent: 'forged too' } as Partial<GroupMessage>);
    emit('group:message:received', { groupId: G, message: unreadable });
    await waitFor(() => expect(rowTexts()).toEqual(['m2:[Unable to decrypt]', 'm1:real words']));
    const rows = conversations.group(G).getSnapshot().messages;
    // A path named by the server must not reach the row, where it would pass for a file this
    // device had saved itself.
    expect(rows.find((m) => m.messageId === idOf('m1'))).not.toHaveProperty('localFileUri');

    // The same name gives the same id, and the original time is kept, so this is a new version of
    // `m1` and not a newer message.
    const edited = await serverMessage('m1', 'new words', { isEdited: true, createdAt: honest.createdAt });
    emit('group:message:edited', { groupId: G, messageId: idOf('m1'), message: { ...edited, decryptedContent: 'forged edit' } });
    await waitFor(() => expect(screen.getByText('new words')).toBeTruthy());
    expect(screen.getByText('edited')).toBeTruthy();
  });

  it('opens a row sealed under a newer key once that key has been fetched', async () => {
    // The new key is stored under another group's name, so a text can be sealed with version 2
    // while the group under test still holds version 1 alone.
    const KEY_V2 = 'c'.repeat(43) + '=';
    // Another member's device, already on the new key.
    await keys.storeSenderKey('elsewhere', 2, KEY_V2);
    const sealed = (await keys.encryptMessage('elsewhere', 'after the change'))!;
    await openAndWait();
    emit('group:message:received', { groupId: G, message: { ...(await serverMessage('n1', 'x')), ...sealed } });
    await waitFor(() => expect(rowTexts()).toEqual(['n1:[Unable to decrypt]']));

    // Fetching now stores the key, as the real call would; the default answer says true without
    // storing anything.
    spies.fetchKey.mockImplementation(async () => {
      await keys.storeSenderKey(G, 2, KEY_V2);
      return true;
    });
    // The event brings a version number and no key, so the screen has to fetch. The message is not
    // sent again: the row kept its sealed content and is opened anew.
    emit('group:key:received', { groupId: G, keyVersion: 2 });
    await waitFor(() => expect(rowTexts()).toEqual(['n1:after the change']));
  });

  it('keeps a text typed without a key as a failed row, sent by a retry once the key is there', async () => {
    // Deleting from a `Map` while walking through it is allowed. The default key fetch stores
    // nothing, so the screen stays without a key after opening.
    memorySecureStore.entries.forEach((_v, key) => key.startsWith('group_sender_key') && memorySecureStore.entries.delete(key));
    await openAndWait();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'not lost');
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to encrypt message'));
    expect(screen.getByText('not lost')).toBeTruthy();
    // Nothing went to the server: without a key the text must not leave the device, and it stays
    // on screen for a retry.
    expect(spies.send).not.toHaveBeenCalled();

    // Stored after the failure, and as version 2, so the retry can be seen to seal with the key
    // held then.
    await keys.storeSenderKey(G, 2, 'b'.repeat(43) + '=');
    // Answers with the sealed part it was given, as a server that stores the message would, so the
    // row has its final id and the same content.
    spies.send.mockImplementation(async (_g, text, sealed) => ({ ...(await serverMessage('s9', 'unused')), ...sealed, senderId: ME, decryptedContent: text }));
    fireEvent.press(screen.getByLabelText('Retry sending'));
    await waitFor(() => expect(rowTexts()).toEqual(['s9:not lost']));
    expect(spies.send.mock.calls[0][2]).toEqual(expect.objectContaining({ keyVersion: 2 }));
  });

  it('offers reply, edit and delete on an own row only once it has its server id', async () => {
    await openAndWait();
    const answer = deferred<GroupMessage>();
    spies.send.mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'mine');
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(spies.send).toHaveBeenCalled());
    // Picks the four menu entries out of all labelled buttons, in the order drawn; the screen's
    // other buttons are dropped.
    const menuLabels = () =>
      screen
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((l) => ['Reply', 'Copy', 'Edit', 'Delete'].includes(l));

    fireEvent(screen.getByText('mine'), 'longPress');
    // Replying, editing and deleting name the message by its server id, which this row lacks.
    // Copying needs nothing but the text.
    expect(menuLabels()).toEqual(['Copy']);
    fireEvent.press(screen.getByTestId('center-action-menu-backdrop'));

    const [, , sealed] = spies.send.mock.calls[0];
    await act(async () => answer.resolve({ ...(await serverMessage('s2', 'unused')), ...sealed, senderId: ME, decryptedContent: 'mine' }));
    await waitFor(() => expect(rowTexts()).toEqual(['s2:mine']));
    fireEvent(screen.getByText('mine'), 'longPress');
    expect(menuLabels()).toEqual(['Reply', 'Copy', 'Edit', 'Delete']);
  });
});

describe('typing marks', () => {
  it('lists each typing member once until his stop, ignores the user, and drops one who left', async () => {
    const CY = '0xC1C1000000000000000000000000000000000003';
    await openAndWait();
    const typing = (userId: string, username: string, isTyping: boolean) =>
      emit('group:typing', { groupId: G, userId, username, isTyping });
    typing(BOB, 'bob', true);
    typing(BOB, 'bob', true);
    // Sent between Bob and Cy. Events keep their order on one connection, so once Cy is shown,
    // this one has been handled and was ignored.
    typing(ME, 'alice', true);
    typing(CY, 'cy', true);
    // Bob's signal came twice and he is named once.
    await waitFor(() => expect(screen.getByText('bob and cy are typing')).toBeTruthy());
    typing(BOB, 'bob', false);
    await waitFor(() => expect(screen.getByText('cy is typing')).toBeTruthy());
    // Cy was removed before his stop signal could be sent.
    emit('group:members:updated', { groupId: G });
    await waitFor(() => expect(screen.queryByTestId('group-typing-indicator')).toBeNull());
  });
});

describe('read reports', () => {
  it('reports the rows of others one at a time, newest first, each after the one before', async () => {
    const rows = [await serverMessage('r1', 'one'), await serverMessage('r2', 'two'), await serverMessage('r3', 'three')];
    const mine = await serverMessage('r4', 'mine', { senderId: ME });
    // Reversed into the server's order, newest first: `r4`, `r3`, `r2`, `r1`.
    spies.page.mockResolvedValue(page([...rows, mine].reverse().map((m) => ({ ...m, text: 'x' }))));
    const answers: Array<ReturnType<typeof deferred<void>>> = [];
    // Each report gets an answer of its own, which stays open until the loop settles it.
    spies.read.mockImplementation(() => {
      const answer = deferred<void>();
      answers.push(answer);
      return answer.promise;
    });
    await openAndWait();
    // The next report appears only after the one before was answered. If all were sent at once,
    // the last call would be `r1` from the start and the first round would fail.
    for (const expected of ['r3', 'r2', 'r1']) {
      await waitFor(() => expect(spies.read).toHaveBeenLastCalledWith(G, [idOf(expected)]));
      const calls = spies.read.mock.calls.length;
      await act(async () => answers[calls - 1].resolve());
    }
    // Gives a fourth report the chance to show up. There must be none: `r4` is the user's own
    // message.
    await act(async () => undefined);
    expect(spies.read).toHaveBeenCalledTimes(3);
  });
});

describe('key rotation banner', () => {
  // Both conditions are needed, so the last two cases each leave out one.
  it.each([
    ['an admin while a rotation is pending', { role: 'admin', pendingKeyRotation: true }, true],
    ['a member while a rotation is pending', { role: 'member', pendingKeyRotation: true }, false],
    ['an admin with nothing pending', { role: 'admin', pendingKeyRotation: false }, false],
  ])('is shown to %s', async (_case, patch, shown) => {
    spies.details.mockResolvedValue(groupRecord(patch));
    await openAndWait();
    // Read without a wait: opening has finished by now, so the record has decided whether the
    // banner is there.
    expect(!!screen.queryByText('A member left without updating the group key.')).toBe(shown);
  });

  it('rotates once while running, reports success and goes away with the new record', async () => {
    spies.details.mockResolvedValue(groupRecord({ role: 'admin', pendingKeyRotation: true }));
    await openAndWait();
    const answer = deferred<{ newKeyVersion: number }>();
    spies.rotate.mockReturnValue(answer.promise);
    fireEvent.press(screen.getByText('Rotate Key Now'));
    await waitFor(() => expect(screen.getByText('Rotating...')).toBeTruthy());
    // The same button under its new label. The second press must not start another rotation while
    // the first is open.
    fireEvent.press(screen.getByText('Rotating...'));
    expect(spies.rotate).toHaveBeenCalledTimes(1);
    // Changed before the rotation is answered, because the screen then fetches the record again.
    // Set later, the fetch would still find the rotation pending and the banner would stay.
    spies.details.mockResolvedValue(groupRecord({ role: 'admin', pendingKeyRotation: false, currentKeyVersion: 2 }));
    await act(async () => answer.resolve({ newKeyVersion: 2 }));
    await waitFor(() => expect(screen.queryByTestId('key-rotation-banner')).toBeNull());
    expect(alert).toHaveBeenCalledWith('Success', 'Group key rotated successfully.');
  });

  // An error without a message would leave the alert blank, so a fixed text steps in.
  it.each([
    ['its message', Object.assign(new Error('Version conflict'), { status: 409 }), 'Version conflict'],
    ['the fallback text', new Error(''), 'Failed to rotate key'],
  ])('keeps the banner and alerts with %s when the rotation fails', async (_case, error, text) => {
    spies.details.mockResolvedValue(groupRecord({ role: 'admin', pendingKeyRotation: true }));
    spies.rotate.mockRejectedValue(error);
    await openAndWait();
    fireEvent.press(screen.getByText('Rotate Key Now'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', text));
    // The button has its first label again, so the rotation can be tried once more.
    expect(screen.getByText('Rotate Key Now')).toBeTruthy();
  });

  it('refreshes the record when members change, so the banner follows', async () => {
    spies.details.mockResolvedValue(groupRecord({ role: 'admin' }));
    await openAndWait();
    expect(screen.queryByTestId('key-rotation-banner')).toBeNull();
    // Set before the event, since the fetch it triggers must already find the new record.
    spies.details.mockResolvedValue(groupRecord({ role: 'admin', pendingKeyRotation: true, memberCount: 2 }));
    emit('group:members:updated', { groupId: G });
    await waitFor(() => expect(screen.getByTestId('key-rotation-banner')).toBeTruthy());
    expect(screen.getByText('2 members')).toBeTruthy();
  });
});

describe('leaving and removal', () => {
  let GroupDetailsScreen: () => React.JSX.Element;
  let appRouter: typeof import('expo-router').router;
  let Stack: typeof import('expo-router').Stack;
  // Runs after the outer `beforeAll`, so the server's address is set by the time these modules
  // load.
  beforeAll(() => {
    GroupDetailsScreen = require('../screens/messenger/group-details/[id]').default;
    ({ router: appRouter, Stack } = require('expo-router'));
  });

  /** The tab, the group chat over it and the group's details over that, as a tap on the title opens them. */
  async function openDetailsOverChat() {
    jest.spyOn(groupService, 'getMembers').mockResolvedValue(groupRecord().members!);
    const view = renderRouter(
      {
        // A stack keeps the covered screens mounted. The chat under the details therefore still
        // hears that the user is out, which is the situation these tests are about.
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: () => null,
        'messenger/group/[id]': GroupChatScreen,
        'messenger/group-details/[id]': GroupDetailsScreen,
      },
      { initialUrl: '/' },
    );
    act(() => appRouter.push(`/messenger/group/${G}`));
    // The chat must have joined its room before the details cover it; otherwise the opening might
    // still be running underneath.
    await waitFor(() => expect(sentOverSocket('group:join')).toEqual([{ groupId: G }]));
    act(() => appRouter.push(`/messenger/group-details/${G}`));
    await waitFor(() => expect(screen.getByLabelText('Leave Group')).toBeTruthy());
    return view;
  }

  // One line per alert, like `Success: You have left the group`, in the order shown.
  const alertsShown = () => alert.mock.calls.map(([title, message]) => `${title}: ${message}`);
  // Not awaited: the leave's own handler waits for its answer.
  const pressLastAlert = (text: string) =>
    act(async () => {
      // `Alert.alert` is replaced, so no dialog appears. Its buttons are the third argument of the
      // call, and pressing one means calling its handler.
      const buttons = alert.mock.calls[alert.mock.calls.length - 1][2] as Array<{ text: string; onPress?: () => unknown }>;
      void buttons.find((b) => b.text === text)!.onPress?.();
    });

  it.each([
    ['before the answer to the leave', true],
    ['after the answer to the leave', false],
  ])('the leaver sees only that he left and lands on the tab, with the server’s word coming %s', async (_case, eventFirst) => {
    // The answer to the leave stays open, so the server's event can be placed before or after it.
    const answer = deferred<void>();
    const leave = jest.spyOn(groupService, 'leaveGroup').mockReturnValue(answer.promise);
    const view = await openDetailsOverChat();
    fireEvent.press(screen.getByLabelText('Leave Group'));
    await pressLastAlert('Leave');
    expect(leave).toHaveBeenCalledWith(G);

    const serverSaysLeft = async () => {
      emit('group:removed', { groupId: G, reason: 'left' });
      // The departure count shows that the event was handled. Nothing on screen would tell, since
      // the leaver must see no notice of it.
      await waitFor(() => expect(conversations.group(G).getSnapshot().departures).toBe(1));
    };
    if (eventFirst) await serverSaysLeft();
    await act(async () => answer.resolve());
    if (!eventFirst) await serverSaysLeft();

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // The first alert is the question whether to leave, so it is skipped. What remains must be the
    // success alone, without the notice meant for a removed member.
    expect(alertsShown().slice(1)).toEqual(['Success: You have left the group']);
    leave.mockRestore();
  });

  it.each([
    ['removed by an admin', 'removed'],
    ['in a group that was deleted', 'deleted'],
  ])('a member %s is told so over the chat, and "OK" goes back', async (_case, reason) => {
    const view = open();
    await waitFor(() => expect(sentOverSocket('group:join')).toEqual([{ groupId: G }]));
    emit('group:removed', { groupId: G, reason });
    // The same words for both reasons, and a single alert.
    await waitFor(() => expect(alertsShown()).toEqual(['Removed from Group: You have been removed from this group.']));
    // The chat stays open behind the notice; going back waits for "OK".
    expect(view.getPathname()).toBe(`/messenger/group/${G}`);
    await pressLastAlert('OK');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});
