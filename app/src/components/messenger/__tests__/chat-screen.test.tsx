/**
 * @jest-environment node
 */
import React from 'react';
import { FlatList, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { memoryAlerts } from '../../../platform/alert.memory';

// Jest lifts this call above the imports, so modules loaded later get the in-memory alerts that
// the tests read through memoryAlerts. The require stays inside the factory because a factory may
// not use variables from outside.
jest.mock('../../../platform/alert', () => require('../../../platform/alert.memory'));
// The test renderer has no native side to run animations, so they are driven from JavaScript.
jest.mock('../native-driver', () => ({ USE_NATIVE_DRIVER: false }));
import { memoryClipboard } from '../../../platform/clipboard.memory';
import { deferred, ME, ok, PEER, serverId, startConversationHarness, type Harness } from '../../../test-support/conversation-harness';
import type { ScriptedAnswer } from '../../../test-support/scripted-server';
import type { Message } from '../../../modules/chat/types';

// Applies to hooks too, including the beforeAll that starts the harness and loads the screen.
jest.setTimeout(30_000);

const CHAT = serverId(1, '0c000000');
/** Server-form message ids: mid(1), mid(2), … */
const mid = (n: number) => serverId(n);

let h: Harness;
// Loaded once the servers run, so every service is built for their address.
let ChatScreen: () => React.JSX.Element;

/**
 * hasMore is false, so each scripted history consists of this one page.
 */
const page = (messages: unknown[]) => ok({ messages, pagination: { page: 1, hasMore: false } });

beforeAll(async () => {
  h = await startConversationHarness();
  ChatScreen = require('../../../screens/messenger/chat/[id]').default;
});
afterAll(() => h.stop());

beforeEach(async () => {
  // Silenced before the reset and restored only at the very end of afterEach, so output from
  // setting up and disconnecting is covered as well.
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await h.reset(CHAT);
  // These defaults are laid on after the reset. A test swaps one by assigning to its key, and has
  // to do so before the request concerned goes out. The read route takes the message id from the
  // path: "/api/chats/messages/X/read" splits into '', 'api', 'chats', 'messages', 'X', 'read', so
  // index 4 is X.
  Object.assign(h.routes, {
    [`GET /api/chats/${CHAT}/messages`]: () => page([]),
    'POST /api/chats/messages/:id/read': (req: { path: string }) => ok({ chatId: CHAT, messageId: req.path.split('/')[4], readAt: null }),
    'POST /api/gifts/from-partner': () => ok({ totalGifts: 2 }),
  });
  memoryAlerts.reset();
  memoryClipboard.reset();
});
afterEach(() => {
  // Each test opens its own connection; one left over could bring events of this test into the
  // next.
  h.socketService.disconnect();
  jest.restoreAllMocks();
});

function openChat(chatId = CHAT) {
  // The index route gives '/' a screen, which the Back test needs as the place to arrive at.
  const view = renderRouter({ 'messenger/chat/[id]': ChatScreen, index: () => null }, { initialUrl: `/messenger/chat/${chatId}` });
  // The router's test renderer turns fake timers on; the socket and the servers need real ones.
  jest.useRealTimers();
  return view;
}

/**
 * Reads the stored conversation, not the screen, and treats a chat with nothing stored as an empty
 * list. Writes to the cache can trail the screen, so the tests call this inside waitFor.
 */
const cached = async () => ((await h.messageCacheService.getMessages(CHAT)) as Message[]) ?? [];
const posts = () => h.sent('POST', '/api/chats/messages');
const field = () => screen.getByPlaceholderText('Type a message...');
/**
 * Types and presses without waiting for the post. Callers follow it with a waitFor on posts() or
 * on a status mark.
 */
const sendText = (text: string) => {
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByLabelText('Send message'));
};
const bubbles = () => screen.queryAllByTestId('message-bubble');

describe('history', () => {
  it('shows the cache before the server, merges the page by id, and sends what a stopped app left "sending" once the server answers', async () => {
    const theirs = h.stored(mid(1), 'cached hello', PEER);
    const clientMessageId = '5c000000-0000-4000-8000-000000000005';
    // One record that the server's page will hold too, and one unsent text with a client id of its
    // own. The first tests the merge, the second the sending that resumes.
    await h.messageCacheService.setMessages(CHAT, [{ ...theirs, decryptedContent: 'cached hello' }, h.unsentText('temp_5', 'never sent', clientMessageId)]);
    // The history request hangs on this gate, so whatever is on screen before it opens can only
    // have come from the cache.
    const gate = deferred<ScriptedAnswer>();
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => gate.promise;
    h.routes['POST /api/chats/messages'] = (req) => ok(h.storedFromPost(req.body, mid(3)), 201);

    openChat();
    await waitFor(() => expect(screen.getByText('cached hello')).toBeTruthy());
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByTestId('message-status-sending')).toBeTruthy();
    // While the server has not answered, the leftover send counts as waiting and not as failed, so
    // no retry is offered.
    expect(screen.queryByLabelText('Retry sending message')).toBeNull();

    // The page repeats the cached record with isEdited set. One bubble with the "edited" mark
    // shows that the copy was merged and not added.
    await act(async () => gate.resolve(page([{ ...theirs, isEdited: true }, h.stored(mid(2), 'from the server', PEER)])));
    await waitFor(() => expect(screen.getByText('from the server')).toBeTruthy());
    expect(screen.getAllByText('cached hello')).toHaveLength(1);
    expect(screen.getByText('edited')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('message-status-sent')).toBeTruthy());
    // Exactly one post, under the client id stored with the unsent record and not a fresh one.
    expect(posts().map((r) => r.body.clientMessageId)).toEqual([clientMessageId]);
    // In the cache the server's id mid(3) has taken the place of temp_5, and the order is newest
    // first.
    await waitFor(async () => expect((await cached()).map((m) => m.messageId)).toEqual([mid(3), mid(2), mid(1)]));
    expect(memoryAlerts.shown).toEqual([]);
  });

  it('with nothing cached and the server failing, alerts once the load fails', async () => {
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => ({ status: 500, body: { success: false, message: 'Database is down' } });
    openChat();
    // Checked before anything is awaited, while neither the cache nor the server has answered.
    expect(screen.getByText('Loading...')).toBeTruthy();
    await waitFor(() => expect(memoryAlerts.last()).toMatchObject({ title: 'Error', message: 'Database is down' }));
    // A failed load must not leave the screen stuck on the loading view; the input has to be
    // there.
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
  });

  it('a page that arrives after the screen closed still lands in the conversation, which is no longer the open chat', async () => {
    const gate = deferred<ScriptedAnswer>();
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => gate.promise;
    const view = openChat();
    // Waits until the request is really out. Unmounting sooner might mean that it was never sent,
    // and the gate would then test nothing.
    await waitFor(() => expect(h.requests.some((r) => r.path === `/api/chats/${CHAT}/messages`)).toBe(true));
    view.unmount();
    // Read without waiting, so unmounting itself has to clear the open chat. The leave event
    // travels over the socket and needs a waitFor.
    expect(h.useChatStore.getState().currentChatId).toBeNull();
    await waitFor(() => expect(h.server.received.filter((e) => e.event === 'chat:leave').map((e) => e.payload)).toEqual([{ chatId: CHAT }]));
    gate.resolve(page([h.stored(mid(9), 'too late', PEER)]));
    // The message is stored although no screen is mounted, so it is there when the chat is opened
    // again.
    await waitFor(async () => expect((await cached()).map((m) => m.messageId)).toEqual([mid(9)]));
    // Nothing is reported read for a chat nobody looks at.
    expect(h.requests.filter((r) => r.path.endsWith('/read'))).toEqual([]);
    expect(memoryAlerts.shown).toEqual([]);
  });
});

describe('sending', () => {
  // The post's answer, the page that already holds the stored copy and the
  // live echo reach the screen in any order; each road ends in one record.
  type Road = 'answer' | 'page' | 'echo';
  it.each<[string, Road[]]>([
    ['answer, then page', ['answer', 'page']],
    ['page, then answer', ['page', 'answer']],
    ['echo, then answer', ['echo', 'answer']],
    ['answer, then echo', ['answer', 'echo']],
  ])('%s: one record under the server id, shown as sent', async (_name, order) => {
    // The earlier message gives the test something to wait for: once it shows, the cache is loaded
    // while the page is still held back. It is also the second of the two bubbles counted at the
    // end.
    await h.messageCacheService.setMessages(CHAT, [{ ...h.stored(mid(0), 'earlier', PEER), decryptedContent: 'earlier' }]);
    const pageGate = deferred<ScriptedAnswer>();
    const postGate = deferred<ScriptedAnswer>();
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => pageGate.promise;
    h.routes['POST /api/chats/messages'] = () => postGate.promise;
    openChat();
    await waitFor(() => expect(screen.getByText('earlier')).toBeTruthy());

    sendText(' hi there ');
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(screen.getByTestId('message-status-sending')).toBeTruthy();
    // Built from the body that was really posted, so the answer, the page and the echo all carry
    // the ciphertext of this very send under the server id mid(1).
    const record = h.storedFromPost(posts()[0].body, mid(1));
    expect(posts()[0].body.encryptionAuthTag).toBeUndefined();

    for (const road of order) {
      await act(async () => {
        if (road === 'answer') postGate.resolve(ok(record, 201));
        if (road === 'page') pageGate.resolve(page([record]));
        if (road === 'echo') h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: record });
        // A pause in real time after each step lets one arrival be handled before the next sets
        // out. Without it the order under test would not be certain.
        await new Promise((r) => setTimeout(r, 100));
      });
    }
    // Opens the gate in the cases that have no page step, so the history request does not stay
    // pending. An empty page must not take away the records already shown.
    if (!order.includes('page')) await act(async () => pageGate.resolve(page([])));

    await waitFor(() => expect(screen.getByTestId('message-status-sent')).toBeTruthy());
    expect(screen.getAllByText(' hi there ')).toHaveLength(1);
    expect(bubbles()).toHaveLength(2);
    await waitFor(async () => {
      const list = await cached();
      // The row keeps the send's own id (a UUID the post carried), so its key does not change.
      expect(list.map((m) => [m.messageId, m.clientMessageId === posts()[0].body.clientMessageId])).toEqual([
        [mid(1), true],
        [mid(0), false],
      ]);
    });
  });

  it('a refused send turns "failed" without an alert, keeps its reply, and its retry posts the same payload', async () => {
    await h.messageCacheService.setMessages(CHAT, [{ ...h.stored(mid(0), 'question?', PEER), decryptedContent: 'question?' }]);
    // The first post takes the 422 and empties the list. shift then gives undefined, so the retry
    // falls through to the accepted answer.
    const answers = [{ status: 422, body: { success: false, message: 'Not now' } }];
    h.routes['POST /api/chats/messages'] = (req) => answers.shift() ?? ok(h.storedFromPost(req.body, mid(1)), 201);
    openChat();
    await waitFor(() => expect(screen.getByText('question?')).toBeTruthy());

    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Reply'));
      // The menu runs the chosen action 50 ms after it closes, and timers are real here, so 80 ms
      // is enough for the reply to be set.
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(screen.getByText('Replying to message')).toBeTruthy();
    sendText('answer');
    await waitFor(() => expect(screen.getByLabelText('Retry sending message')).toBeTruthy());
    expect(memoryAlerts.shown).toEqual([]);
    // The chosen reply survives the refusal and is not cleared as it would be after a successful
    // send.
    expect(screen.getByText('Replying to message')).toBeTruthy();
    expect(posts()[0].body.replyToMessageId).toBe(mid(0));

    fireEvent.press(screen.getByLabelText('Retry sending message'));
    await waitFor(() => expect(screen.getByTestId('message-status-sent')).toBeTruthy());
    // Two posts with equal bodies, ciphertext included: the retry sends the payload it kept and
    // does not encrypt the text anew.
    expect(posts().map((r) => r.body)).toEqual([posts()[0].body, posts()[0].body]);
    expect(screen.getAllByText('answer')).toHaveLength(1);
    expect(screen.queryByLabelText('Retry sending message')).toBeNull();
  });

  it('keeps typed text while the partner is unknown, and sends it once the chat list arrives', async () => {
    // Emptying the store removes the partner, and with it the public key the text has to be
    // encrypted for. Until the held-back chat list arrives, the header can only say "Chat".
    h.useChatStore.getState().reset();
    const chats = deferred<ScriptedAnswer>();
    h.routes['GET /api/chats/user'] = () => chats.promise;
    h.routes['POST /api/chats/messages'] = (req) => ok(h.storedFromPost(req.body, mid(1)), 201);
    openChat();
    await waitFor(() => expect(screen.getByText('Chat')).toBeTruthy());

    sendText('typed early');
    // A press without a partner must neither post nor clear the field, or the text would be lost.
    expect(field().props.value).toBe('typed early');
    expect(posts()).toHaveLength(0);

    await act(async () => chats.resolve(ok([{ chatId: CHAT, otherUser: { userId: PEER, username: 'Bea', publicKey: h.peer.publicKey } }])));
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    // The arrival of the partner does not send by itself; a second press does, and only then is
    // the field emptied.
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(screen.getByTestId('message-status-sent')).toBeTruthy());
    expect(field().props.value).toBe('');
    expect(posts()).toHaveLength(1);
  });
});

describe('live events and the header', () => {
  // Collects the read reports made over REST in the order they arrived, so a test can compare the
  // whole list and notice a surplus one.
  const readReports = () => h.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/read')).map((r) => r.path);

  it('reports the newest arrival read over REST, marks own records read on a receipt, and asks the gift count for this chat', async () => {
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => page([h.stored(mid(1), 'mine', ME)]);
    openChat();
    await waitFor(() => expect(screen.getByText('mine')).toBeTruthy());
    // The join shows that the socket is connected, so the events emitted below have someone to
    // reach.
    await waitFor(() => expect(h.server.received.some((e) => e.event === 'chat:join')).toBe(true));
    // Nothing of the partner's is shown yet: nothing to report.
    expect(readReports()).toEqual([]);

    // Two events at once, in opposite directions: the partner's new message mid(2) has to be
    // reported read, while the receipt for mid(1) marks the own message as read. The report list
    // must therefore name mid(2) only.
    await act(async () => {
      h.server.emitTo(ME, 'message:received', { chatId: CHAT, message: h.stored(mid(2), 'live from Bea', PEER) });
      h.server.emitTo(ME, 'message:read', { chatId: CHAT, messageId: mid(1), readAt: h.later() });
    });
    await waitFor(() => expect(screen.getByText('live from Bea')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('message-status-read')).toBeTruthy());
    await waitFor(() => expect(readReports()).toEqual([`/api/chats/messages/${mid(2)}/read`]));
    // The socket's own read report is no longer used.
    expect(h.server.received.filter((e) => e.event === 'message:read')).toEqual([]);

    const gifts = h.requests.find((r) => r.path === '/api/gifts/from-partner');
    // The chat's id goes out unchanged as groupId, so the count covers this chat and not all gifts
    // from the partner.
    expect(gifts?.body).toEqual({ userId: ME, groupId: CHAT });
    await waitFor(() => expect(screen.getByLabelText('Gifts received: 2')).toBeTruthy());

    // The server's word of a gift received counts it at once, not at the next minute's poll.
    const stopNews = (require('../../../services/wallet-sync') as typeof import('../../../services/wallet-sync')).startWalletSync();
    // The finally block stops the listener even when an expectation fails; otherwise it would go
    // on reacting during later tests.
    try {
      h.routes['POST /api/gifts/from-partner'] = () => ok({ totalGifts: 3 });
      await act(async () => h.server.emitTo(ME, 'wallet:updated', { reason: 'gift_received' }));
      await waitFor(() => expect(screen.getByLabelText('Gifts received: 3')).toBeTruthy());
    } finally {
      stopNews();
    }
  });

  // Reply is offered in each case. Copy needs a text, Delete an own message, and Edit needs both.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["the partner's text", { from: PEER }, ['Reply', 'Copy']],
    ['an own text', { from: ME }, ['Reply', 'Copy', 'Edit', 'Delete']],
    ['an own photo', { from: ME, messageType: 'image' }, ['Reply', 'Delete']],
    ["the partner's voice note", { from: PEER, messageType: 'voice_note' }, ['Reply']],
  ])('the menu of %s offers %j', async (_name, { from, ...patch }, labels) => {
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => page([h.stored(mid(1), 'subject', from as string, patch)]);
    openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent(bubbles()[0], 'longPress');
    const menu = screen.getByTestId('center-action-menu');
    // The screen has other buttons, such as Back and Send, so only those lying inside the menu are
    // compared. The comparison also fixes their order.
    expect(screen.getAllByRole('button').filter((b) => menuHolds(menu, b)).map((b) => b.props.accessibilityLabel)).toEqual(labels);
  });

  it('copies the text, or the placeholder of a text that could not be opened', async () => {
    // The second message gets a different encryptionIv from the one it was encrypted with, so it
    // cannot be opened and shows the placeholder.
    h.routes[`GET /api/chats/${CHAT}/messages`] = () => page([h.stored(mid(1), 'copy me', PEER), { ...h.stored(mid(2), 'x', PEER), encryptionIv: 'AAAA' }]);
    openChat();
    await waitFor(() => expect(screen.getByText('[Failed to decrypt]')).toBeTruthy());
    // The pause in each round outlasts the menu's 50 ms delay, so one copy is finished before the
    // next menu opens.
    for (const text of ['copy me', '[Failed to decrypt]']) {
      fireEvent(screen.getByText(text), 'longPress');
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Copy'));
        await new Promise((r) => setTimeout(r, 80));
      });
    }
    expect(memoryClipboard.texts).toEqual(['copy me', '[Failed to decrypt]']);
  });
});

describe('header', () => {
  it('goes back when a screen lies below, else to the Messenger tab; says "Connecting…" while the channel is down', async () => {
    const Below = () => <Text>Messenger below</Text>;
    const view = renderRouter({ index: Below, 'messenger/chat/[id]': ChatScreen }, { initialUrl: '/' });
    // This test renders the router itself, so it has to undo the fake timers just as openChat
    // does.
    jest.useRealTimers();
    // Pushing from index leaves a screen below the chat, which is the case where Back simply
    // returns.
    act(() => require('expo-router').router.push(`/messenger/chat/${CHAT}`));
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // The chat screen is gone, not left behind with its timers.
    expect(h.useChatStore.getState().currentChatId).toBeNull();
    // The first router has to go before openChat renders another, or queries could find the old
    // tree.
    view.unmount();

    // Opened on its own (a notification): the back arrow leads to the Messenger tab.
    const alone = openChat();
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    h.socketService.disconnect();
    // Allows three seconds in place of waitFor's default of one, so a notice that does not appear
    // at once is still found.
    await waitFor(() => expect(screen.getByText('Connecting…')).toBeTruthy(), { timeout: 3000 });
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(alone.getPathname()).toBe('/'));
  });

  it('brings one’s own new message into view, however far the list was scrolled up', async () => {
    h.routes[`POST /api/chats/messages`] = (req) => ok(h.storedFromPost(req.body, mid(5)), 201);
    openChat();
    await waitFor(() => expect(field()).toBeTruthy());
    // The test renderer lays nothing out, so the scroll is checked through the call. Spying on the
    // prototype catches the list already mounted, and doing it just before sending leaves out
    // scrolls made while opening. Offset 0 is the end where the newest message stands.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    sendText('look at this');
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true }));
  });
});

/**
 * Climbs from the node through its parents, starting with the node itself, and stops with false
 * once the root has no parent. The test is by identity, so both nodes have to come from the same
 * rendered tree.
 */
function menuHolds(menu: ReturnType<typeof screen.getByTestId>, node: ReturnType<typeof screen.getByTestId>): boolean {
  for (let current: typeof node | null = node; current; current = current.parent) if (current === menu) return true;
  return false;
}
