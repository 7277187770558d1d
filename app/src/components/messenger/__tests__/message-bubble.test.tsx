/*
 * Renders single message bubbles against in-memory file storage and sharing, and checks what a
 * user sees and which callbacks fire. Each case patches one base record, renders it, then queries
 * the global `screen` or the callbacks handed back by the render helper. Storage, share log, alert
 * and console spies are shared by all cases, so they are set up before each test and restored
 * after it. Media cases must let pending promises finish after a render or a tap before they look
 * at the result.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mediaService } from '../../../modules/chat/services/media.service';
import type { Message } from '../../../modules/chat/types';
import { memoryFileSystem } from '../../../platform/file-system.memory';
import { memoryShare } from '../../../platform/share.memory';
import { MessageBubble, type MessageBubbleProps } from '../message-bubble';
import { formatBubbleTime } from '../time-format';

// babel-jest lifts this call above the imports, so the bubble imported earlier in the text already
// sees the replaced flag.
jest.mock('../native-driver', () => ({ USE_NATIVE_DRIVER: false }));

const ME = '0xME';
const PEER = '0xPEER';
/**
 * Media messages carry this object as JSON in decryptedContent. The size matches the three bytes
 * that the media-store test writes for it.
 */
const CONTENT = { fileId: 'f1000000-0000-4000-8000-000000000000', size: 3, mimeType: 'image/png', crypto: { keyB64: 'k', nonceB64: 'n' } };
let alert: jest.SpyInstance;

// The in-memory modules keep their state between tests, so files or shares left by one case would
// show up in the next. Alert is replaced by a silent spy whose calls the media tests read.
beforeEach(() => {
  memoryFileSystem.reset();
  memoryShare.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes the spies that single tests put on mediaService; a faked download would otherwise
// stay in force for later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a plain text from the partner. The patch is spread last, so even an explicit undefined in
 * it replaces a default. createdAt starts from local date parts, so 21:05 reads as 09:05 PM in
 * whatever time zone the tests run.
 */
function record(patch: Partial<Message> = {}): Message {
  return {
    messageId: 'm1',
    senderId: PEER,
    messageType: 'text',
    decryptedContent: 'hello',
    isEdited: false,
    isDeleted: false,
    createdAt: new Date(2026, 2, 7, 21, 5).toISOString(),
    ...patch,
  };
}

/**
 * Ownership is read from the patch, not from the finished record: without a senderId in the patch
 * the bubble is the partner's, which agrees with the default in record(). Extra props come last
 * and can replace a callback, but the returned mocks are still the ones made here.
 */
function show(message: Partial<Message>, props: Partial<MessageBubbleProps> = {}) {
  const callbacks = { onRetry: jest.fn(), onShowOptions: jest.fn(), onScrollToReply: jest.fn() };
  const view = render(
    <MessageBubble
      message={record(message)}
      isOwnMessage={message.senderId === ME}
      allMessages={[]}
      currentUserId={ME}
      otherUserName="Bea"
      {...callbacks}
      {...props}
    />,
  );
  return { ...callbacks, view };
}

/**
 * setImmediate fires after the promise callbacks already queued, so load and tap handlers get to
 * finish, and act applies their state updates. It relies on real timers, which this suite leaves
 * in place.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe('content by type', () => {
  // The lists name texts that must be present, not everything shown. Lengths are minutes and
  // two-digit seconds: 75 s is 1 minute and 15 s, so 1:15. Sizes are divided by 1024 and stay in
  // KB with one decimal: 1048576 gives 1024.0 KB and 512 gives 0.5 KB. A size of 0 shows as File.
  it.each<[string, Partial<Message>, string[]]>([
    ['a text', {}, ['hello', '09:05 PM']],
    ['a placeholder text', { decryptedContent: '[Failed to decrypt]' }, ['[Failed to decrypt]']],
    ['an image not on the device', { messageType: 'image', decryptedContent: JSON.stringify(CONTENT) }, ['Tap to download']],
    ['a voice note of 75 s', { messageType: 'voice_note', duration: 75 }, ['Voice Note', '1:15']],
    ['a voice note of 5 s', { messageType: 'voice_note', duration: 5 }, ['0:05']],
    ['a voice note of 600 s', { messageType: 'voice_note', duration: 600 }, ['10:00']],
    ['a voice note without length', { messageType: 'voice_note' }, ['Tap to load']],
    ['an own voice note being sent', { messageType: 'voice_note', duration: 9, senderId: ME, status: 'sending', localFileUri: undefined }, ['Sending']],
    ['a document of one mebibyte', { messageType: 'document', fileName: 'a.pdf', fileSize: 1048576 }, ['a.pdf', '1024.0 KB']],
    ['a document of 512 bytes', { messageType: 'document', fileName: 'b.txt', fileSize: 512 }, ['0.5 KB']],
    ['an unnamed document without size', { messageType: 'document', fileSize: 0 }, ['Document', 'File']],
    ['an edited text', { isEdited: true }, ['hello', 'edited']],
  ])('%s', (_name, message, texts) => {
    show(message);
    // getByText with a string matches the whole text and throws on no match or on several, so each
    // text must occur exactly once.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // A text still waiting for its content is told apart from one whose decryption failed: the
  // failure placeholder is shown as ordinary text, as the table above expects.
  it('a text without decrypted content shows a spinner in its place', () => {
    show({ decryptedContent: '' });
    expect(screen.getByTestId('message-text-pending')).toBeTruthy();
  });

  it('a deleted record shows only its mark and ignores a long press', () => {
    // The patch makes the record an own, sent reply, so that a status mark would be due if
    // deletion did not take precedence.
    const { onShowOptions } = show({ isDeleted: true, senderId: ME, status: 'sent', replyToMessageId: 'x' });
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(screen.queryByText('09:05 PM')).toBeNull();
    expect(screen.queryByTestId('message-status-sent')).toBeNull();
    fireEvent(screen.getByTestId('message-bubble-deleted'), 'longPress');
    expect(onShowOptions).not.toHaveBeenCalled();
  });

  it('writes times on a 12-hour clock with two-digit hours', () => {
    expect(formatBubbleTime(new Date(2026, 0, 1, 9, 7).toISOString())).toBe('09:07 AM');
    expect(formatBubbleTime(undefined)).toBe('');
  });
});

describe('delivery marks and retry', () => {
  // null means no mark at all. Marks belong to own messages, so the partner's record shows none
  // even with a status of read.
  it.each<[string, string | undefined, boolean, string | null]>([
    ['sending', 'sending', true, 'message-status-sending'],
    ['failed', 'failed', true, 'message-status-failed'],
    ['sent', 'sent', true, 'message-status-sent'],
    ['delivered', 'delivered', true, 'message-status-delivered'],
    ['read', 'read', true, 'message-status-read'],
    ['no status', undefined, true, null],
    ["the partner's read record", 'read', false, null],
  ])('%s', (_name, status, own, testID) => {
    show({ status: status as Message['status'], senderId: own ? ME : PEER });
    // Collecting by pattern and comparing the whole list also catches a second mark shown beside
    // the expected one.
    const marks = screen.queryAllByTestId(/^message-status-/);
    expect(marks.map((m) => m.props.testID)).toEqual(testID ? [testID] : []);
  });

  it('offers Retry on an own failed record only when the screen gives onRetry', () => {
    const { onRetry, view } = show({ senderId: ME, status: 'failed', sendError: 'boom' });
    fireEvent.press(screen.getByRole('button', { name: 'Retry sending message' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('boom')).toBeNull();

    // show() passes onRetry by default, so the bubble is rendered again directly without
    // callbacks. The failed mark has to stay while the button goes.
    view.rerender(<MessageBubble message={record({ senderId: ME, status: 'failed', sendError: 'other' })} isOwnMessage allMessages={[]} />);
    expect(screen.getByTestId('message-status-failed')).toBeTruthy();
    expect(screen.queryByLabelText('Retry sending message')).toBeNull();
  });

  it('a long press hands the record to the screen', () => {
    const { onShowOptions } = show({});
    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    expect(onShowOptions).toHaveBeenCalledTimes(1);
  });
});

describe('reply preview', () => {
  const target = (patch: Partial<Message>) => record({ messageId: 'r1', ...patch });

  // The target is looked up by messageId or clientMessageId, so a reply made to a temporary id
  // still resolves after the record has got another one. Deletion wins over content: the deleted
  // target still holds the default text. The sender is You for currentUserId, otherwise
  // otherUserName, and User when no record is found.
  it.each<[string, Message[], string, string]>([
    ['a record not loaded', [], 'User', 'Replying to message'],
    ['an own deleted record', [target({ senderId: ME, isDeleted: true })], 'You', 'Message deleted'],
    ["the partner's photo", [target({ messageType: 'image' })], 'Bea', 'Photo'],
    ['a voice note', [target({ messageType: 'voice_note' })], 'Bea', 'Voice note'],
    ['a document', [target({ messageType: 'document', fileName: 'plan.pdf' })], 'Bea', 'plan.pdf'],
    ['a text without content', [target({ decryptedContent: '' })], 'Bea', '[Encrypted]'],
    ['a record found by its temporary id', [target({ messageId: 's1', clientMessageId: 'r1', senderId: ME, decryptedContent: 'mine' })], 'You', 'mine'],
  ])('%s', (_name, allMessages, sender, text) => {
    const { onScrollToReply } = show({ replyToMessageId: 'r1' }, { allMessages });
    const preview = screen.getByTestId('message-reply-preview');
    expect(screen.getByText(sender)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(preview);
    // The callback gets the id stored in the reply, not the target's own: in the last row the
    // target's messageId is s1, yet r1 is passed. It also fires when the target is not loaded.
    expect(onScrollToReply).toHaveBeenCalledWith('r1');
  });
});

describe('media', () => {
  const image = { messageType: 'image', decryptedContent: JSON.stringify(CONTENT) } as const;

  it('an own image being sent shows the picked picture dimmed; a tap opens the viewer on it', async () => {
    // With decryptedContent cleared, the picked local file is the only place the picture can come
    // from.
    show({ ...image, decryptedContent: undefined, senderId: ME, status: 'sending', localFileUri: 'file:///memory/picked.png' });
    await settle();
    const picture = screen.getByTestId('message-image-picture');
    expect(picture.props.source).toEqual({ uri: 'file:///memory/picked.png' });
    expect(screen.getByTestId('message-status-sending')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-image'));
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
  });

  it('a received image already in the media store shows at once, without a download', async () => {
    const download = jest.spyOn(mediaService, 'downloadFile');
    // The path is taken from the service itself, so the bytes are put exactly where the bubble
    // looks for a stored copy. The spy has no replacement behaviour; it only records calls.
    const path = mediaService.getLocalFileUri(CONTENT);
    memoryFileSystem.files.set(path, new Uint8Array([1, 2, 3]));
    show(image);
    await settle();
    expect(screen.getByTestId('message-image-picture').props.source).toEqual({ uri: path });
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads an image on a tap and opens the viewer; a failed download alerts and can be tried again', async () => {
    // The queued results are used in order: the first tap fails, the second succeeds. A failure
    // must therefore leave the bubble ready for another tap, and must not open the viewer.
    const download = jest.spyOn(mediaService, 'downloadFile').mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('file:///memory/got.png');
    show(image);
    await settle();
    fireEvent.press(screen.getByTestId('message-image'));
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to download image');
    expect(screen.queryByTestId('image-viewer')).toBeNull();

    fireEvent.press(screen.getByTestId('message-image'));
    await settle();
    expect(download).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
  });

  // None of these contents is media JSON: a failure placeholder, the default hello and a bare file
  // name. Each type has its own alert text.
  it.each<[string, Partial<Message>, string]>([
    ['an image', { messageType: 'image', decryptedContent: '[Failed to decrypt]' }, 'Failed to load image data'],
    ['a voice note', { messageType: 'voice_note' }, 'Failed to load voice note data'],
    ['a document', { messageType: 'document', fileName: 'x.pdf', decryptedContent: 'x.pdf' }, 'No file data available'],
  ])('a tap on %s without media content alerts', async (_name, message, text) => {
    show(message);
    await settle();
    // Test ids use a hyphen where the message type has an underscore, hence the special case for
    // voice_note.
    fireEvent.press(screen.getByTestId(`message-${message.messageType === 'voice_note' ? 'voice-note' : message.messageType}`));
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', text);
  });

  it('a voice note tap puts the player in place of the loader; playback waits for a press', async () => {
    jest.spyOn(mediaService, 'downloadFile').mockResolvedValue('file:///memory/note.m4a');
    show({ messageType: 'voice_note', duration: 4, decryptedContent: JSON.stringify({ ...CONTENT, mimeType: 'audio/m4a' }) });
    fireEvent.press(screen.getByTestId('message-voice-note'));
    await settle();
    expect(screen.getByTestId('voice-note-player')).toBeTruthy();
    expect(screen.getByLabelText('Play voice note')).toBeTruthy();
  });

  it('a document is downloaded and opened on the first tap, and opened without a download on the next, under its own name and type', async () => {
    const download = jest.spyOn(mediaService, 'downloadFile').mockResolvedValue('file:///memory/doc.pdf');
    show({ messageType: 'document', fileName: 'doc.pdf', decryptedContent: JSON.stringify({ ...CONTENT, mimeType: 'application/pdf' }) });
    fireEvent.press(screen.getByTestId('message-document'));
    await settle();
    // The first tap has settled by now, so the bubble can reuse the file it fetched: one download
    // in total, but two shares of the same uri.
    fireEvent.press(screen.getByTestId('message-document'));
    await settle();
    expect(download).toHaveBeenCalledTimes(1);
    expect(memoryShare.state.shared.map((s) => s.uri)).toEqual(['file:///memory/doc.pdf', 'file:///memory/doc.pdf']);
    // The stored copy is named by its file id; the document goes out as what it is.
    expect(memoryShare.state.shared[0].options).toEqual({ fileName: 'doc.pdf', mimeType: 'application/pdf' });
  });
});
