/*
 * Tests one message bubble of a group chat: what each message type shows, which actions its
 * long-press menu offers, and how images, voice notes and documents react to a tap. Rows come from
 * row() and are drawn by renderBubble(), which hands back the callback mocks so that a test can
 * check what the bubble reported. Media tests steer the spied download method or place a file in
 * the in-memory file system, then wait for the asynchronous result. Alerts are captured by a spy,
 * since that is how media failures reach the user.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { GroupMessageBubble, type GroupMessageBubbleProps } from '../group-message-bubble';
import { formatBubbleTime as formatTime } from '../time-format';
import type { GroupMessage } from '../../../modules/chat/group.types';
import { mediaService } from '../../../modules/chat/services/media.service';
import { memoryFileSystem } from '../../../platform/file-system.memory';

const ME = '0xA11CE00000000000000000000000000000000001';
/**
 * The decrypted content of a media row is itself JSON that describes the stored file. Tests that
 * look up or download the file rely on this fileId and mimeType.
 */
const CONTENT = JSON.stringify({ fileId: 'f1000000-0000-4000-8000-000000000000', size: 512, mimeType: 'image/png', crypto: { keyB64: 'k', nonceB64: 'n' }, fileName: 'p.png' });

let alert: jest.SpyInstance;
let download: jest.SpyInstance;

beforeEach(() => {
  memoryFileSystem.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Spied on without a replacement, so calls reach the real method unless a test sets a result
  // first.
  download = jest.spyOn(mediaService, 'downloadFile');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // One menu test switches to fake timers; left on, they would leak into the tests after it.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The default sender is not ME, so a row counts as another member's unless senderId is patched.
 */
const row = (patch: Partial<GroupMessage>): GroupMessage => ({
  messageId: 'm1',
  groupId: 'g',
  senderId: '0xB0B',
  senderUsername: 'bob',
  messageType: 'text',
  decryptedContent: 'hello',
  isEdited: false,
  isDeleted: false,
  createdAt: '2026-03-07T21:05:00.000Z',
  ...patch,
});

/**
 * Ownership follows from the sender unless the test passes isOwnMessage. The props are spread
 * after the callbacks, so passing onReply as undefined really takes that callback away from the
 * bubble.
 */
function renderBubble(message: GroupMessage, props: Partial<GroupMessageBubbleProps> = {}) {
  const callbacks = {
    onReply: jest.fn(),
    onEdit: jest.fn(),
    onDelete: jest.fn(),
    onCopy: jest.fn(),
    onRetry: jest.fn(),
    onScrollToReply: jest.fn(),
  };
  const own = props.isOwnMessage ?? message.senderId === ME;
  render(
    <GroupMessageBubble
      message={message}
      isOwnMessage={own}
      currentUserId={ME}
      showSenderName={!own}
      allMessages={[message]}
      {...callbacks}
      {...props}
    />,
  );
  return callbacks;
}

const MENU = ['Reply', 'Copy', 'Edit', 'Delete'];
/**
 * Other buttons may be on screen, such as the retry mark, so only known menu labels are kept.
 * Their order is preserved, which means that comparing with a list checks the order of the options
 * too.
 */
const menuLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => MENU.includes(label));

describe('layout by type', () => {
  // Worked values: 512 bytes divided by 1024 show as 0.5 KB, and 75 seconds show as 1:15. The
  // document without a size reads File although its JSON content holds a size, so only the row's
  // own fileSize counts.
  it.each<[string, Partial<GroupMessage>, string]>([
    ['a text row', {}, 'hello'],
    ['an empty text row', { decryptedContent: '' }, '[Encrypted message]'],
    ['a system row', { messageType: 'system', decryptedContent: 'Ann joined' }, 'Ann joined'],
    ['an empty system row', { messageType: 'system', decryptedContent: '' }, '[System message]'],
    ['a deleted system row', { messageType: 'system', isDeleted: true }, '[Message deleted]'],
    ['a deleted row', { isDeleted: true, decryptedContent: '[Message deleted]' }, 'Message deleted'],
    ['a row of an unknown type', { messageType: 'poll', decryptedContent: 'Lunch?' }, 'Lunch?'],
    ['an unknown type without text', { messageType: 'poll', decryptedContent: '' }, '[Encrypted message]'],
    ['a document', { messageType: 'document', decryptedContent: CONTENT, fileName: 'plan.pdf', fileSize: 512 }, '0.5 KB'],
    ['a document without a size', { messageType: 'document', decryptedContent: CONTENT, fileName: null }, 'File'],
    ['a voice note', { messageType: 'voice_note', decryptedContent: CONTENT, duration: 75 }, '1:15'],
    ['a voice note being sent', { messageType: 'voice_note', decryptedContent: CONTENT, status: 'sending' }, 'Sending'],
    ['an image', { messageType: 'image', decryptedContent: CONTENT }, 'Tap to view'],
    ['an image being sent', { messageType: 'image', decryptedContent: CONTENT, status: 'sending' }, 'Sending image'],
  ])('shows %s', async (_case, patch, text) => {
    renderBubble(row(patch));
    // Waiting gives a media row time to settle after its first render, should its state change
    // asynchronously.
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });

  it.each<[string, Partial<GroupMessage>]>([
    ['system', { messageType: 'system', decryptedContent: 'note' }],
    ['deleted', { isDeleted: true }],
  ])('gives a %s row no sender name, time or menu', (_case, patch) => {
    renderBubble(row(patch));
    expect(screen.queryByText('bob')).toBeNull();
    expect(screen.queryByText(formatTime('2026-03-07T21:05:00.000Z'))).toBeNull();
    // The long press goes to the text element and travels up to the nearest handler, so an empty
    // menu shows that no ancestor opens one.
    fireEvent(screen.getByText(/note|Message deleted/), 'longPress');
    expect(menuLabels()).toEqual([]);
  });

  it('writes the time as a two-digit 12-hour clock', () => {
    // Built from local parts, so the expected text holds in any time zone. Half past midnight must
    // read 12:30 AM, not 00:30.
    const at = new Date(2026, 2, 7, 21, 5);
    expect(formatTime(at.toISOString())).toBe('09:05 PM');
    expect(formatTime(new Date(2026, 2, 7, 0, 30).toISOString())).toBe('12:30 AM');
  });
});

describe('action menu', () => {
  // Edit needs an own text row and Delete an own row, while Copy is offered for text only. In the
  // last case the undefined callbacks remove their options, and Copy stays because onCopy is still
  // supplied.
  it.each<[string, Partial<GroupMessage>, Partial<GroupMessageBubbleProps>, string[]]>([
    ['an own text row', { senderId: ME }, {}, MENU],
    ['a text row of another', {}, {}, ['Reply', 'Copy']],
    ['an own image row', { senderId: ME, messageType: 'image', decryptedContent: CONTENT }, {}, ['Reply', 'Delete']],
    ['an own row the screen offers nothing for', { senderId: ME }, { onReply: undefined, onEdit: undefined, onDelete: undefined }, ['Copy']],
  ])('offers for %s', (_case, patch, props, expected) => {
    renderBubble(row(patch), props);
    fireEvent(screen.getByTestId('group-message-bubble'), 'longPress');
    expect(menuLabels()).toEqual(expected);
  });

  it('runs the chosen option after the menu closes', () => {
    // Must come before the press, because the timer that runs the option has to be a fake one for
    // the 50 ms step to reach it.
    jest.useFakeTimers();
    const message = row({ senderId: ME });
    const callbacks = renderBubble(message);
    fireEvent(screen.getByTestId('group-message-bubble'), 'longPress');
    fireEvent.press(screen.getByLabelText('Copy'));
    expect(callbacks.onCopy).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(50));
    // Copy receives the text alone, whereas Delete below receives the whole message.
    expect(callbacks.onCopy).toHaveBeenCalledWith('hello');
    fireEvent(screen.getByTestId('group-message-bubble'), 'longPress');
    fireEvent.press(screen.getByLabelText('Delete'));
    act(() => jest.advanceTimersByTime(50));
    expect(callbacks.onDelete).toHaveBeenCalledWith(message);
  });

  it('retries a failed own row from its mark, and quotes the replied row', () => {
    // The quoted row is found through allMessages by replyToMessageId. Its sender is the current
    // user, so the quote is headed You instead of a name.
    const target = row({ messageId: 'm0', senderId: ME, decryptedContent: 'the question' });
    const message = row({ messageId: 'm2', senderId: ME, status: 'failed', replyToMessageId: 'm0' });
    const callbacks = renderBubble(message, { allMessages: [message, target] });
    fireEvent.press(screen.getByLabelText('Retry sending'));
    expect(callbacks.onRetry).toHaveBeenCalledWith(message);
    expect(screen.getByText('You')).toBeTruthy();
    fireEvent.press(screen.getByText('the question'));
    // The id passed on is that of the quoted row, m0, not of the reply that was tapped.
    expect(callbacks.onScrollToReply).toHaveBeenCalledWith('m0');
  });
});

describe('media', () => {
  it('downloads an image on a tap and opens it in the viewer; a failed download can be tried again', async () => {
    // The results are used up in order: the first tap fails, the second succeeds. This shows that
    // a failure leaves the image tappable.
    download.mockRejectedValueOnce(new Error('File decryption failed')).mockResolvedValueOnce('file:///memory/document/media/f1.png');
    renderBubble(row({ messageType: 'image', decryptedContent: CONTENT }));
    fireEvent.press(screen.getByLabelText('Photo'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to download image'));
    expect(screen.queryByTestId('image-viewer')).toBeNull();

    fireEvent.press(screen.getByLabelText('Photo'));
    await waitFor(() => expect(screen.getByTestId('image-viewer')).toBeTruthy());
    expect(download).toHaveBeenLastCalledWith(expect.objectContaining({ fileId: 'f1000000-0000-4000-8000-000000000000', mimeType: 'image/png' }));
    expect(screen.getByTestId('group-bubble-image').props.source).toEqual({ uri: 'file:///memory/document/media/f1.png' });
  });

  it('shows a cached image without downloading it', async () => {
    // The key must be the very address the service derives from the file id and type, or the
    // bubble would not find the file. One byte is enough, as nothing here decodes the picture.
    memoryFileSystem.files.set(mediaService.getLocalFileUri({ fileId: 'f1000000-0000-4000-8000-000000000000', mimeType: 'image/png' }), new Uint8Array([1]));
    renderBubble(row({ messageType: 'image', decryptedContent: CONTENT }));
    await waitFor(() => expect(screen.getByTestId('group-bubble-image')).toBeTruthy());
    expect(download).not.toHaveBeenCalled();
  });

  // The row still draws and can be tapped with unparsable content; the tap ends in an alert worded
  // for its type, before any download starts.
  it.each<[string, string, string]>([
    ['image', 'Photo', 'Failed to load image data'],
    ['voice_note', 'Voice Note', 'Failed to load voice note data'],
    ['document', 'Document', 'No file data available'],
  ])('a %s whose content is not JSON alerts and downloads nothing', async (messageType, label, text) => {
    renderBubble(row({ messageType, decryptedContent: '{not json' }));
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', text));
    expect(download).not.toHaveBeenCalled();
  });

  it('marks a document downloaded after a tap', async () => {
    download.mockResolvedValue('file:///memory/document/media/f1.pdf');
    renderBubble(row({ messageType: 'document', decryptedContent: CONTENT, fileName: 'plan.pdf', fileSize: 2048 }));
    fireEvent.press(screen.getByLabelText('Document'));
    await waitFor(() => expect(screen.getByText('2.0 KB • Downloaded')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Document'));
    // The second tap on a downloaded document must not fetch it again, so the count stays at one.
    // The 2048 bytes appear as 2.0 KB.
    expect(download).toHaveBeenCalledTimes(1);
  });
});
