/*
 * Drives the message composer through typing, replying, editing, attaching files and recording
 * voice notes, with in-memory pickers and recorder in place of the device. A test arranges the
 * fakes' state, renders the composer, presses buttons by their labels, then reads the callbacks,
 * alerts and what the fakes recorded. Time is faked throughout, so nothing delayed happens until a
 * test moves the clock. The fakes are shared module state and are reset before each test, so
 * arranging must happen inside the test.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AUDIO_MODE_AFTER_CANCEL,
  AUDIO_MODE_AFTER_SEND,
  AUDIO_MODE_RECORDING,
  MessageInput,
  VOICE_NOTE_RECORDING,
  type MessageInputProps,
} from '../message-input';
import type { ComposerMessage } from '../composer-banner';
import { memoryAudioRecorder } from '../../../platform/audio-recorder.memory';
import { memoryDocumentPicker } from '../../../platform/document-picker.memory';
import { memoryImagePicker, pickedImage } from '../../../platform/image-picker.memory';
import { setLogLevel } from '../../../utils/logger';

// The warnings and errors logged are part of what these tests check.
setLogLevel('warn');

/**
 * Files named by the composer contain the current milliseconds, so a fixed clock makes those names
 * predictable.
 */
const NOW = 1_700_000_000_000;
let alert: jest.SpyInstance;
let logError: jest.SpyInstance;

// Fake timers replace Date as well as the timeouts, and both start from NOW in each test.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  memoryAudioRecorder.reset();
  memoryDocumentPicker.reset();
  memoryImagePicker.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring mocks does not bring back the real clock, so the timers need their own call.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns the callbacks in force after the overrides, so a test can check the ones it passed in.
 * rerender merges its argument over the props given to setup, not over those of the previous
 * rerender: a prop changed once falls back to its first value unless it is passed again.
 */
function setup(props: Partial<MessageInputProps> = {}) {
  const callbacks = {
    onSendMessage: jest.fn(),
    onSendFile: jest.fn(),
    onTyping: jest.fn(),
    onCancelReply: jest.fn(),
    onCancelEdit: jest.fn(),
    onEditComplete: jest.fn(),
  };
  const all = { ...callbacks, ...props };
  const view = render(<MessageInput {...all} />);
  return { ...callbacks, ...props, rerender: (next: Partial<MessageInputProps>) => view.rerender(<MessageInput {...all} {...next} />), view };
}

/**
 * Looked up anew each time, because the field is taken off the screen during a recording and a
 * kept reference would go stale.
 */
const field = () => screen.getByTestId('message-input-field');
/**
 * Sets the complete new content, as a native change event does; it does not append.
 */
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async variant lets promise callbacks run between timers, which chains such as permission,
 * delay and picker need. act applies the resulting state updates.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Advancing by 0 lets the handler's promises finish without moving the clock, so times computed
 * around a press stay exact.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await advance(0);
};

describe('text', () => {
  it('hands the text over untrimmed, empties the field and reports each change', async () => {
    const { onSendMessage, onTyping, onEditComplete } = setup();
    type(' hi');
    type(' hi there \n');
    expect(onTyping).toHaveBeenCalledTimes(2);
    // An empty argument list here demands a call without arguments: the typed text is not passed
    // on.
    expect(onTyping).toHaveBeenCalledWith();

    await press('Send message');
    expect(onSendMessage).toHaveBeenCalledWith(' hi there \n');
    expect(onEditComplete).not.toHaveBeenCalled();
    expect(field().props.value).toBe('');
    expect(screen.getByLabelText('Record voice note')).toBeTruthy();
  });

  // Only a return value of false counts as a refusal. undefined, which a plain jest.fn() returns,
  // counts as taken, so callbacks that return nothing still empty the field.
  it.each<[string, Partial<MessageInputProps>]>([
    ['a send', { onSendMessage: jest.fn(() => false) }],
    ['an edit', { onEditComplete: jest.fn(() => false), editingMessage: { decryptedContent: 'old', messageType: 'text' } }],
  ])('keeps the text when the screen refuses %s, and empties it once taken', async (_name, props) => {
    const view = setup(props);
    type('not lost');
    await press('Send message');
    expect(field().props.value).toBe('not lost');

    // The editingMessage given to setup stays in place, so the second press goes down the same
    // path as the refused one.
    view.rerender({ onSendMessage: jest.fn(() => true), onEditComplete: jest.fn(() => undefined) });
    await press('Send message');
    expect(field().props.value).toBe('');
  });

  // Blankness only decides which button is offered; text with visible characters is still handed
  // over with its surrounding whitespace. %j prints the whitespace escaped in the test title.
  it.each([' ', '\n\n', ' \n\t '])('offers no Send for blank text %j', (blank) => {
    setup();
    type(blank);
    expect(screen.queryByLabelText('Send message')).toBeNull();
    expect(screen.getByLabelText('Record voice note')).toBeTruthy();
  });

  it('takes 5000 characters and refuses the 5001st', () => {
    const { onTyping } = setup();
    type('a'.repeat(5000));
    type('a'.repeat(5001));
    expect(field().props.value).toHaveLength(5000);
    // Tells a refusal from a cut: text shortened to fit would also be 5000 long, but would have
    // been reported as a second change. The too-long text is dropped whole and the earlier one
    // stays.
    expect(onTyping).toHaveBeenCalledTimes(1);
  });
});

describe('reply and edit', () => {
  const text = (decryptedContent: string): ComposerMessage => ({ decryptedContent, messageType: 'text' });

  // The preview goes by message type first, so the JSON content of a photo or voice note never
  // reaches the banner. A document shows its file name, or Document without one.
  it.each<[string, ComposerMessage, string]>([
    ['a photo', { messageType: 'image', decryptedContent: '{"fileId":"f1"}' }, 'Photo'],
    ['a voice note', { messageType: 'voice_note', decryptedContent: '{}' }, 'Voice note'],
    ['a named document', { messageType: 'document', fileName: 'report.pdf' }, 'report.pdf'],
    ['an unnamed document', { messageType: 'document' }, 'Document'],
    ['a text', text('See you at 8'), 'See you at 8'],
    ['an empty text', text(''), '[Message]'],
  ])('a reply to %s shows its preview', (_name, message, preview) => {
    setup({ replyingTo: message });
    expect(screen.getByText('Replying to message')).toBeTruthy();
    expect(screen.getByText(preview)).toBeTruthy();
  });

  it('loads each new edit target into the field and keeps the text when the edit ends', () => {
    const view = setup({ editingMessage: text('first') });
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(field().props.value).toBe('first');

    view.rerender({ editingMessage: text('second') });
    expect(field().props.value).toBe('second');
    type('second, changed');
    // null has to be passed explicitly; leaving the prop out would bring back the first target
    // from setup.
    view.rerender({ editingMessage: null });
    expect(field().props.value).toBe('second, changed');
    expect(screen.queryByTestId('composer-banner')).toBeNull();
  });

  it('sends an edit to onEditComplete, or to onSendMessage when no edit callback is given', async () => {
    const view = setup({ editingMessage: text('old') });
    type('new');
    await press('Send message');
    expect(view.onEditComplete).toHaveBeenCalledWith('new');
    expect(view.onSendMessage).not.toHaveBeenCalled();

    // The explicit undefined removes the callback that setup supplied. The new target also
    // replaces the typed text, which is why the old text is what gets sent without further typing.
    view.rerender({ editingMessage: text('old again'), onEditComplete: undefined });
    await press('Send message');
    expect(view.onSendMessage).toHaveBeenCalledWith('old again');
  });

  it('with both targets set, edits, and the close button empties the field and cancels both', async () => {
    const view = setup({ editingMessage: text('edit me'), replyingTo: text('reply to me') });
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.getByText('edit me')).toBeTruthy();

    // The banner shows only the edit, but closing it cancels the reply too, so the hidden target
    // does not outlive it.
    await press('Cancel edit');
    expect(field().props.value).toBe('');
    expect(view.onCancelReply).toHaveBeenCalledTimes(1);
    expect(view.onCancelEdit).toHaveBeenCalledTimes(1);
  });
});

describe('attachments', () => {
  // Opens the sheet, picks an entry and checks that the sheet is gone at once. The pick itself
  // comes 100 ms later, so callers must advance the clock before checking its outcome.
  const choose = async (option: string) => {
    await press('Attach a file');
    expect(screen.getByText('Send Attachment')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(option));
    expect(screen.queryByText('Send Attachment')).toBeNull();
  };

  // The expected values are the arguments of onSendFile: uri, name, MIME type and message type. A
  // camera photo loses its own name but keeps its reported type. Generated names carry NOW + 100,
  // the moment the delay after the choice has passed. The arrange steps are functions because the
  // table is built before beforeEach resets the fakes.
  it.each([
    {
      name: 'a camera photo is always named photo_<ms>.jpg',
      option: 'Camera',
      arrange: () => (memoryImagePicker.state.next.camera = [pickedImage({ uri: 'file:///c/1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/png' })]),
      expected: ['file:///c/1.jpg', `photo_${NOW + 100}.jpg`, 'image/png', 'image'],
    },
    {
      name: 'a library image keeps its own name',
      option: 'Photos',
      arrange: () => (memoryImagePicker.state.next.library = [pickedImage({ uri: 'file:///l/2.jpg', fileName: 'beach.jpg' })]),
      expected: ['file:///l/2.jpg', 'beach.jpg', 'image/jpeg', 'image'],
    },
    {
      name: 'a library image without a name is named image_<ms>.jpg',
      option: 'Photos',
      arrange: () => (memoryImagePicker.state.next.library = [pickedImage({ uri: 'file:///l/3.jpg' })]),
      expected: ['file:///l/3.jpg', `image_${NOW + 100}.jpg`, 'image/jpeg', 'image'],
    },
    {
      name: 'a document without a type goes as application/octet-stream',
      option: 'Document',
      arrange: () => (memoryDocumentPicker.state.next = [{ uri: 'file:///d/a.bin', name: 'a.bin', mimeType: null, size: 3 }]),
      expected: ['file:///d/a.bin', 'a.bin', 'application/octet-stream', 'document'],
    },
  ])('$name', async ({ option, arrange, expected }) => {
    arrange();
    const { onSendFile } = setup();
    await choose(option);
    // Checks both sides of the delay: nothing is handed over at 99 ms, and the file is at 100 ms.
    await advance(99);
    expect(onSendFile).not.toHaveBeenCalled();
    await advance(1);
    expect(onSendFile).toHaveBeenCalledWith(...expected);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks the pickers for still images at quality 0.8 without editing, and for any document', async () => {
    setup();
    // Nothing is arranged to be picked, yet the fakes still log each request with its options.
    // Every round waits out the delay so that the pick has run before the sheet opens again.
    for (const option of ['Camera', 'Photos', 'Document']) {
      await choose(option);
      await advance(100);
    }
    expect(memoryImagePicker.state.picks).toEqual([
      { source: 'camera', options: { quality: 0.8, allowsEditing: false } },
      { source: 'library', options: { quality: 0.8, allowsEditing: false } },
    ]);
    expect(memoryDocumentPicker.state.picks).toEqual([{ type: '*/*' }]);
  });

  // After a reset the fakes have nothing to return, which stands for the user backing out. That is
  // not an error, so no alert may appear.
  it.each(['Camera', 'Photos', 'Document'])('a cancelled %s pick does and shows nothing', async (option) => {
    const { onSendFile } = setup();
    await choose(option);
    await advance(100);
    expect(onSendFile).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('the backdrop only hides the sheet', async () => {
    const { onSendFile } = setup();
    await press('Attach a file');
    fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    // Twice the delay before a pick, so a picker set off by the backdrop would have been logged by
    // now.
    await advance(200);
    expect(screen.queryByText('Send Attachment')).toBeNull();
    expect(memoryImagePicker.state.picks).toEqual([]);
    expect(onSendFile).not.toHaveBeenCalled();
  });

  // Permission is checked before the picker opens, so a denial leaves the request log empty.
  it.each([
    ['Camera', () => (memoryImagePicker.state.cameraPermission = false), 'Camera permission is required'],
    ['Photos', () => (memoryImagePicker.state.libraryPermission = false), 'Photo library permission is required'],
  ])('without permission, %s alerts and opens no picker', async (option, deny, text) => {
    deny();
    setup();
    await choose(option);
    await advance(100);
    expect(alert).toHaveBeenCalledWith('Permission Denied', text);
    expect(memoryImagePicker.state.picks).toEqual([]);
  });

  // The camera error's own text is shown as it stands, while the other two rows end in a fixed
  // text for their kind of pick. The error is logged in each case.
  it.each([
    ['Camera', () => (memoryImagePicker.state.errors.camera = new Error('Camera busy')), 'Camera busy', 'Camera error:'],
    ['Photos', () => (memoryImagePicker.state.errors.library = new Error('')), 'Failed to pick image', 'Image picker error:'],
    ['Document', () => (memoryDocumentPicker.state.error = new Error('')), 'Failed to pick document', 'Document picker error:'],
  ])('a failing %s pick alerts with its message or the fallback', async (option, fail, text, logLine) => {
    fail();
    setup();
    await choose(option);
    await advance(100);
    expect(alert).toHaveBeenCalledWith('Error', text);
    expect(logError).toHaveBeenCalledWith(logLine, expect.any(Error));
  });
});

describe('voice notes', () => {
  // The 100 ms let the recorder start, and the count of seconds begins at their end: 65,000 ms
  // later it stands at 65, and 999 ms later still at 0.
  const startRecording = async () => {
    await press('Record voice note');
    await advance(100);
  };

  it('records with the voice-note settings and hands over the file with the elapsed seconds', async () => {
    const { onSendFile } = setup();
    await startRecording();
    expect(memoryAudioRecorder.state.starts).toEqual([VOICE_NOTE_RECORDING]);
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(screen.queryByTestId('message-input-field')).toBeNull();

    await advance(65_000);
    expect(screen.getByText('1:05')).toBeTruthy();
    // Read before the press, which does not move the clock, so it equals the time in the file
    // name: NOW + 100 + 65,000.
    const handedOverAt = Date.now();
    await press('Send');

    expect(onSendFile).toHaveBeenCalledWith('file:///cache/recording.m4a', `voice_${handedOverAt}.m4a`, 'audio/m4a', 'voice_note', 65);
    // The order matters: the audio mode is switched for recording first, then set back once the
    // recording has been handed over.
    expect(memoryAudioRecorder.state.modes).toEqual([AUDIO_MODE_RECORDING, AUDIO_MODE_AFTER_SEND]);
    expect(memoryAudioRecorder.state.running).toBe(0);
    expect(screen.getByTestId('message-input-field')).toBeTruthy();

    // A second recording starts its count from zero.
    await startRecording();
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  // Only full seconds count, so 999 ms gives 0, and the 0 is still passed as the duration.
  it('hands over 0 seconds when sent within the first second', async () => {
    const { onSendFile } = setup();
    await startRecording();
    await advance(999);
    await press('Send');
    expect(onSendFile).toHaveBeenCalledWith(expect.any(String), expect.any(String), 'audio/m4a', 'voice_note', 0);
  });

  it('Cancel throws the recording away and brings the input row back', async () => {
    const { onSendFile } = setup();
    await startRecording();
    await advance(3000);
    await press('Cancel');
    expect(onSendFile).not.toHaveBeenCalled();
    // Cancelling goes through the recorder's discard and ends in a different audio mode from
    // sending.
    expect(memoryAudioRecorder.state.discards).toBe(1);
    expect(memoryAudioRecorder.state.modes).toEqual([AUDIO_MODE_RECORDING, AUDIO_MODE_AFTER_CANCEL]);
    expect(screen.getByTestId('message-input-field')).toBeTruthy();
  });

  it('without microphone permission alerts and does not record', async () => {
    memoryAudioRecorder.state.permission = false;
    setup();
    await startRecording();
    expect(alert).toHaveBeenCalledWith('Permission Denied', 'Microphone permission is required');
    expect(memoryAudioRecorder.state.starts).toEqual([]);
    // No mode change at all shows that permission is settled before the audio session is touched.
    expect(memoryAudioRecorder.state.modes).toEqual([]);
  });

  it('a recorder that will not start alerts, resets the audio mode and stays in text entry', async () => {
    memoryAudioRecorder.state.startError = new Error('busy');
    setup();
    await startRecording();
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to start recording. Please try again.');
    expect(logError).toHaveBeenCalledWith('[MessageInput] Failed to start recording:', expect.any(Error));
    // The recording mode is already set when the start fails, so it has to be undone even though
    // nothing was recorded.
    expect(memoryAudioRecorder.state.modes).toEqual([AUDIO_MODE_RECORDING, AUDIO_MODE_AFTER_CANCEL]);
    expect(screen.getByTestId('message-input-field')).toBeTruthy();
  });

  // A stop that throws and a stop that yields no file end alike: one alert, the audio mode set
  // back as after a send, and the text field shown again.
  it.each([
    ['stopping fails', () => (memoryAudioRecorder.state.stopError = new Error('disk full'))],
    ['no file was written', () => (memoryAudioRecorder.state.nextUri = null)],
  ])('when %s, alerts and hands nothing over', async (_name, fail) => {
    fail();
    const { onSendFile } = setup();
    await startRecording();
    await press('Send');
    expect(onSendFile).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to save voice note');
    expect(memoryAudioRecorder.state.modes).toEqual([AUDIO_MODE_RECORDING, AUDIO_MODE_AFTER_SEND]);
    expect(screen.getByTestId('message-input-field')).toBeTruthy();
  });

  it('a second press while the recorder starts does not start another one', async () => {
    setup();
    // Plain fireEvent is used because press() would let promises run in between; here both presses
    // arrive before the first start has got anywhere.
    fireEvent.press(screen.getByLabelText('Record voice note'));
    fireEvent.press(screen.getByLabelText('Record voice note'));
    await advance(100);
    expect(memoryAudioRecorder.state.starts).toHaveLength(1);
  });

  it('leaving the composer mid-recording releases the microphone', async () => {
    const { view } = setup();
    await startRecording();
    view.unmount();
    // Releasing the recorder may finish in a promise after the unmount, so pending callbacks run
    // before the count of running recordings is read.
    await advance(0);
    expect(memoryAudioRecorder.state.running).toBe(0);
  });
});
