/*
 * Shows a single chat: its messages, the typing indicator, the input, a menu of actions per
 * message and a gift dialog. `ChatScreen` turns the route parameter into a chat id and mounts a
 * `Conversation` keyed by it. There, `useChatHistory` supplies the messages and paging, and
 * `useChatSending` builds on that result for sending, retrying, editing, deleting and replying.
 * The menu sets a reply or edit target held by the sending hook, and the input reads that target
 * back to change its mode.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../../components/kit';
import { CenterActionMenu, type CenterActionOption } from '../../../components/messenger/center-action-menu';
import { ChatGiftModal, GiftBadge, useBadgeColour, useGiftCount } from '../../../components/messenger/chat-gifts';
import { findByAnyId, rowKey } from '../../../components/messenger/chat-records';
import { MessageBubble } from '../../../components/messenger/message-bubble';
import { MessageInput } from '../../../components/messenger/message-input';
import { TypingIndicator } from '../../../components/messenger/typing-indicator';
import { useChatHistory } from '../../../components/messenger/use-chat-history';
import { useChatSending } from '../../../components/messenger/use-chat-sending';
import type { Message } from '../../../modules/chat/types';
import { socketService } from '../../../services/websocket/socket.service';
import { useAuthStore } from '../../../stores/auth.store';
import { useChatStore } from '../../../stores/chat.store';
import { useSafeRouter } from '../../../utils/safe-router';
import { COLORS } from '../../../utils/theme';

// Rows count as this tall for layout, so scrolling to an index needs no measuring.
const ROW_HEIGHT = 80;
const WALLPAPER = '#EFEAE2';
const ICON_SIZE = 20;

/** One conversation; a new chat id starts it afresh. */
export default function ChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A missing parameter becomes an empty string, for which the list lookup below is skipped.
  const chatId = String(id ?? '');
  return <Conversation key={chatId} chatId={chatId} />;
}

/**
 * Holds the state of one chat. Since the parent keys it by chat id, the open menu, the gift dialog
 * and the refs are dropped when the id changes and need no manual reset.
 */
function Conversation({ chatId }: { chatId: string }) {
  const router = useSafeRouter();
  const user = useAuthStore((s) => s.user);
  // Undefined until the chat is in the store, so the code below reads it with optional chaining.
  // Ids are compared as text because the route gives a string.
  const partner = useChatStore((s) => s.chats.find((c) => String(c.chatId) === chatId)?.otherUser);
  const history = useChatHistory(chatId, user, partner);
  const sending = useChatSending(chatId, user, partner, history);
  const giftCount = useGiftCount(user?.userId, chatId);
  const badgeColour = useBadgeColour();
  // Doubles as the menu's open flag: a message means the menu is open for it, null means closed.
  const [menuRecord, setMenuRecord] = useState<Message | null>(null);
  const [giftModalOpen, setGiftModalOpen] = useState(false);
  const listRef = useRef<FlatList<Message>>(null);
  // Refreshed on each render so that `scrollToReply`, which is created once, still searches the
  // newest messages instead of those of the first render.
  const messagesRef = useRef(history.messages);
  messagesRef.current = history.messages;

  // Opened before the chat list reached the store (a notification tap, a link):
  // ask for the list once, so the partner and with it sending become known.
  const userId = user?.userId;
  // Reads the store through `getState()`, so a later change to the chats does not run this again.
  // That keeps a chat which is absent even after the refresh from causing a loop of requests.
  useEffect(() => {
    if (!userId || !chatId) return;
    const store = useChatStore.getState();
    if (!store.chats.some((c) => String(c.chatId) === chatId)) void store.refreshChats();
  }, [chatId, userId]);

  // Jumps to the message a reply quotes. If that message is not among those loaded, nothing
  // happens. The index is taken from the same array the list renders, so it matches the list's
  // own, and `viewPosition: 0.5` puts the row in the middle. The empty dependency list keeps the
  // function stable for the bubbles.
  const scrollToReply = useCallback((messageId: NonNullable<Message['replyToMessageId']>) => {
    const target = findByAnyId(messagesRef.current, messageId);
    if (!target || !listRef.current) return;
    const index = messagesRef.current.indexOf(target);
    listRef.current.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);

  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, including the one where loading ends.
  if (history.loading) {
    return (
      <View style={styles.screen} testID="chat-loading">
        <Header title="Loading..." showBackButton onBackPress={() => router.back()} />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} />
        </View>
      </View>
    );
  }

  const { replyTarget, setReplyTarget, editTarget, setEditTarget } = sending;
  // Rebuilt on each render from the chosen message. Your own text message offers Reply, Copy, Edit
  // and Delete; your own message of another type offers Reply and Delete; a partner's text offers
  // Reply and Copy; anything else from the partner offers Reply alone.
  const menuOptions: CenterActionOption[] = [];
  if (menuRecord) {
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
        // Content that is not a string has no readable text to copy, so the placeholder is copied
        // instead.
        onPress: () => sending.copyText(typeof record.decryptedContent === 'string' ? record.decryptedContent : '[Encrypted]'),
      });
    }
    if (own && isText) {
      menuOptions.push({
        label: 'Edit',
        icon: <Ionicons name="pencil" size={ICON_SIZE} color={COLORS.primary} />,
        // Only marks the message as being edited. The change is sent later, when the input calls
        // `onEditComplete` and that calls `submitEdit` with this message's id.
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

  // The retry handler is passed only for the user's own messages whose status is 'failed';
  // otherwise it is undefined. Without a signed-in user no message counts as own.
  const renderItem = ({ item }: { item: Message }) => {
    const own = !!user && item.senderId === user.userId;
    return (
      <MessageBubble
        message={item}
        isOwnMessage={own}
        allMessages={history.messages}
        currentUserId={user?.userId}
        otherUserName={partner?.username}
        onScrollToReply={scrollToReply}
        onRetry={own && item.status === 'failed' ? () => sending.retryMessage(item) : undefined}
        onShowOptions={() => setMenuRecord(item)}
      />
    );
  };

  // The list is inverted, so index 0 sits at the bottom and reaching the end means scrolling up,
  // which is when `loadNextChatPage` is called. The footer spinner therefore appears at the top.
  // `getItemLayout` works from the fixed row height: index 3 gets length 80 and offset 240.
  return (
    <View style={styles.screen} testID="chat-screen">
      <Header
        title={partner?.username || 'Chat'}
        showBackButton
        onBackPress={() => router.push('/')}
        rightAction={{ icon: <GiftBadge count={giftCount} colour={badgeColour} />, onPress: () => setGiftModalOpen(true) }}
      />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.wallpaper}>
          <FlatList
            ref={listRef}
            data={history.messages}
            inverted
            keyExtractor={rowKey}
            renderItem={renderItem}
            getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
            onScrollToIndexFailed={(info) => {
              // Falls back to the furthest row the list has measured: with a highest index of 12
              // it scrolls to offset 960. That brings the view nearer to the target rather than
              // leaving it where it was.
              console.log('Scroll to index failed:', info);
              listRef.current?.scrollToOffset({ offset: ROW_HEIGHT * info.highestMeasuredFrameIndex, animated: true });
            }}
            onEndReached={history.loadNextChatPage}
            onEndReachedThreshold={0.3}
            ListFooterComponent={history.loadingMore ? <ActivityIndicator size="small" color={COLORS.primary} style={styles.more} /> : null}
            maxToRenderPerBatch={15}
            windowSize={10}
            initialNumToRender={20}
            updateCellsBatchingPeriod={50}
            removeClippedSubviews
            testID="chat-message-list"
          />
        </View>
        {history.partnerTyping ? <TypingIndicator username={partner?.username} /> : null}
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
          // Closed before navigating so that the dialog does not lie over the history screen or
          // still be open on return.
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
 * `body` and `wallpaper` both take the free height, so the list shrinks to make room for the
 * typing indicator and the input below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  wallpaper: { flex: 1, backgroundColor: WALLPAPER },
  more: { paddingVertical: 12 },
});
