/*
 * Renders a single chat row from patched chat data and checks what it shows and which callbacks it
 * calls. row() supplies mocked handlers and returns them with the view, so a test states only the
 * props it is about. The same user is put in the auth store and passed as currentUserId, and a
 * message counts as own when its senderId is ME. Actions chosen in the long-press sheet run on a
 * timer, so the tests that follow one through switch to fake timers before rendering.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Chat, LastMessage } from '../../../modules/chat/types';
import { useAuthStore } from '../../../stores/auth.store';
import { ChatListItem, type ChatListItemProps } from '../chat-list-item';
import type { PreviewMessage } from '../use-decrypt-last-message';

const ME = '0xMe';
const BO = { userId: '0xBo', username: 'bo', publicKey: 'pk' };

const chat = (patch: Partial<Chat> = {}): Chat => ({ chatId: 'c1', unreadCount: 0, otherUser: BO, ...patch });
/**
 * Without a patch this is a text from the partner with neither an envelope nor a decrypted text.
 * The patch is typed as PreviewMessage so that it can carry decryptedContent.
 */
const last = (patch: Partial<PreviewMessage>): LastMessage => ({ messageId: 'm1', senderId: BO.userId, messageType: 'text', ...patch });

function row(props: Partial<ChatListItemProps> = {}) {
  const handlers = { onPress: jest.fn(), onDelete: jest.fn(), onGift: jest.fn() };
  // props come last and can replace a default handler; the mock that row() returns for it is then
  // no longer the one in use.
  const view = render(<ChatListItem chat={chat()} currentUserId={ME} {...handlers} {...props} />);
  return { ...handlers, ...view };
}

let alert: jest.SpyInstance;
beforeEach(() => {
  useAuthStore.setState({ user: { userId: ME, username: 'me', token: 't', address: ME }, isAuthenticated: true });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers. Left on, they would stall the tests that wait for a real
  // asynchronous result.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('preview line', () => {
  // One more than the limit of 40: the preview keeps 40 characters and adds "...", while a text of
  // exactly 40 stays whole. Both texts come from the partner, so "You: " plays no part in the
  // count.
  const long = 'x'.repeat(41);
  it.each<[string, Partial<Chat>, string]>([
    ['no last message', {}, 'Keep the chat going'],
    ['own photo', { lastMessage: last({ senderId: ME, messageType: 'image' }) }, 'You: Photo'],
    ["partner's voice note", { lastMessage: last({ messageType: 'voice_note' }) }, 'Voice note'],
    ['document', { lastMessage: last({ messageType: 'document' }) }, 'File'],
    ['own gift', { lastMessage: last({ senderId: ME, messageType: 'gift' }) }, 'You: Gift'],
    ['41 units', { lastMessage: last({ decryptedContent: long } as PreviewMessage) }, `${'x'.repeat(40)}...`],
    ['40 units', { lastMessage: last({ decryptedContent: 'y'.repeat(40) } as PreviewMessage) }, 'y'.repeat(40)],
    ['own text without a full envelope', { lastMessage: last({ senderId: ME }) }, 'You: [Encrypted]'],
    ['a type the row does not name', { lastMessage: last({ messageType: 'video' }) }, 'Video'],
  ])('%s', (_label, patch, text) => {
    row({ chat: chat(patch) });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads "[Encrypted message]" while the decryption has no result yet', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With each field filled in, the row has something to decrypt and shows the waiting text
    // first. The own text in the table above lacks these fields and reads "[Encrypted]" straight
    // away.
    const envelope = {
      encryptedContent: 'AAAA',
      encryptionKeyForReceiver: 'AAAA',
      encryptionKeyForSender: 'AAAA',
      encryptionNonceForReceiver: 'AAAA',
      encryptionNonceForSender: 'AAAA',
      encryptionIv: 'AAAA',
      senderPubKeyForReceiver: 'AAAA',
      senderPubKeyForSender: 'AAAA',
    };
    row({ chat: chat({ lastMessage: last({ ...envelope, senderId: ME }) }) });
    // Has to run before anything is awaited, because the failed attempt soon replaces this text
    // with the one findByText waits for.
    expect(screen.getByText('You: [Encrypted message]')).toBeTruthy();
    // No secret key is stored here.
    expect(await screen.findByText('You: [Encrypted]')).toBeTruthy();
  });

  // Typing replaces the preview line only; the unread badge is independent of it.
  it('shows the typing sign instead of the preview, and keeps the badge', () => {
    row({ chat: chat({ unreadCount: 2, lastMessage: last({ messageType: 'image' }) }), isTyping: true });
    expect(screen.queryByText('Photo')).toBeNull();
    expect(screen.getByText('typing')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });

  it.each<['waiting' | 'failed', string]>([
    ['waiting', 'Waiting for connection'],
    ['failed', 'Message not sent'],
  ])('says so in place of the preview while an own message is unsent (%s)', (unsent, text) => {
    // last() makes this the partner's photo, so the unsent notice wins even when the newest
    // message is not the own one.
    row({ chat: chat({ unreadCount: 1, lastMessage: last({ messageType: 'image' }) }), unsent });
    expect(screen.queryByText('Photo')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
  });
});

describe('badge, time and partner', () => {
  // The badge stops counting at 99: 100 reads "99+". Zero draws no badge at all instead of a "0".
  it.each<[number, string | null]>([
    [100, '99+'],
    [99, '99'],
    [0, null],
  ])('unread %d → %p', (unreadCount, badge) => {
    row({ chat: chat({ unreadCount }) });
    if (badge) expect(screen.getByTestId('chat-row-unread')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('chat-row-unread')).toBeNull();
  });

  it('shows the relative time, the partner and the online dot', () => {
    // The time is taken relative to now, so the label does not depend on the day of the run. The
    // moments spent rendering are far from reaching a sixth minute.
    row({ chat: chat({ lastMessageTime: new Date(Date.now() - 5 * 60_000).toISOString() }), isOnline: true });
    expect(screen.getByText('5m ago')).toBeTruthy();
    expect(screen.getByText('bo')).toBeTruthy();
    expect(screen.getByTestId('chat-row-online')).toBeTruthy();
  });

  // A gift needs the partner's id and name, so both the button and the sheet entry disappear.
  // Deleting needs only the chat id and stays on offer.
  it('without a partner shows "Unknown User", the placeholder and no gift action', () => {
    jest.useFakeTimers();
    row({ chat: chat({ otherUser: undefined }) });
    expect(screen.getByText('Unknown User')).toBeTruthy();
    expect(screen.getByTestId('chat-row-placeholder')).toBeTruthy();
    expect(screen.queryByLabelText('Send gift')).toBeNull();
    fireEvent(screen.getByTestId('chat-row-c1'), 'longPress');
    expect(screen.getByText('Delete Chat')).toBeTruthy();
    expect(screen.queryByText('Send Gift')).toBeNull();
  });

  it('without a lastMessageTime shows no time', () => {
    row();
    expect(screen.queryByText(/ago$|Just now/)).toBeNull();
  });
});

describe('touches', () => {
  // The gift button belongs to a row that is itself pressable, so a tap has to reach one handler
  // and not both.
  it('a tap on the gift button gifts without opening the chat', () => {
    const { onGift, onPress } = row();
    fireEvent.press(screen.getByLabelText('Send gift'));
    expect(onGift).toHaveBeenCalledWith('0xBo', 'bo');
    expect(onPress).not.toHaveBeenCalled();
  });

  it('"Send Gift" in the sheet closes it and gifts 50 ms later', () => {
    jest.useFakeTimers();
    const { onGift } = row();
    fireEvent(screen.getByTestId('chat-row-c1'), 'longPress');
    fireEvent.press(screen.getByText('Send Gift'));
    // The sheet is gone at once while the gift still waits for the timer; the two checks here keep
    // that order.
    expect(screen.queryByText('Send Gift')).toBeNull();
    expect(onGift).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(50));
    expect(onGift).toHaveBeenCalledWith('0xBo', 'bo');
  });

  it('"Delete Chat" asks first and deletes only on "Delete"', () => {
    jest.useFakeTimers();
    const { onDelete } = row();
    fireEvent(screen.getByTestId('chat-row-c1'), 'longPress');
    fireEvent.press(screen.getByText('Delete Chat'));
    act(() => jest.advanceTimersByTime(50));
    expect(alert).toHaveBeenCalledWith('Delete Chat', 'Are you sure you want to delete this conversation?', expect.any(Array));
    // Alert.alert is mocked and shows nothing, so the test plays the user by calling the handlers
    // in the buttons array it was given. The array's order matters: index 0 is Cancel and index 1
    // is Delete.
    const buttons = alert.mock.calls[0][2];
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Cancel may come without a handler, hence the optional call. Either way the chat has to stay.
    buttons[0].onPress?.();
    expect(onDelete).not.toHaveBeenCalled();
    buttons[1].onPress();
    expect(onDelete).toHaveBeenCalledWith('c1');
  });

  it('a long press does nothing without gift or delete actions', () => {
    // Rendered directly because row() fills in onGift and onDelete. With neither, the sheet would
    // have no entries, so it must not open.
    render(<ChatListItem chat={chat()} currentUserId={ME} onPress={jest.fn()} />);
    fireEvent(screen.getByTestId('chat-row-c1'), 'longPress');
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });
});
