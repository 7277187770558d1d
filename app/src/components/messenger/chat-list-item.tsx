/*
 * Renders one chat row with avatar, name, time, a second line and an unread badge, plus a
 * long-press sheet for sending a gift or deleting the chat. The last message goes through the
 * decryption hook, and `chatPreviewText` turns the result into the second line, which typing and
 * unsent states replace. The gift button on the row acts at once, while a sheet option first
 * closes the sheet and then runs from a timer. Apart from the sheet's visibility and those timers,
 * the row keeps no state of its own and reports every action through its props.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Chat, UnsentState } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { COLORS } from '../../utils/theme';
import { BottomSheet } from '../kit/bottom-sheet';
import { getImageUrl } from '../kit/image-url';
import { formatRelativeTime } from './time-format';
import { UnsentNotice } from './unsent-notice';
import { useDecryptLastMessage } from './use-decrypt-last-message';

export interface ChatListItemProps {
  chat: Chat;
  currentUserId: string;
  onPress: () => void;
  /**
   * Without this handler the sheet offers no delete option. It is called only after the user
   * confirms in the alert.
   */
  onDelete?: (chatId: Chat['chatId']) => void;
  /**
   * Takes effect only when the chat also has an `otherUser`, since the recipient is read from
   * there.
   */
  onGift?: (recipientId: string, recipientName: string) => void;
  /**
   * Has the highest priority on the second line: while true it hides both the unsent notice and
   * the preview.
   */
  isTyping?: boolean;
  isOnline?: boolean;
  /** Own messages of the chat the server has not taken: waiting for the connection, or refused. */
  unsent?: UnsentState | null;
}

/**
 * Counted in UTF-16 units, as `length` and `slice` do, and applied to the message text alone,
 * without the "You: " prefix.
 */
const PREVIEW_UNITS = 40;
const OPTION_DELAY_MS = 50;
/**
 * A type that is not listed here is treated as text and shows its decrypted content.
 */
const MEDIA_LABELS: Record<string, string> = {
  voice_note: 'Voice note',
  image: 'Photo',
  document: 'File',
  gift: 'Gift',
};

/**
 * 99 stays "99" and 100 becomes "99+", which keeps the badge narrow. The row draws no badge for 0.
 */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/** The row's second line for a chat that nobody is typing in. */
export function chatPreviewText(chat: Chat, currentUserId: string, decrypted: string): string {
  const last = chat.lastMessage;
  if (!last) return 'Keep the chat going';
  // Goes in front of every variant below, so an own picture reads "You: Photo" and an own message
  // without readable text reads "You: [Encrypted message]".
  const prefix = last.senderId === currentUserId ? 'You: ' : '';
  const label = last.messageType ? MEDIA_LABELS[last.messageType] : undefined;
  // Media is settled before the decrypted text is looked at, so its label shows whether or not
  // decryption gave anything.
  if (label) return prefix + label;
  if (!decrypted) return `${prefix}[Encrypted message]`;
  // Text of exactly 40 units stays whole; at 41 units the first 40 remain and three dots follow.
  const cut = decrypted.length > PREVIEW_UNITS ? `${decrypted.slice(0, PREVIEW_UNITS)}...` : decrypted;
  return prefix + cut;
}

/** One one-to-one chat in the Messenger list. */
export function ChatListItem({ chat, currentUserId, onPress, onDelete, onGift, isTyping = false, isOnline = false, unsent = null }: ChatListItemProps) {
  const [sheetVisible, setSheetVisible] = useState(false);
  const decrypted = useDecryptLastMessage(chat.lastMessage);
  const partner = chat.otherUser;
  // A missing count is taken as 0, which hides the badge and leaves the time and the preview in
  // their normal style.
  const unread = chat.unreadCount ?? 0;
  // One condition decides over the row's gift button, the sheet's gift option and, together with
  // `onDelete`, whether a long press opens the sheet.
  const canGift = !!onGift && !!partner;

  // Rerenders caused by typing, presence or the sheet reuse the text. The comparison is by
  // reference, so a chat object changed in place would keep its old preview; updates have to
  // arrive as a new object.
  const preview = useMemo(
    () => chatPreviewText(chat, currentUserId, decrypted),
    [chat, currentUserId, decrypted],
  );

  // A sheet action still runs after the sheet has gone; only the row leaving the list cancels it.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The cleanup reads the array at unmount, so it covers timers added after the first render. Ids
  // of timers that have already fired remain in it, and clearing those does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const handleOptionPress = (action: () => void) => {
    // The sheet is told to go before the timer starts, so that the action, such as the delete
    // alert, does not open while the sheet's modal is still up.
    setSheetVisible(false);
    timers.current.push(setTimeout(action, OPTION_DELAY_MS));
  };

  // Shared by the row's button, which calls it directly, and the sheet, which calls it through the
  // delay. The handler gets the bare username, not the "Unknown User" text shown on the row.
  const gift = () => partner && onGift?.(partner.userId, partner.username ?? '');
  // The sheet's timer leads only to this question. The chat id reaches `onDelete` from the
  // destructive button, and Cancel has no handler, so nothing happens.
  const confirmDelete = () =>
    showAlert('Delete Chat', 'Are you sure you want to delete this conversation?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => onDelete?.(chat.chatId) },
    ]);

  // With neither action available a long press does nothing, as the sheet would open empty.
  const openSheet = () => {
    if (canGift || onDelete) setSheetVisible(true);
  };

  // `||` is used so that an empty username falls back too, not only a missing one.
  const name = partner?.username || 'Unknown User';
  // The URL is built only when there is an avatar; a falsy result makes the row draw the person
  // icon instead of an image.
  const avatarUrl = partner?.avatar ? getImageUrl(partner.avatar) : '';

  return (
    <>
      <Pressable
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        onPress={onPress}
        onLongPress={openSheet}
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${name}`}
        testID={`chat-row-${chat.chatId}`}
      >
        <View style={styles.avatarBox}>
          {avatarUrl ? (
            <Image source={{ uri: avatarUrl }} style={styles.avatar} testID="chat-row-avatar" />
          ) : (
            <View style={[styles.avatar, styles.placeholder]} testID="chat-row-placeholder">
              <Ionicons name="person" size={26} color={COLORS.textTertiary} />
            </View>
          )}
          {isOnline ? <View style={styles.onlineDot} testID="chat-row-online" /> : null}
        </View>
        <View style={styles.body}>
          <View style={styles.line}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {chat.lastMessageTime ? (
              <Text style={[styles.time, unread > 0 && styles.timeUnread]}>{formatRelativeTime(chat.lastMessageTime)}</Text>
            ) : null}
          </View>
          <View style={styles.line}>
            {isTyping ? (
              <Text style={styles.typing} numberOfLines={1}>
                <Text style={styles.typingWord}>typing</Text>...
              </Text>
            ) : unsent ? (
              <UnsentNotice state={unsent} />
            ) : (
              <Text style={[styles.preview, unread > 0 && styles.previewUnread]} numberOfLines={1}>
                {preview}
              </Text>
            )}
            {unread > 0 ? (
              <View style={styles.badge} testID="chat-row-unread">
                <Text style={styles.badgeText}>{badgeText(unread)}</Text>
              </View>
            ) : null}
            {canGift ? (
              <Pressable style={styles.giftButton} onPress={gift} accessibilityRole="button" accessibilityLabel="Send gift" hitSlop={8}>
                <Ionicons name="gift-outline" size={18} color={COLORS.primary} />
              </Pressable>
            ) : null}
          </View>
        </View>
      </Pressable>
      {sheetVisible ? (
        <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={() => setSheetVisible(false)}>
          <BottomSheet visible onClose={() => setSheetVisible(false)}>
            {canGift ? (
              <Pressable style={styles.option} onPress={() => handleOptionPress(gift)} accessibilityRole="button">
                <Ionicons name="gift-outline" size={22} color={COLORS.text} />
                <Text style={styles.optionLabel}>Send Gift</Text>
              </Pressable>
            ) : null}
            {onDelete ? (
              <Pressable style={styles.option} onPress={() => handleOptionPress(confirmDelete)} accessibilityRole="button">
                <Ionicons name="trash-outline" size={22} color={COLORS.error} />
                <Text style={[styles.optionLabel, { color: COLORS.error }]}>Delete Chat</Text>
              </Pressable>
            ) : null}
          </BottomSheet>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * Shared by the box, the picture and the placeholder so they stay the same size; half of it as
 * radius makes the circle. The online dot is placed against the corner of that box.
 */
const AVATAR = 50;

/**
 * The row has a fixed height of 72, which leaves 11 above and below the avatar of 50. Name,
 * preview and typing text take the free width with `flex: 1`, so the time, badge and gift button
 * keep theirs and long text is cut instead.
 */
const styles = StyleSheet.create({
  row: { height: 72, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: COLORS.background },
  pressed: { backgroundColor: COLORS.backgroundSecondary },
  avatarBox: { width: AVATAR, height: AVATAR, marginRight: 12 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  placeholder: { backgroundColor: COLORS.backgroundGray, alignItems: 'center', justifyContent: 'center' },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: COLORS.onlineIndicator,
    borderWidth: 2,
    borderColor: COLORS.background,
  },
  body: { flex: 1, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: COLORS.borderLight, height: '100%' },
  line: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: COLORS.text },
  time: { fontSize: 12, color: COLORS.textTertiary, marginLeft: 8 },
  timeUnread: { color: COLORS.primary },
  preview: { flex: 1, fontSize: 14, color: COLORS.textSecondary },
  previewUnread: { color: COLORS.text, fontWeight: '500' },
  typing: { flex: 1, fontSize: 14, color: COLORS.primary },
  typingWord: { fontStyle: 'italic' },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { color: COLORS.textInverse, fontSize: 12, fontWeight: '700' },
  giftButton: { marginLeft: 8, padding: 2 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  optionLabel: { marginLeft: 14, fontSize: 16, color: COLORS.text },
});
