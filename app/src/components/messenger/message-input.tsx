/*
 * Lets the user write a text, attach a photo or document, or record a voice note, and passes each
 * finished result to the parent through callbacks. Text goes through handleSend, to the edit
 * callback while an edit is open and otherwise to the send callback. Choosing an attachment closes
 * the sheet first and opens the picker after a short timer. A recording runs from startRecording
 * to stopRecording or cancelRecording, which share the live recorder through recordingRef, while
 * the recording flag swaps the input row for the bar. Refs hold what async steps must still read
 * correctly after a re-render or unmount.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { audioRecorder } from '../../platform/audio-recorder';
import type { ActiveRecording, RecordingOptions } from '../../platform/audio-recorder.types';
import type { AudioSessionMode } from '../../platform/audio-session.types';
import { documentPicker } from '../../platform/document-picker';
import { imagePicker } from '../../platform/image-picker';
import { COLORS } from '../../utils/theme';
import { AttachmentSheet, type AttachmentOption } from './attachment-sheet';
import { ComposerBanner, type ComposerMessage } from './composer-banner';
import { RecordingBar } from './recording-bar';
import { showAlert } from '../../platform/alert';
import { logger } from '../../utils/logger';

/**
 * Follows the source chosen, not the file's MIME type: camera and library both give 'image', while
 * a photo taken through the document picker still goes out as 'document'.
 */
export type ComposerFileType = 'image' | 'document' | 'voice_note';

export interface MessageInputProps {
  /** Return false when the text could not be taken (it then stays in the input). */
  onSendMessage: (text: string) => boolean | void | Promise<unknown>;
  /** `duration` (whole seconds) is passed with voice notes only. */
  onSendFile: (fileUri: string, fileName: string, mimeType: string, messageType: ComposerFileType, duration?: number) => void;
  /** Called on every change the user makes to the text. */
  onTyping: () => void;
  replyingTo?: ComposerMessage | null;
  onCancelReply?: () => void;
  editingMessage?: ComposerMessage | null;
  onCancelEdit?: () => void;
  /** Return false when the edit could not start (the text then stays in the input). */
  onEditComplete?: (text: string) => boolean | void | Promise<unknown>;
}

/**
 * Counted in UTF-16 units, as string length is. Both changeText and the input's maxLength apply
 * it; text loaded from a message being edited is set directly and does not pass through that
 * check.
 */
export const MAX_MESSAGE_LENGTH = 5000;

/**
 * One channel at 128,000 bits per second is about 16,000 bytes per second, so a one-minute note
 * takes roughly 960 kB. The extension agrees with the .m4a name and audio/m4a type that
 * stopRecording hands over.
 */
export const VOICE_NOTE_RECORDING: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 128000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: 'aac', audioQuality: 96, linearPCMBitDepth: 16, linearPCMIsBigEndian: false, linearPCMIsFloat: false },
  web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
};

export const AUDIO_MODE_RECORDING: AudioSessionMode = {
  allowsRecording: true,
  playsInSilentMode: true,
  staysActiveInBackground: false,
  interruptionMode: 'doNotMix',
  ducksOthers: true,
  playsThroughEarpiece: false,
};
/**
 * Gives up recording but keeps sound playing in silent mode, unlike the mode after a cancel, which
 * switches both off.
 */
export const AUDIO_MODE_AFTER_SEND: AudioSessionMode = {
  allowsRecording: false,
  playsInSilentMode: true,
  staysActiveInBackground: false,
};
/**
 * Also applied when a recording fails to start, since the recording mode may already be set by
 * then.
 */
export const AUDIO_MODE_AFTER_CANCEL: AudioSessionMode = { allowsRecording: false, playsInSilentMode: false };

const IMAGE_OPTIONS = { quality: 0.8, allowsEditing: false };
// Lets the sheet leave the screen before a picker opens, and the audio session settle.
const SHEET_CLOSE_MS = 100;
const AUDIO_SETTLE_MS = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Null for a thrown non-Error or an empty message, so that callers can fall back to their own
 * wording with ??.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);

/** The composer at the foot of both chat screens. It hands every result to its callbacks. */
export function MessageInput({
  onSendMessage,
  onSendFile,
  onTyping,
  replyingTo,
  onCancelReply,
  editingMessage,
  onCancelEdit,
  onEditComplete,
}: MessageInputProps) {
  // Covers mounting with an edit already open; the comparison further down only reacts to later
  // changes.
  const [text, setText] = useState(editingMessage?.decryptedContent ?? '');
  const [sheetVisible, setSheetVisible] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);

  const recordingRef = useRef<ActiveRecording | null>(null);
  const startingRef = useRef(false);
  // The counter itself; the elapsed state is its copy for display. The ref lets stopRecording read
  // the latest count whatever render its closure came from.
  const elapsedRef = useRef(0);
  const mountedRef = useRef(true);
  const optionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A pending attachment choice is dropped too, or a picker would open after the chat was
      // left.
      if (optionTimer.current) clearTimeout(optionTimer.current);
      // Leaving the chat mid-recording must not leave the microphone on.
      const active = recordingRef.current;
      recordingRef.current = null;
      active?.discard().catch(() => undefined);
    };
  }, []);

  // A message taken up for editing puts its text in the input.
  const [editingShown, setEditingShown] = useState(editingMessage);
  // Setting state during render makes React render again before showing the old text. The test is
  // by identity, so a new object for the same message refills the input. When the edit ends, the
  // text is left alone here; handleSend and handleCancel do the clearing.
  if (editingMessage !== editingShown) {
    setEditingShown(editingMessage);
    if (editingMessage) setText(editingMessage.decryptedContent ?? '');
  }

  // Counts ticks while the flag is on, so a note stopped after about 3.7 seconds has a duration of
  // 3, and one under a second has 0.
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => {
      elapsedRef.current += 1;
      setElapsed(elapsedRef.current);
    }, 1000);
    return () => clearInterval(timer);
  }, [recording]);

  const changeText = (next: string) => {
    // Text that is too long is refused whole, not cut: the input keeps its former value and no
    // typing signal goes out.
    if (next.length > MAX_MESSAGE_LENGTH) return;
    setText(next);
    onTyping();
  };

  const handleSend = () => {
    if (text.trim().length === 0) return;
    // The text is passed on untrimmed. Only a literal false keeps it in the input; undefined or a
    // promise counts as taken, and the promise is not awaited, so a later rejection does not bring
    // the text back.
    const taken = editingMessage && onEditComplete ? onEditComplete(text) : onSendMessage(text);
    // Nothing typed is lost when the screen could not take it yet.
    if (taken === false) return;
    setText('');
  };

  // Runs when the banner is closed. The typed text goes as well, for a reply as for an edit, and
  // if both are open both are ended.
  const handleCancel = () => {
    setText('');
    if (replyingTo && onCancelReply) onCancelReply();
    if (editingMessage && onCancelEdit) onCancelEdit();
  };

  const handleCamera = async () => {
    try {
      if (!(await imagePicker.requestCameraPermission())) {
        showAlert('Permission Denied', 'Camera permission is required');
        return;
      }
      const result = await imagePicker.takePhoto(IMAGE_OPTIONS);
      // A cancelled picker and an empty asset list both end up undefined, so the handler leaves
      // quietly without an alert.
      const image = result.canceled ? undefined : result.assets[0];
      if (!image) return;
      onSendFile(image.uri, `photo_${Date.now()}.jpg`, image.mimeType || 'image/jpeg', 'image');
    } catch (error) {
      logger.error('Camera error:', error);
      showAlert('Error', messageOf(error) ?? 'Failed to take photo');
    }
  };

  const handleImagePicker = async () => {
    try {
      if (!(await imagePicker.requestLibraryPermission())) {
        showAlert('Permission Denied', 'Photo library permission is required');
        return;
      }
      const result = await imagePicker.pickFromLibrary(IMAGE_OPTIONS);
      const image = result.canceled ? undefined : result.assets[0];
      if (!image) return;
      // Library images may come without a name or type. The time-based name, such as
      // image_1700000000000.jpg, and the JPEG type stand in for them.
      onSendFile(image.uri, image.fileName || `image_${Date.now()}.jpg`, image.mimeType || 'image/jpeg', 'image');
    } catch (error) {
      logger.error('Image picker error:', error);
      showAlert('Error', messageOf(error) ?? 'Failed to pick image');
    }
  };

  const handleDocumentPicker = async () => {
    try {
      const result = await documentPicker.pickDocument({ type: '*/*' });
      const file = result.canceled ? undefined : result.assets[0];
      if (!file) return;
      onSendFile(file.uri, file.name, file.mimeType || 'application/octet-stream', 'document');
    } catch (error) {
      logger.error('Document picker error:', error);
      showAlert('Error', messageOf(error) ?? 'Failed to pick document');
    }
  };

  const handleAttachmentOption = (option: AttachmentOption) => {
    setSheetVisible(false);
    // Choosing again within the delay replaces the earlier choice, so one picker opens rather than
    // two. The handlers catch their own errors, which is why their promises can be left with void.
    if (optionTimer.current) clearTimeout(optionTimer.current);
    optionTimer.current = setTimeout(() => {
      optionTimer.current = null;
      if (option === 'camera') void handleCamera();
      else if (option === 'photos') void handleImagePicker();
      else void handleDocumentPicker();
    }, SHEET_CLOSE_MS);
  };

  const startRecording = async () => {
    // A second press while the recorder starts would leave two recorders running.
    if (startingRef.current) return;
    startingRef.current = true;
    try {
      if (!(await audioRecorder.requestPermission())) {
        showAlert('Permission Denied', 'Microphone permission is required');
        return;
      }
      // A recorder still held from before is discarded, and waited for, ahead of the new start. A
      // failed discard is ignored so that it cannot block the new recording.
      const stale = recordingRef.current;
      recordingRef.current = null;
      if (stale) await stale.discard().catch(() => undefined);
      await audioRecorder.setAudioMode(AUDIO_MODE_RECORDING);
      await wait(AUDIO_SETTLE_MS);
      const active = await audioRecorder.start(VOICE_NOTE_RECORDING);
      // The screen may have closed during the awaits above. The unmount cleanup found no recorder
      // in the ref then, so this one has to be discarded here.
      if (!mountedRef.current) {
        active.discard().catch(() => undefined);
        return;
      }
      recordingRef.current = active;
      // Reset before the flag goes on, because the flag starts the interval that counts from this
      // value.
      elapsedRef.current = 0;
      setElapsed(0);
      setRecording(true);
    } catch (error) {
      logger.error('[MessageInput] Failed to start recording:', error);
      showAlert('Error', 'Failed to start recording. Please try again.');
      audioRecorder.setAudioMode(AUDIO_MODE_AFTER_CANCEL).catch(() => undefined);
    } finally {
      // Runs on the early returns too; otherwise one refused permission would block the button
      // until remount.
      startingRef.current = false;
    }
  };

  const stopRecording = async () => {
    const active = recordingRef.current;
    if (!active) return;
    // Read before the first await, because the finally block sets the counter back to zero.
    // Turning the flag off next hides the bar and stops the count while the file is still being
    // written.
    const seconds = elapsedRef.current;
    setRecording(false);
    try {
      const uri = await active.stop();
      // A recorder that wrote no file has lost the voice note; say so rather than drop it silently.
      if (!uri) throw new Error('The recorder returned no file');
      onSendFile(uri, `voice_${Date.now()}.m4a`, 'audio/m4a', 'voice_note', seconds);
    } catch (error) {
      logger.error('[MessageInput] Failed to stop recording:', error);
      showAlert('Error', 'Failed to save voice note');
    } finally {
      audioRecorder.setAudioMode(AUDIO_MODE_AFTER_SEND).catch(() => undefined);
      // The ref may have changed during the await, so it is cleared only if it still holds this
      // recording.
      if (recordingRef.current === active) recordingRef.current = null;
      elapsedRef.current = 0;
      setElapsed(0);
    }
  };

  const cancelRecording = async () => {
    const active = recordingRef.current;
    if (!active) return;
    try {
      await active.discard();
    } catch {
      // Nothing is sent either way.
    } finally {
      audioRecorder.setAudioMode(AUDIO_MODE_AFTER_CANCEL).catch(() => undefined);
      if (recordingRef.current === active) recordingRef.current = null;
      // Unlike stopRecording, the flag stays on until the discard has settled, so the bar remains
      // visible meanwhile.
      setRecording(false);
      elapsedRef.current = 0;
      setElapsed(0);
    }
  };

  // The same test as in handleSend: an input holding only spaces shows the microphone, not the
  // send button.
  const canSend = text.trim().length > 0;

  return (
    <View style={styles.container} testID="message-input">
      {replyingTo || editingMessage ? (
        <ComposerBanner editingMessage={editingMessage} replyingTo={replyingTo} onClose={handleCancel} />
      ) : null}

      {recording ? (
        <RecordingBar elapsedSeconds={elapsed} onCancel={cancelRecording} onSend={stopRecording} />
      ) : (
        <View style={styles.row}>
          <Pressable
            onPress={() => setSheetVisible(true)}
            style={styles.iconButton}
            accessibilityRole="button"
            accessibilityLabel="Attach a file"
          >
            <Ionicons name="add" size={28} color={COLORS.primary} />
          </Pressable>
          <TextInput
            value={text}
            onChangeText={changeText}
            placeholder="Type a message..."
            placeholderTextColor={COLORS.textTertiary}
            multiline
            maxLength={MAX_MESSAGE_LENGTH}
            submitBehavior="newline"
            style={styles.input}
            testID="message-input-field"
          />
          {canSend ? (
            <Pressable onPress={handleSend} style={[styles.roundButton, styles.send]} accessibilityRole="button" accessibilityLabel="Send message">
              <Ionicons name="send" size={18} color={COLORS.textInverse} />
            </Pressable>
          ) : (
            <Pressable onPress={startRecording} style={styles.roundButton} accessibilityRole="button" accessibilityLabel="Record voice note">
              <Ionicons name="mic" size={22} color={COLORS.primary} />
            </Pressable>
          )}
        </View>
      )}

      <AttachmentSheet visible={sheetVisible} onClose={() => setSheetVisible(false)} onChoose={handleAttachmentOption} />
    </View>
  );
}

/**
 * The input grows with its lines from 40 to 100 high. With the row aligned to its lower end, the
 * buttons stay at the bottom as it grows.
 */
const styles = StyleSheet.create({
  container: { backgroundColor: COLORS.background, borderTopWidth: 1, borderTopColor: COLORS.border },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 8 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 100,
    marginHorizontal: 4,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: COLORS.backgroundGray,
    fontSize: 15,
    color: COLORS.text,
  },
  roundButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  send: { backgroundColor: COLORS.primary },
});
