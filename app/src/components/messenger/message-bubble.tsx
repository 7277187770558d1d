/*
 * Draws one chat record as a bubble: a reply preview, the text, photo, voice note or document,
 * then the time, delivery mark and retry button. For media, everything turns on one local address,
 * taken from a copy found or downloaded here or else from the record itself. An effect looks for
 * an existing file without downloading, and a press downloads a missing one through a shared
 * helper that handles the busy flag and failures. Storing the new address redraws the bubble with
 * the photo, player or open icon. A memo comparison decides when new props redraw it.
 */
import React, { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { mediaService, type MediaContentRef } from '../../modules/chat/services/media.service';
import type { Message } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { fileSystem } from '../../platform/file-system';
import { share } from '../../platform/share';
import { COLORS } from '../../utils/theme';
import { DELETED_LABEL, quoteText } from '../../modules/chat/message-labels';
import { formatBubbleTime, formatClock } from './time-format';
import { ImageViewer } from './image-viewer';
import { useLoadableUri } from './use-loadable-uri';
import { VoiceNotePlayer } from './voice-note-player';
import { logger } from '../../utils/logger';

export interface MessageBubbleProps {
  message: Message;
  isOwnMessage: boolean;
  /** The chat's loaded records, searched for the reply target. */
  allMessages: Message[];
  currentUserId?: string;
  otherUserName?: string;
  onScrollToReply?: (messageId: NonNullable<Message['replyToMessageId']>) => void;
  /** Given only for own records whose send failed. */
  onRetry?: () => void;
  onShowOptions?: () => void;
}

type MediaKind = 'image' | 'voice_note' | 'document';
/**
 * Any type outside these three, unknown ones included, gets no local file and is drawn as text.
 */
const isMediaKind = (type: unknown): type is MediaKind => type === 'image' || type === 'voice_note' || type === 'document';

/** The media content a decrypted media record carries, or null. */
export function mediaContentOf(decryptedContent: string | null | undefined): MediaContentRef | null {
  // Ordinary text is turned away here, so only something that looks like an object and fails to
  // parse is logged.
  if (typeof decryptedContent !== 'string' || !decryptedContent.startsWith('{')) return null;
  try {
    const value = JSON.parse(decryptedContent);
    // The fields inside are not checked, so a caller tests the ones it reads, as openDocument does
    // with mimeType.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch (error) {
    logger.error('Failed to parse media envelope:', (error as Error)?.message ?? error);
    return null;
  }
}

/** "0.5 KB" for 512 bytes, "1024.0 KB" for a mebibyte, "File" without a size. */
export function formatFileSize(bytes: number | null | undefined): string {
  // Zero counts as no size and gives "File"; 1536 bytes give "1.5 KB".
  return bytes ? `${(bytes / 1024).toFixed(1)} KB` : 'File';
}

/**
 * The fallback covers a reply whose target is not among the loaded records.
 */
const replyText = (target: Message | undefined) => (target ? quoteText(target) : 'Replying to message');

/** The first record whose id or client id is the given one. */
function findByAnyId(list: Message[], id: Message['replyToMessageId']): Message | undefined {
  // Without this check, a missing id would become the text "undefined" and match a record that has
  // no messageId.
  if (id === undefined || id === null) return undefined;
  // Compared as text, so 42 and "42" are the same id.
  const key = String(id);
  return list.find((m) => String(m.messageId) === key || m.clientMessageId === key);
}

/** The delivery mark of an own record; none for an absent or unknown status. */
function deliveryMark(status: string | undefined): { label: string; node: React.ReactNode } | undefined {
  // Delivered and read share an icon and differ only in colour, so the label is what tells them
  // apart for a screen reader.
  switch (status) {
    case 'sending':
      return { label: 'Sending', node: <Text style={[styles.mark, { color: COLORS.textTertiary }]}>○</Text> };
    case 'failed':
      return { label: 'Failed', node: <Text style={[styles.mark, styles.failedMark]}>!</Text> };
    case 'sent':
      return { label: 'Sent', node: <Ionicons name="checkmark" size={14} color={COLORS.textSecondary} /> };
    case 'delivered':
      return { label: 'Delivered', node: <Ionicons name="checkmark-done" size={14} color={COLORS.textSecondary} /> };
    case 'read':
      return { label: 'Read', node: <Ionicons name="checkmark-done" size={14} color={COLORS.primary} /> };
    // With no mark the caller leaves out the whole slot, so no gap follows the time.
    default:
      return undefined;
  }
}

function MessageBubbleView({
  message,
  isOwnMessage,
  allMessages,
  currentUserId,
  otherUserName,
  onScrollToReply,
  onRetry,
  onShowOptions,
}: MessageBubbleProps) {
  // The file on the device: the one the record names, unless a copy was found
  // or downloaded for it (kept with the record's file it stands in for).
  const [stored, setStored] = useState<{ for: Message['localFileUri']; uri: string } | null>(null);
  const [imageDownloading, setImageDownloading] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [voiceDownloading, setVoiceDownloading] = useState(false);
  const [documentDownloading, setDocumentDownloading] = useState(false);
  // A download can finish after the bubble has left the screen; the press handlers check this
  // before touching state. It is set to true in the effect, not just at creation, because React
  // may run an effect's cleanup and then the effect again on the same component.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const type = message.messageType;
  const { localFileUri, decryptedContent } = message;
  // A copy counts only for the file it was stored for. If it was kept while the record named no
  // file and the record later names one, the two no longer match and the record's own file is
  // used, with no reset needed.
  const storedUri = stored && stored.for === localFileUri ? stored.uri : null;
  // The stored copy goes first because the effect below stores one only when the record's file is
  // absent or gone; the record's address would then lead nowhere.
  const localUri = isMediaKind(type) ? (storedUri ?? localFileUri ?? null) : null;
  const localImage = type === 'image' ? localUri : null;
  const localVoice = type === 'voice_note' ? localUri : null;
  const localDocument = type === 'document' ? localUri : null;
  // Tags the copy with the file named when this drawing was made, so a download that ends after
  // the record has changed its file is ignored.
  const keep = (uri: string) => setStored({ for: localFileUri, uri });

  // A file already on the device shows at once; nothing is downloaded here.
  useEffect(() => {
    if (!isMediaKind(type)) return;
    const content = mediaContentOf(decryptedContent);
    if (!content) return;
    // Cleared when the record's type, file or content changes, so a slow lookup for the old values
    // can't overwrite the result for the new ones.
    let current = true;
    (async () => {
      // The picked file may be gone (a browser's picked files end with the page):
      // then the copy the upload left in the media store serves.
      if (localFileUri && (await fileSystem.getInfo(localFileUri)).exists) return;
      // Where the media store keeps this content. If no file is there either, nothing is stored,
      // and a record without a file of its own keeps offering the download.
      const path = mediaService.getLocalFileUri(content);
      if ((await fileSystem.getInfo(path)).exists && current) setStored({ for: localFileUri, uri: path });
    })().catch((error) => logger.error('Media preload error:', error));
    return () => {
      current = false;
    };
  }, [type, localFileUri, decryptedContent]);

  // Called for every record, with null when there is no photo, because hooks must run in the same
  // order on each drawing.
  const shownImage = useLoadableUri(localImage);
  const timeText = formatBubbleTime(message.createdAt);

  // Returns only after the last hook, so a record that becomes deleted while on screen doesn't
  // change the number of hooks. The deleted form has no time, mark or long press.
  if (message.isDeleted) {
    return (
      <View style={[styles.row, isOwnMessage ? styles.rowOwn : styles.rowOther]} testID="message-bubble-deleted">
        <View style={styles.deleted}>
          <Text style={styles.deletedText}>{DELETED_LABEL}</Text>
        </View>
      </View>
    );
  }

  // The path shared by the three media presses. A failure in work goes to onFailure and is not
  // thrown on, which is why the callers can drop the promise with void.
  const download = async (
    setBusy: (busy: boolean) => void,
    work: (content: MediaContentRef) => Promise<void>,
    missingText: string,
    onFailure: (error: unknown) => void,
  ) => {
    const content = mediaContentOf(message.decryptedContent);
    // Checked before the busy flag is set, so unreadable content shows its own message and never
    // starts the spinner.
    if (!content) {
      showAlert('Error', missingText);
      return;
    }
    setBusy(true);
    try {
      await work(content);
    } catch (error) {
      onFailure(error);
    } finally {
      // Runs after success and failure; left set, the flag would keep the button disabled and the
      // spinner turning.
      if (mounted.current) setBusy(false);
    }
  };

  const pressImage = () => {
    // With the file on the device, a press only opens the viewer.
    if (localImage) {
      setViewerOpen(true);
      return;
    }
    void download(
      setImageDownloading,
      async (content) => {
        const uri = await mediaService.downloadFile(content);
        // The download itself isn't cancelled when the bubble goes away; only its effect on the
        // screen is dropped.
        if (!mounted.current) return;
        // Both are needed: the viewer is drawn only when there is a local photo, and shows only
        // when it is open.
        keep(uri);
        setViewerOpen(true);
      },
      'Failed to load image data',
      (error) => {
        logger.error('Image download error:', error);
        showAlert('Error', 'Failed to download image');
      },
    );
  };

  const pressVoice = () => {
    // A voice note with a local file is drawn as a player, so a press here only has to fetch it;
    // playing is then up to the player.
    if (localVoice) return;
    void download(
      setVoiceDownloading,
      async (content) => {
        const uri = await mediaService.downloadFile(content);
        if (mounted.current) keep(uri);
      },
      'Failed to load voice note data',
      (error) => {
        logger.error('Voice note download error:', error);
        showAlert('Error', 'Failed to download voice note');
      },
    );
  };

  // The document goes out under its own name and type, not the stored file's.
  const openDocument = async (uri: string) => {
    const content = mediaContentOf(message.decryptedContent);
    // The content is parsed JSON, so the type is passed on only if it really is a string.
    const mimeType = typeof content?.mimeType === 'string' ? content.mimeType : undefined;
    await share.shareFile(await fileSystem.loadDisplayUri(uri), { fileName: message.fileName ?? undefined, mimeType });
  };

  const pressDocument = () => {
    if (localDocument) {
      // This path doesn't go through download, so it needs its own catch; otherwise a failure
      // would be an unhandled rejection.
      openDocument(localDocument).catch((error) => {
        logger.error('View file error:', error);
        showAlert('Error', 'Failed to open file');
      });
      return;
    }
    void download(
      setDocumentDownloading,
      async (content) => {
        const uri = await mediaService.downloadFile(content);
        if (mounted.current) keep(uri);
        logger.debug('Downloaded file URI:', uri);
        // Awaited inside the work, so the spinner stays until sharing has settled, and a failure
        // to open is reported by the same handler as a failed download.
        await openDocument(uri);
      },
      'No file data available',
      (error) => {
        logger.error('Download error:', error);
        showAlert('Error', 'Failed to download or open file');
      },
    );
  };

  // The pressable areas in here pass on onShowOptions themselves: an inner pressable takes the
  // touch, and the bubble's outer long press wouldn't see it.
  const renderMessageContent = () => {
    const textColour = isOwnMessage ? styles.textOwn : styles.textOther;
    if (type === 'image') {
      return (
        <Pressable
          onPress={pressImage}
          onLongPress={onShowOptions}
          disabled={imageDownloading}
          style={styles.image}
          accessibilityRole="button"
          accessibilityLabel="Photo"
          testID="message-image"
        >
          {imageDownloading ? (
            <ActivityIndicator size="large" color={COLORS.primary} />
          ) : shownImage ? (
            <>
              <Image
                source={{ uri: shownImage }}
                style={[styles.picture, message.status === 'sending' && styles.dimmed]}
                resizeMode="cover"
                testID="message-image-picture"
              />
              {message.status === 'sending' ? <ActivityIndicator size="small" color={COLORS.textInverse} style={styles.overlay} /> : null}
            </>
          ) : (
            <View style={styles.placeholder}>
              <Ionicons name="download-outline" size={32} color={COLORS.textSecondary} />
              <Text style={styles.placeholderText}>Tap to download</Text>
            </View>
          )}
        </Pressable>
      );
    }
    // The player needs a file, so until there is one a box with the same purpose offers the
    // download.
    if (type === 'voice_note') {
      if (localVoice) {
        return (
          <VoiceNotePlayer
            uri={localVoice}
            duration={message.duration}
            isOwn={isOwnMessage}
            onError={(error) => logger.error('Voice note playback error:', error)}
          />
        );
      }
      // Sending goes before the duration, so a note on its way out shows its state first. A
      // duration of zero or none reads "Tap to load".
      const line =
        message.status === 'sending' ? 'Sending' : message.duration ? formatClock(message.duration) : 'Tap to load';
      return (
        <Pressable
          onPress={pressVoice}
          onLongPress={onShowOptions}
          disabled={voiceDownloading}
          style={styles.voiceBox}
          accessibilityRole="button"
          accessibilityLabel="Voice Note"
          testID="message-voice-note"
        >
          {voiceDownloading ? (
            <ActivityIndicator size="small" color={COLORS.primary} />
          ) : (
            <>
              <View style={styles.micBadge}>
                <Ionicons name="mic" size={18} color={COLORS.textInverse} />
              </View>
              <View>
                <Text style={[styles.voiceTitle, textColour]}>Voice Note</Text>
                <Text style={styles.voiceLine}>{line}</Text>
              </View>
            </>
          )}
        </Pressable>
      );
    }
    // The icon at the end tells what a press will do: an eye when the file is here, an arrow when
    // it must be downloaded first.
    if (type === 'document') {
      return (
        <Pressable
          onPress={pressDocument}
          onLongPress={onShowOptions}
          disabled={documentDownloading}
          style={styles.documentRow}
          accessibilityRole="button"
          testID="message-document"
        >
          <Ionicons name="document-text-outline" size={28} color={COLORS.primary} />
          <View style={styles.documentText}>
            <Text style={[styles.documentName, textColour]} numberOfLines={1} ellipsizeMode="tail">
              {message.fileName || 'Document'}
            </Text>
            <Text style={styles.documentSize}>{formatFileSize(message.fileSize)}</Text>
          </View>
          {documentDownloading ? (
            <ActivityIndicator size="small" color={COLORS.primary} />
          ) : (
            <Ionicons name={localDocument ? 'eye-outline' : 'download-outline'} size={20} color={COLORS.textSecondary} />
          )}
        </Pressable>
      );
    }
    // Missing and empty content both show a spinner, which gives way once a drawing has text to
    // show.
    return typeof message.decryptedContent === 'string' && message.decryptedContent.length > 0 ? (
      <Text style={[styles.text, textColour]} selectable={false}>
        {message.decryptedContent}
      </Text>
    ) : (
      <ActivityIndicator size="small" color={COLORS.textSecondary} testID="message-text-pending" />
    );
  };

  const renderReplyPreview = () => {
    const replyTo = message.replyToMessageId;
    // An empty id also means no reply. findByAnyId turns away only null and undefined, so this has
    // to be tested here.
    if (replyTo === undefined || replyTo === null || replyTo === '') return null;
    const target = findByAnyId(allMessages, replyTo);
    // The other person's name is used only when the target was found and isn't the current user's;
    // for a target that isn't loaded the sender is unknown, so it reads "User".
    const sender = target ? (target.senderId === currentUserId ? 'You' : otherUserName || 'User') : 'User';
    // Only photos and voice notes get an icon. A deleted target gets none, so the preview doesn't
    // give away what it was.
    const icon = target && !target.isDeleted ? (target.messageType === 'image' ? 'image' : target.messageType === 'voice_note' ? 'mic' : null) : null;
    return (
      <Pressable
        onPress={onScrollToReply ? () => onScrollToReply(replyTo) : undefined}
        onLongPress={onShowOptions}
        disabled={!onScrollToReply}
        style={[styles.reply, { backgroundColor: isOwnMessage ? COLORS.primaryLight : COLORS.backgroundSecondary }]}
        testID="message-reply-preview"
      >
        <Text style={styles.replySender} numberOfLines={1}>
          {sender}
        </Text>
        <View style={styles.replyBody}>
          {icon ? <Ionicons name={icon} size={14} color={COLORS.textSecondary} style={styles.replyIcon} /> : null}
          <Text style={styles.replyText} numberOfLines={2} ellipsizeMode="tail">
            {replyText(target)}
          </Text>
        </View>
      </Pressable>
    );
  };

  // Records from others carry no mark, whatever their status.
  const mark = isOwnMessage ? deliveryMark(message.status) : undefined;
  // The same test as in the preview, so the corner is squared exactly when a preview is drawn.
  const hasReply = message.replyToMessageId !== undefined && message.replyToMessageId !== null && message.replyToMessageId !== '';

  // The viewer at the end gets the local address and not the one shown in the bubble, because it
  // makes its own loadable form and reads the file again for sharing and saving.
  return (
    <Pressable
      onLongPress={onShowOptions}
      style={[styles.row, isOwnMessage ? styles.rowOwn : styles.rowOther]}
      testID="message-bubble"
    >
      <View
        style={[
          styles.bubble,
          isOwnMessage ? styles.bubbleOwn : styles.bubbleOther,
          hasReply && (isOwnMessage ? styles.squareTopRight : styles.squareTopLeft),
        ]}
      >
        {renderReplyPreview()}
        <View style={styles.content}>{renderMessageContent()}</View>
        <View style={styles.meta}>
          {message.isEdited ? <Text style={styles.edited}>edited</Text> : null}
          <Text style={styles.time}>{timeText}</Text>
          {mark ? (
            <View style={styles.markSlot} accessibilityLabel={mark.label} testID={`message-status-${message.status}`}>
              {mark.node}
            </View>
          ) : null}
        </View>
        {isOwnMessage && message.status === 'failed' && onRetry ? (
          <Pressable onPress={onRetry} style={styles.retry} accessibilityRole="button" accessibilityLabel="Retry sending message">
            <Ionicons name="refresh" size={14} color={COLORS.error} />
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        ) : null}
      </View>
      {localImage ? (
        <ImageViewer visible={viewerOpen} imageUri={localImage} onClose={() => setViewerOpen(false)} timestamp={timeText} />
      ) : null}
    </Pressable>
  );
}

/** Redraws only when what it shows of the record changes; see the list's rows. */
export function sameBubble(previous: MessageBubbleProps, next: MessageBubbleProps): boolean {
  // True keeps the last drawing. The records are compared by value, so a new object with the same
  // values redraws nothing. Props not listed, the callbacks among them, stay as last drawn until a
  // listed value differs. The bubble's own state, such as a finished download, redraws it
  // regardless.
  const a = previous.message;
  const b = next.message;
  return (
    a.messageId === b.messageId &&
    a.status === b.status &&
    a.isEdited === b.isEdited &&
    a.isDeleted === b.isDeleted &&
    a.decryptedContent === b.decryptedContent &&
    a.sendError === b.sendError &&
    previous.isOwnMessage === next.isOwnMessage
  );
}

export const MessageBubble = memo(MessageBubbleView, sameBubble);

/**
 * The photo box has a fixed size, so the placeholder, spinner and picture take the same room and
 * the list doesn't jump when a download ends. The bubble hides its overflow, which clips the reply
 * strip to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { width: '100%', paddingHorizontal: 10, paddingVertical: 3, flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '75%', borderRadius: 16, overflow: 'hidden' },
  bubbleOwn: { backgroundColor: COLORS.chatBubbleSent },
  bubbleOther: { backgroundColor: COLORS.chatBubbleReceived, borderWidth: 1, borderColor: COLORS.border },
  squareTopRight: { borderTopRightRadius: 0 },
  squareTopLeft: { borderTopLeftRadius: 0 },
  content: { paddingHorizontal: 10, paddingTop: 8 },
  text: { fontSize: 15, lineHeight: 20 },
  textOwn: { color: COLORS.text },
  textOther: { color: COLORS.text },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 10, paddingBottom: 6, paddingTop: 2 },
  edited: { fontSize: 11, fontStyle: 'italic', color: COLORS.textSecondary, marginRight: 6 },
  time: { fontSize: 11, color: COLORS.textSecondary },
  markSlot: { marginLeft: 4, minWidth: 14, alignItems: 'center' },
  mark: { fontSize: 12 },
  failedMark: { color: COLORS.error, fontWeight: '700' },
  retry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', paddingHorizontal: 10, paddingBottom: 8 },
  retryText: { marginLeft: 4, fontSize: 13, fontWeight: '600', color: COLORS.error },
  deleted: { maxWidth: '75%', backgroundColor: COLORS.backgroundGray, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  deletedText: { fontStyle: 'italic', color: COLORS.textSecondary, fontSize: 14 },
  reply: { borderLeftWidth: 3, borderLeftColor: COLORS.primary, paddingHorizontal: 8, paddingVertical: 6 },
  replySender: { fontSize: 12, fontWeight: '700', color: COLORS.primary },
  replyBody: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  replyIcon: { marginRight: 4 },
  replyText: { flexShrink: 1, fontSize: 13, color: COLORS.textSecondary },
  image: { width: 200, height: 200, borderRadius: 12, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.backgroundGray },
  picture: { width: 200, height: 200 },
  dimmed: { opacity: 0.5 },
  overlay: { position: 'absolute' },
  placeholder: { alignItems: 'center' },
  placeholderText: { marginTop: 6, fontSize: 13, color: COLORS.textSecondary },
  voiceBox: { flexDirection: 'row', alignItems: 'center', minWidth: 180, paddingVertical: 4 },
  micBadge: { width: 34, height: 34, borderRadius: 17, backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  voiceTitle: { fontSize: 14, fontWeight: '600' },
  voiceLine: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  documentRow: { flexDirection: 'row', alignItems: 'center', minWidth: 200, paddingVertical: 4 },
  documentText: { flex: 1, marginHorizontal: 10 },
  documentName: { fontSize: 14, fontWeight: '600' },
  documentSize: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
});
