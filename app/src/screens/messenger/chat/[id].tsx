/*
 * Shows a conversation between the user and one partner, with sending, replying, editing, deleting
 * and a gift dialog. The conversation hook supplies an engine, which carries out the work, and a
 * state, which is what gets drawn. Input and menu actions go through one group of handlers to the
 * engine, and failures come back as notices. The message being replied to, the one being edited
 * and the one whose menu is open are held here as local state. Messages run newest first, and the
 * list is inverted to put the newest at the bottom.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../../components/kit';
import { CenterActionMenu, type CenterActionOption } from '../../../components/messenger/center-action-menu';
import { ChatGiftModal, GiftBadge, useBadgeColour, useGiftCount } from '../../../components/messenger/chat-gifts';
import { LIVE_CHANNEL_DOWN_TEXT, useLiveChannelDown } from '../../../components/messenger/live-channel';
import { MessageBubble } from '../../../components/messenger/message-bubble';
import { MessageInput } from '../../../components/messenger/message-input';
import { TypingIndicator } from '../../../components/messenger/typing-indicator';
import { showNotice, useChatConversation } from '../../../components/messenger/use-conversation';
import { isTemporaryId, sameUser } from '../../../modules/chat/records';
import type { MediaMessageType, Message } from '../../../modules/chat/types';
import { showAlert } from '../../../platform/alert';
import { clipboard } from '../../../platform/clipboard';
import { socketService } from '../../../services/websocket/socket.service';
import { useAuthStore } from '../../../stores/auth.store';
import { useChatStore } from '../../../stores/chat.store';
import { goBackOr, useSafeRouter } from '../../../utils/safe-router';
import { COLORS } from '../../../utils/theme';
import { logger } from '../../../utils/logger';

// Rows count as this tall for layout, so scrolling to an index needs no measuring.
const ROW_HEIGHT = 80;
const WALLPAPER = '#EFEAE2';
const ICON_SIZE = 20;

/** One conversation; a new chat id starts it afresh. */
export default function ChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // Made a string once, with '' for a missing id, so that it can serve as key and be compared with
  // the stored chat ids.
  const chatId = String(id ?? '');
  // A changed key makes React mount a new component, which drops the open menu, the reply mark and
  // the edit target of the previous chat without any reset code.
  return <Conversation key={chatId} chatId={chatId} />;
}

/** The row key: the send's own id a record was made with, else its id. */
export const rowKey = (record: Pick<Message, 'messageId' | 'clientMessageId'>) => record.clientMessageId || String(record.messageId);

function Conversation({ chatId }: { chatId: string }) {
  const router = useSafeRouter();
  const user = useAuthStore((s) => s.user);
  // Undefined as long as the chat list doesn't hold this chat. The header then reads "Chat" and
  // edits are refused.
  const partner = useChatStore((s) => s.chats.find((c) => String(c.chatId) === chatId)?.otherUser);
  const { engine, state } = useChatConversation(chatId);
  const giftCount = useGiftCount(user?.userId, chatId);
  const badgeColour = useBadgeColour();
  const channelDown = useLiveChannelDown();
  // Doubles as the menu's open flag: a record means open, null means closed.
  const [menuRecord, setMenuRecord] = useState<Message | null>(null);
  const [giftModalOpen, setGiftModalOpen] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Message | null>(null);
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const listRef = useRef<FlatList<Message>>(null);

  // One's own new message comes into view, however far the list was scrolled up.
  const newest = state.messages[0];
  // True only for a message by the user that still carries a temporary id. A partner's message
  // arriving doesn't pull the list down while older ones are being read.
  const ownNewSend = !!newest && sameUser(newest.senderId, user?.userId) && isTemporaryId(newest.messageId);
  // Since the key prefers the client id, a message that keeps that id while its messageId changes
  // still counts as the same one here.
  const newestKey = newest ? rowKey(newest) : null;
  // Offset 0 is the bottom of an inverted list. The key is among the dependencies because a second
  // send right after the first leaves ownNewSend true, and only the key change makes the effect
  // run again.
  useEffect(() => {
    if (ownNewSend) listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newestKey, ownNewSend]);

  const sending = {
    sendTextMessage: (text: string): boolean => {
      // Remembers the reply target at the moment of sending, for the comparison once the send is
      // over.
      const replyTo = replyTarget;
      const run = engine.sendText(text, replyTo);
      // Without a promise there is no send to wait for, and false tells the input so.
      if (!run) return false;
      // The reply mark stays when the send resolves to a falsy value or rejects; a rejection goes
      // to showNotice.
      run.then((sent) => {
        // The reply mark goes with the send, unless another message has been picked meanwhile.
        if (sent) setReplyTarget((current) => (current === replyTo ? null : current));
      }, showNotice);
      return true;
    },
    sendFileMessage: (fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number) => {
      engine.sendFile(fileUri, fileName, mimeType, messageType, duration).catch(showNotice);
    },
    retryMessage: (record: Message) => {
      engine.retry(record).catch(showNotice);
    },
    // The returned true means the edit was handed to the engine, not that it succeeded. Edit mode
    // ends only once the engine resolves, so after a failure the message is still being edited.
    submitEdit: (messageId: Message['messageId'], text: string): boolean => {
      if (!partner) {
        showAlert('Error', 'Encryption keys not found');
        return false;
      }
      engine.edit(messageId, text).then(() => setEditTarget(null), showNotice);
      return true;
    },
    // Only asks; the engine removes the message when the Delete button of the alert is pressed.
    confirmDelete: (messageId: Message['messageId']) => {
      showAlert('Delete Message?', 'This message will be deleted for everyone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void engine.remove(messageId).catch(showNotice) },
      ]);
    },
    copyText: (text: string) => {
      if (!text) return;
      clipboard.setText(text).catch((error) => showAlert('Error', (error as Error)?.message || 'Failed to copy message'));
    },
  };

  // Brings the message a reply refers to into the middle of the view. The record is looked up
  // first and its messageId then gives the list position. Messages come from the engine's snapshot
  // rather than from the rendered state, so the callback depends on the engine alone and keeps its
  // identity as messages arrive.
  const scrollToReply = useCallback(
    (messageId: NonNullable<Message['replyToMessageId']>) => {
      const target = engine.findByAnyId(messageId);
      const index = target ? engine.getSnapshot().messages.findIndex((m) => m.messageId === target.messageId) : -1;
      // A message that isn't found gives -1, and the tap then does nothing.
      if (index < 0 || !listRef.current) return;
      listRef.current.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    },
    [engine],
  );

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (state.status === 'loading') {
    return (
      <View style={styles.screen} testID="chat-loading">
        <Header title="Loading..." showBackButton onBackPress={() => goBackOr(router, '/')} />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} />
        </View>
      </View>
    );
  }

  // Rebuilt on each render for the record whose menu is open. Reply is offered for any message,
  // Copy for text, Edit for one's own text and Delete for anything of one's own. A picture sent by
  // the user therefore gets Reply and Delete, and a partner's text gets Reply and Copy.
  const menuOptions: CenterActionOption[] = [];
  if (menuRecord) {
    // A constant lets the handlers below use the record without null checks, and ties them to the
    // message the menu was opened for.
    const record = menuRecord;
    const own = !!user && record.senderId === user.userId;
    const isText = record.messageType === 'text';
    menuOptions.push({
      label: 'Reply',
      icon: <Ionicons name="arrow-undo" size={ICON_SIZE} color={COLORS.primary} />,
      onPress: () => setReplyTarget(record),
    });
    if (isText) {
      menuOptions.push({
        label: 'Copy',
        icon: <Ionicons name="copy-outline" size={ICON_SIZE} color={COLORS.primary} />,
        // When the decrypted content isn't a string, the placeholder is copied in its place.
        onPress: () => sending.copyText(typeof record.decryptedContent === 'string' ? record.decryptedContent : '[Encrypted]'),
      });
    }
    if (own && isText) {
      menuOptions.push({
        label: 'Edit',
        icon: <Ionicons name="pencil" size={ICON_SIZE} color={COLORS.primary} />,
        onPress: () => setEditTarget(record),
      });
    }
    if (own) {
      menuOptions.push({
        label: 'Delete',
        icon: <Ionicons name="trash" size={ICON_SIZE} color={COLORS.error} />,
        danger: true,
        onPress: () => sending.confirmDelete(record.messageId),
      });
    }
  }

  // Retry is passed on only for one's own messages with status 'failed'; other bubbles get
  // undefined.
  const renderItem = ({ item }: { item: Message }) => {
    const own = !!user && item.senderId === user.userId;
    return (
      <MessageBubble
        message={item}
        isOwnMessage={own}
        allMessages={state.messages as Message[]}
        currentUserId={user?.userId}
        otherUserName={partner?.username}
        onScrollToReply={scrollToReply}
        onRetry={own && item.status === 'failed' ? () => sending.retryMessage(item) : undefined}
        onShowOptions={() => setMenuRecord(item)}
      />
    );
  };

  return (
    <View style={styles.screen} testID="chat-screen">
      <Header
        title={partner?.username || 'Chat'}
        subtitle={channelDown ? LIVE_CHANNEL_DOWN_TEXT : undefined}
        showBackButton
        onBackPress={() => goBackOr(router, '/')}
        rightAction={{ icon: <GiftBadge count={giftCount} colour={badgeColour} />, onPress: () => setGiftModalOpen(true) }}
      />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.wallpaper}>
          <FlatList
            ref={listRef}
            data={state.messages as Message[]}
            inverted
            keyExtractor={rowKey}
            renderItem={renderItem}
            getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
            onScrollToIndexFailed={(info) => {
              logger.debug('Scroll to index failed:', info);
              // Falls back to the furthest row measured so far: with index 12 that is an offset of
              // 960.
              listRef.current?.scrollToOffset({ offset: ROW_HEIGHT * info.highestMeasuredFrameIndex, animated: true });
            }}
            onEndReached={() => void engine.loadOlder()}
            onEndReachedThreshold={0.3}
            ListFooterComponent={state.loadingOlder ? <ActivityIndicator size="small" color={COLORS.primary} style={styles.more} /> : null}
            maxToRenderPerBatch={15}
            windowSize={10}
            initialNumToRender={20}
            updateCellsBatchingPeriod={50}
            removeClippedSubviews
            testID="chat-message-list"
          />
        </View>
        {state.partnerTyping ? <TypingIndicator username={partner?.username} /> : null}
        <MessageInput
          onSendMessage={sending.sendTextMessage}
          onSendFile={sending.sendFileMessage}
          onTyping={() => socketService.emitTypingStart(chatId)}
          replyingTo={replyTarget}
          onCancelReply={() => setReplyTarget(null)}
          editingMessage={editTarget}
          onCancelEdit={() => setEditTarget(null)}
          onEditComplete={(text) => (editTarget ? sending.submitEdit(editTarget.messageId, text) : undefined)}
        />
      </KeyboardAvoidingView>
      <ChatGiftModal
        visible={giftModalOpen}
        partnerName={partner?.username}
        count={giftCount}
        onViewHistory={() => {
          // The pushed screen goes on top of this one, which keeps its state, so the dialog would
          // still be open on return if it weren't closed here.
          setGiftModalOpen(false);
          router.push('/gifts/history');
        }}
        onClose={() => setGiftModalOpen(false)}
      />
      <CenterActionMenu visible={!!menuRecord} onClose={() => setMenuRecord(null)} options={menuOptions} />
    </View>
  );
}

/**
 * The wallpaper area with the list takes what the typing indicator and the input leave of the
 * height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  wallpaper: { flex: 1, backgroundColor: WALLPAPER },
  more: { paddingVertical: 12 },
});
