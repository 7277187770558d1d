/*
 * Draws one group message as a system pill, a deleted notice, or a bubble holding text, an image,
 * a voice note or a document. Media needs a local uri: the row's own file comes first, then a copy
 * found on the device by an effect, then one downloaded when the user taps. Both of the latter are
 * kept in the same state, and the renderers read the resulting uri to choose between a preview and
 * a tap target. A long press opens a menu built from the callbacks the parent supplied. The
 * exported component is memoized with a field-by-field comparison.
 */
import React, { memo, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { GroupMessage } from '../../modules/chat/group.types';
import { mediaService } from '../../modules/chat/services/media.service';
import type { MediaContentRef } from '../../modules/chat/services/media.service';
import { showAlert } from '../../platform/alert';
import { fileSystem } from '../../platform/file-system';
import { COLORS } from '../../utils/theme';
import { CenterActionMenu, type CenterActionOption } from './center-action-menu';
import { quoteText, typeLabel } from '../../modules/chat/message-labels';
import { sameUser } from '../../modules/chat/records';
import { formatBubbleTime, formatClock } from './time-format';
import { ImageViewer } from './image-viewer';
import { useLoadableUri } from './use-loadable-uri';
import { VoiceNotePlayer } from './voice-note-player';
import { logger } from '../../utils/logger';

/**
 * Message ids can be numbers or strings, so lookups convert both sides to strings before
 * comparing.
 */
type Id = string | number;

/**
 * The callbacks are optional. Leaving out the one for reply, copy, edit or delete removes its
 * entry from the menu, while a missing retry or scroll callback makes that press do nothing.
 */
export interface GroupMessageBubbleProps {
  message: GroupMessage;
  isOwnMessage: boolean;
  /**
   * Used to label a quoted message "You"; the side and colour of the bubble come from isOwnMessage
   * instead.
   */
  currentUserId: string;
  showSenderName?: boolean;
  /**
   * The list in which a quoted message is looked up. A reply whose target is not in it is drawn
   * without the quote box.
   */
  allMessages: GroupMessage[];
  onReply?: (message: GroupMessage) => void;
  onEdit?: (message: GroupMessage) => void;
  onDelete?: (message: GroupMessage) => void;
  onCopy?: (text: string) => void;
  onRetry?: (message: GroupMessage) => void;
  /**
   * Receives the id held by the quoted row itself, which can differ from the id stored in the
   * reply when the match was made on the client id.
   */
  onScrollToReply?: (messageId: Id) => void;
}

const TAG = '[GroupMessageBubble]';

/** The text a row stands for, in the pill, the body and elsewhere. */
export function getDisplayContent(message: GroupMessage): string {
  // Deletion is tested first, so text still held by a deleted row is not shown.
  if (message.isDeleted) return '[Message deleted]';
  if (message.decryptedContent && message.messageType === 'text') return message.decryptedContent;
  // The decrypted text of a media message is JSON describing the file, so a readable label is
  // returned in its place.
  if (message.messageType === 'image' || message.messageType === 'voice_note' || message.messageType === 'document') {
    return typeLabel(message.messageType)!;
  }
  if (message.messageType === 'system') return message.decryptedContent || '[System message]';
  // Reached by text that has no plaintext yet and by types not handled above; any plaintext they
  // do have is preferred to the marker.
  return message.decryptedContent || '[Encrypted message]';
}

/** The media content a row carries, or null when its text is not a JSON object. */
function parseMediaContent(text: string | undefined): MediaContentRef | null {
  // Checking the first character keeps missing text and bracketed markers such as "[Encrypted
  // message]" away from the parser, so they give null without filling the log with warnings.
  if (!text || text[0] !== '{') return null;
  try {
    return JSON.parse(text) as MediaContentRef;
  } catch (error) {
    // Text that opens like an object but is cut short or malformed ends up here; callers treat it
    // just like a row with no media data.
    logger.warn(`${TAG} Failed to parse media envelope:`, error);
    return null;
  }
}

const MEDIA_TYPES = new Set(['image', 'voice_note', 'document']);

export function GroupMessageBubbleComponent({
  message,
  isOwnMessage,
  currentUserId,
  showSenderName = true,
  allMessages,
  onReply,
  onEdit,
  onDelete,
  onCopy,
  onRetry,
  onScrollToReply,
}: GroupMessageBubbleProps) {
  // A file found or downloaded for the row, kept with the row's own file it stands in for.
  const [stored, setStored] = useState<{ for: GroupMessage['localFileUri']; uri: string } | null>(null);
  // Shared by the three media kinds: it shows the spinner and makes further presses do nothing
  // until the transfer ends.
  const [downloading, setDownloading] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  const { messageType, decryptedContent, localFileUri } = message;
  const isMedia = MEDIA_TYPES.has(String(messageType));
  // A stored uri counts only while the row still has the localFileUri it was stored for. If it was
  // saved while that field was undefined and the row later gains a file of its own, the two no
  // longer match and the stored one is ignored.
  const storedUri = stored && stored.for === localFileUri ? stored.uri : null;
  // The row's own file wins over a stored copy; null means there is nothing local to show yet.
  const mediaUri = isMedia ? (localFileUri || storedUri) : null;
  // Called for all message types, with null for anything but an image, because React hooks must
  // run in the same order on each render.
  const shownImageUri = useLoadableUri(messageType === 'image' ? mediaUri : null);

  // Looks for a copy already on the device so that media opens without a tap. It checks a path and
  // does not download anything; a failed check is logged and the row stays in its tap-to-load
  // form.
  useEffect(() => {
    if (!isMedia || localFileUri) return;
    const content = parseMediaContent(decryptedContent);
    if (!content) return;
    // The file check is asynchronous, so the row may change or unmount before it answers. Cleanup
    // clears this flag, and a late result for the earlier content is then dropped.
    let current = true;
    (async () => {
      // The service names where the file would be, which does not prove that it is there, hence
      // the existence check before the uri is stored.
      const cached = mediaService.getLocalFileUri(content);
      if ((await fileSystem.getInfo(cached)).exists && current) setStored({ for: localFileUri, uri: cached });
    })().catch((error) => logger.warn(`${TAG} Media preload error:`, error));
    return () => {
      current = false;
    };
  }, [isMedia, localFileUri, decryptedContent]);

  const displayText = getDisplayContent(message);
  const timeText = useMemo(() => formatBubbleTime(message.createdAt), [message.createdAt]);

  // Finds the quoted message by server id or client id. Comparing as strings lets 42 match "42",
  // and the client id lets a reply that refers to a message by that id still find its row.
  const replyTarget = useMemo(() => {
    const wanted = message.replyToMessageId;
    // The empty values are listed one by one because a plain truthiness test would also reject a
    // numeric id of 0.
    if (wanted === undefined || wanted === null || wanted === '') return null;
    return (
      allMessages.find(
        (m) => String(m.messageId) === String(wanted) || (m.clientMessageId !== undefined && m.clientMessageId === String(wanted)),
      ) ?? null
    );
  }, [message.replyToMessageId, allMessages]);

  // The menu entries depend on the message and on which callbacks exist, and they appear in the
  // order they are pushed.
  const options = useMemo(() => {
    const list: CenterActionOption[] = [];
    const icon = (name: keyof typeof Ionicons.glyphMap, color: string = COLORS.text) => <Ionicons name={name} size={20} color={color} />;
    if (onReply) list.push({ label: 'Reply', icon: icon('arrow-undo-outline'), onPress: () => onReply(message) });
    // Copy needs real plaintext, so a message still showing the encrypted marker does not offer
    // it.
    if (decryptedContent && messageType === 'text' && onCopy) {
      list.push({ label: 'Copy', icon: icon('copy-outline'), onPress: () => onCopy(decryptedContent) });
    }
    // Editing is limited to the user's own text messages, whereas Delete below also covers own
    // media.
    if (isOwnMessage && onEdit && messageType === 'text' && !message.isDeleted) {
      list.push({ label: 'Edit', icon: icon('pencil-outline'), onPress: () => onEdit(message) });
    }
    if (isOwnMessage && onDelete && !message.isDeleted) {
      list.push({ label: 'Delete', icon: icon('trash-outline', COLORS.error), onPress: () => onDelete(message), danger: true });
    }
    return list;
  }, [message, decryptedContent, messageType, isOwnMessage, onReply, onCopy, onEdit, onDelete]);

  // Shared by the three press handlers, which differ only in their wording. It resolves to the
  // file's uri, or to null after telling the user what went wrong, so callers need no error
  // handling of their own.
  const download = async (missing: string, failed: string, logLine: string): Promise<string | null> => {
    const content = parseMediaContent(decryptedContent);
    // Without usable media data there is nothing to request, so this returns before the spinner is
    // switched on.
    if (!content) {
      showAlert('Error', missing);
      return null;
    }
    setDownloading(true);
    try {
      const uri = await mediaService.downloadFile(content);
      // Saved together with the row's current localFileUri, which is what later renders compare
      // against to decide whether the uri still applies.
      setStored({ for: localFileUri, uri });
      // The uri is returned as well as stored because the calling handler still sees the mediaUri
      // of its own render, which does not change after the await.
      return uri;
    } catch (error) {
      logger.error(logLine, error);
      showAlert('Error', failed);
      return null;
    } finally {
      // Runs on success and on failure alike; otherwise a failed transfer would leave the spinner
      // up and block a retry.
      setDownloading(false);
    }
  };

  // The first tap on an image that is not local downloads it and then opens the viewer; once a uri
  // is known, a tap opens the viewer directly.
  const pressImage = async () => {
    if (downloading) return;
    if (mediaUri) {
      setViewerOpen(true);
      return;
    }
    const uri = await download('Failed to load image data', 'Failed to download image', `${TAG} Image download error:`);
    // A null result has already raised an alert, so the viewer stays closed.
    if (uri) setViewerOpen(true);
  };

  const pressVoiceNote = async () => {
    // One transfer at a time, and none once a file is at hand, since the player then replaces this
    // tap target.
    if (downloading || mediaUri) return;
    await download('Failed to load voice note data', 'Failed to download voice note', `${TAG} Voice note download error:`);
  };

  const pressDocument = async () => {
    if (downloading || mediaUri) return;
    await download('No file data available', 'Failed to download file', `${TAG} Download error:`);
  };

  const sending = message.status === 'sending';
  const openMenu = () => setMenuOpen(true);

  // System messages become a centred pill with no menu, sender or status. This return and the next
  // must stay below the hooks, or the number of hooks would vary between renders. A system row
  // that is also deleted stops here and reads "[Message deleted]".
  if (messageType === 'system') {
    return (
      <View style={styles.systemRow} testID="group-system-message">
        <Text style={styles.systemText}>{displayText}</Text>
      </View>
    );
  }

  // A deleted message keeps its side of the chat but loses its menu, quote, time and status.
  if (message.isDeleted) {
    return (
      <View style={[styles.row, isOwnMessage ? styles.rowOwn : styles.rowOther]}>
        <View style={[styles.bubble, styles.deletedBubble]}>
          <Text style={styles.deletedText}>Message deleted</Text>
        </View>
      </View>
    );
  }

  // Shows a spinner while downloading, the picture once a uri exists, or a hint to tap. The long
  // press is repeated here because an inner Pressable takes the touch, and the bubble's own
  // handler would not receive it.
  const renderImage = () => (
    <Pressable onPress={pressImage} onLongPress={openMenu} style={styles.imageBox} accessibilityRole="button" accessibilityLabel="Photo">
      {downloading ? (
        <ActivityIndicator size="large" color={COLORS.primary} />
      ) : mediaUri ? (
        <>
          <Image source={{ uri: shownImageUri ?? mediaUri }} style={styles.image} resizeMode="cover" testID="group-bubble-image" />
          {sending ? (
            <View style={styles.veil}>
              <ActivityIndicator size="small" color="#FFFFFF" />
            </View>
          ) : null}
        </>
      ) : (
        <>
          <Ionicons name="image-outline" size={40} color={COLORS.textTertiary} />
          <Text style={styles.mediaHint}>{sending ? 'Sending image' : 'Tap to view'}</Text>
        </>
      )}
    </Pressable>
  );

  // With a local file the player is drawn; until then a row stands in its place, and tapping it
  // starts the download.
  const renderVoiceNote = () => {
    if (mediaUri) {
      return (
        <VoiceNotePlayer
          uri={mediaUri}
          duration={message.duration ?? 0}
          isOwn={isOwnMessage}
          onError={(error) => logger.error(`${TAG} Voice note error:`, error)}
        />
      );
    }
    // Sending takes priority over the length, and a missing or zero duration falls through to the
    // hint.
    const sub = sending ? 'Sending' : message.duration ? formatClock(message.duration) : 'Tap to load';
    return (
      <Pressable onPress={pressVoiceNote} onLongPress={openMenu} style={styles.fileRow} accessibilityRole="button" accessibilityLabel="Voice Note">
        {downloading ? (
          <ActivityIndicator size="small" color={COLORS.primary} />
        ) : (
          <>
            <View style={styles.badge}>
              <Ionicons name="mic" size={18} color="#FFFFFF" />
            </View>
            <View style={styles.fileText}>
              <Text style={styles.fileName}>Voice Note</Text>
              <Text style={styles.fileSub}>{sub}</Text>
            </View>
          </>
        )}
      </Pressable>
    );
  };

  const renderDocument = () => {
    // Sizes are given in kilobytes with one decimal: 1536 bytes reads "1.5 KB" and 5242880 reads
    // "5120.0 KB". A missing or zero size shows "File".
    const size = message.fileSize ? `${(message.fileSize / 1024).toFixed(1)} KB` : 'File';
    // Having a local uri, whether from the row or from storage, is what counts as downloaded and
    // turns the arrow into a checkmark.
    const downloaded = !!mediaUri;
    return (
      <Pressable onPress={pressDocument} onLongPress={openMenu} style={styles.fileRow} accessibilityRole="button" accessibilityLabel="Document">
        <Ionicons name="document-text" size={32} color={COLORS.primary} />
        <View style={styles.fileText}>
          <Text style={styles.fileName} numberOfLines={1}>
            {message.fileName ? String(message.fileName) : 'Document'}
          </Text>
          <Text style={styles.fileSub}>{downloaded ? `${size} • Downloaded` : size}</Text>
        </View>
        {downloading ? (
          <ActivityIndicator size="small" color={COLORS.primary} />
        ) : downloaded ? (
          <Ionicons name="checkmark-circle" size={22} color={COLORS.primary} testID="group-document-downloaded" />
        ) : (
          <Ionicons name="download-outline" size={22} color={COLORS.textSecondary} />
        )}
      </Pressable>
    );
  };

  // Types without a renderer of their own fall back to the display text, so an unknown type still
  // shows something.
  const renderMessageContent = () => {
    if (messageType === 'image') return renderImage();
    if (messageType === 'voice_note') return renderVoiceNote();
    if (messageType === 'document') return renderDocument();
    return <Text style={styles.text}>{displayText}</Text>;
  };

  // Chooses the small mark beside the time. Messages from other members, and own messages with no
  // status, get none.
  const renderStatus = () => {
    const status: string | undefined = message.status;
    if (!isOwnMessage || !status) return null;
    switch (status) {
      case 'sending':
        return <Text style={styles.statusText}>○</Text>;
      // A failed message offers a retry button instead of a passive mark, with a hit area widened
      // by 8 on each side because the icon is small.
      case 'failed':
        return (
          <Pressable
            onPress={() => onRetry?.(message)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Retry sending"
          >
            <Ionicons name="refresh" size={14} color={COLORS.error} />
          </Pressable>
        );
      case 'sent':
        return <Ionicons name="checkmark" size={14} color={COLORS.textSecondary} testID="group-status-sent" />;
      // Delivered and read share one mark, so the bubble does not tell them apart.
      case 'delivered':
      case 'read':
        return <Ionicons name="checkmark-done" size={14} color={COLORS.primary} testID="group-status-read" />;
      default:
        return null;
    }
  };

  // The sender's name sits above the bubble and has its own long press, so the menu opens from
  // there too. The viewer is mounted only for an image with a local uri; the open flag set after a
  // download takes effect once that uri is in state.
  return (
    <View style={[styles.row, isOwnMessage ? styles.rowOwn : styles.rowOther]} testID={`group-message-${String(message.messageId)}`}>
      {!isOwnMessage && showSenderName ? (
        <Pressable onLongPress={openMenu}>
          <Text style={styles.sender}>{message.senderUsername}</Text>
        </Pressable>
      ) : null}
      <Pressable
        onLongPress={openMenu}
        style={[styles.bubble, isOwnMessage ? styles.bubbleOwn : styles.bubbleOther]}
        testID="group-message-bubble"
      >
        {replyTarget ? (
          <Pressable
            onPress={() => onScrollToReply?.(replyTarget.messageId)}
            style={[styles.reply, { backgroundColor: isOwnMessage ? 'rgba(39, 170, 107, 0.12)' : COLORS.backgroundSecondary }]}
            testID="group-reply-preview"
          >
            <Text style={styles.replySender}>
              {sameUser(replyTarget.senderId, currentUserId) ? 'You' : replyTarget.senderUsername || 'User'}
            </Text>
            <Text style={styles.replyText} numberOfLines={2}>
              {quoteText(replyTarget)}
            </Text>
          </Pressable>
        ) : null}
        {renderMessageContent()}
        <View style={styles.meta}>
          {message.isEdited ? <Text style={styles.edited}>edited</Text> : null}
          {renderStatus()}
          <Text style={styles.time}>{timeText}</Text>
        </View>
      </Pressable>
      {messageType === 'image' && mediaUri ? (
        <ImageViewer
          visible={viewerOpen}
          imageUri={mediaUri}
          onClose={() => setViewerOpen(false)}
          senderName={message.senderUsername}
          timestamp={timeText}
        />
      ) : null}
      <CenterActionMenu visible={menuOpen} onClose={() => setMenuOpen(false)} options={options} />
    </View>
  );
}

/** A bubble is drawn again only when what it shows of the row, or its side, changed. */
export function areEqual(before: GroupMessageBubbleProps, after: GroupMessageBubbleProps): boolean {
  // Compares values rather than message objects, so a rebuilt row with the same values here is not
  // drawn again. A temporary id replaced by the server's, or a status going from sending to sent,
  // does count as a change.
  const a = before.message;
  const b = after.message;
  return (
    a.messageId === b.messageId &&
    a.decryptedContent === b.decryptedContent &&
    a.isEdited === b.isEdited &&
    a.isDeleted === b.isDeleted &&
    a.status === b.status &&
    before.isOwnMessage === after.isOwnMessage &&
    before.showSenderName === after.showSenderName
  );
}

/**
 * When the comparison returns true, memo reuses the last drawn bubble, so a new field that should
 * update a visible bubble also has to be added to areEqual.
 */
export const GroupMessageBubble = memo(GroupMessageBubbleComponent, areEqual);

/**
 * The image has the same 200 by 200 size as its box, whose hidden overflow rounds the corners of
 * both the picture and the veil. Bubbles stop at 75% of the row's width, which leaves a gap that
 * shows whose side they are on.
 */
const styles = StyleSheet.create({
  row: { marginVertical: 3, paddingHorizontal: 10, maxWidth: '100%' },
  rowOwn: { alignItems: 'flex-end' },
  rowOther: { alignItems: 'flex-start' },
  sender: { color: COLORS.primary, fontSize: 12, fontWeight: '600', marginBottom: 2, marginLeft: 4 },
  bubble: { maxWidth: '75%', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6 },
  bubbleOwn: { backgroundColor: COLORS.chatBubbleSent },
  bubbleOther: { backgroundColor: COLORS.chatBubbleReceived, borderWidth: StyleSheet.hairlineWidth, borderColor: COLORS.border },
  deletedBubble: { backgroundColor: COLORS.backgroundGray },
  deletedText: { fontStyle: 'italic', color: COLORS.textSecondary, fontSize: 14 },
  text: { fontSize: 15, color: COLORS.text },
  systemRow: { alignSelf: 'center', backgroundColor: 'rgba(0, 0, 0, 0.08)', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginVertical: 6 },
  systemText: { fontSize: 12, color: COLORS.textSecondary, textAlign: 'center' },
  imageBox: { width: 200, height: 200, borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.backgroundGray },
  image: { width: 200, height: 200 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'center', justifyContent: 'center' },
  mediaHint: { marginTop: 6, color: COLORS.textSecondary, fontSize: 13 },
  fileRow: { flexDirection: 'row', alignItems: 'center', minWidth: 180, paddingVertical: 4 },
  badge: { width: 34, height: 34, borderRadius: 17, backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center' },
  fileText: { flex: 1, marginHorizontal: 10 },
  fileName: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  fileSub: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  reply: { borderLeftWidth: 3, borderLeftColor: COLORS.primary, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 4 },
  replySender: { color: COLORS.primary, fontSize: 12, fontWeight: '600' },
  replyText: { color: COLORS.textSecondary, fontSize: 13 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 2, gap: 4 },
  edited: { fontStyle: 'italic', fontSize: 11, color: COLORS.textSecondary },
  statusText: { fontSize: 11, color: COLORS.textSecondary },
  time: { fontSize: 11, color: COLORS.textSecondary },
});
