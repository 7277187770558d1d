/*
 * Shows one group conversation: a header, the message list, a typing line and the input box. The
 * route component reads the group id and mounts GroupConversation, which takes its messages, flags
 * and actions from useGroupChat and passes them down to the child components. A row action that is
 * not allowed is passed as undefined, so the rules for reply, edit, delete and retry are decided
 * here. A reply or edit target chosen on a row is held by the hook and reaches MessageInput on the
 * next render.
 */
import React, { useCallback } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../../components/kit';
import { ChatWallpaper } from '../../../components/messenger/chat-wallpaper';
import { GroupMessageBubble } from '../../../components/messenger/group-message-bubble';
import { GroupTypingIndicator } from '../../../components/messenger/group-typing-indicator';
import { isTempId, rowKey, sameUser } from '../../../components/messenger/group-rows';
import { MessageInput } from '../../../components/messenger/message-input';
import { useGroupChat } from '../../../components/messenger/use-group-chat';
import type { GroupMessage } from '../../../modules/chat/group.types';
import { COLORS } from '../../../utils/theme';
import { useSafeRouter } from '../../../utils/safe-router';

// Rows an older page is asked for ahead of, in visible lengths.
const OLDER_PAGE_THRESHOLD = 0.3;
// Where an unmeasured row is guessed to be when the list scrolls to it.
const GUESSED_ROW_HEIGHT = 80;

export default function GroupChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A repeated query param can arrive as an array, so anything but a string becomes an empty id.
  const groupId = typeof id === 'string' ? id : '';
  // A new group id is a new conversation: fresh state, the old room left.
  return <GroupConversation key={groupId} groupId={groupId} />;
}

/**
 * The parent keys this by group id, so state here and in useGroupChat belongs to one group and
 * needs no reset.
 */
function GroupConversation({ groupId }: { groupId: string }) {
  const router = useSafeRouter();
  const chat = useGroupChat(groupId);
  // Written on every render, so the handler uses the latest router without the hook taking it as
  // an argument.
  chat.onRemovedRef.current = () => router.back();
  const { group, messages, userId } = chat;

  // An unloaded group or an empty name falls back to the generic title, which the loading view
  // shows too.
  const title = group?.groupName || 'Group Chat';
  // No subtitle until the group is there; after that a missing count reads as "0 members".
  const subtitle = group ? `${group.memberCount ?? 0} members` : undefined;

  // Memoised because a new renderItem makes FlatList render its rows again. messages is a
  // dependency since each bubble receives the whole list.
  const renderItem = useCallback(
    ({ item }: { item: GroupMessage }) => {
      // Someone else's row shows the sender's name and gets no edit, delete or retry.
      const own = sameUser(item.senderId, userId);
      // A row still waiting for its server id cannot be answered, changed or removed yet.
      const confirmed = !isTempId(item.messageId);
      // An own, confirmed text row that is not deleted gets reply, edit and delete; an own,
      // confirmed row of another type loses edit. Retry depends on the failed status alone, so a
      // failed row that still has a temporary id can be sent again.
      return (
        <GroupMessageBubble
          message={item}
          isOwnMessage={own}
          currentUserId={userId}
          showSenderName={!own}
          allMessages={messages}
          onReply={confirmed ? chat.setReplyTarget : undefined}
          onEdit={own && confirmed && item.messageType === 'text' && !item.isDeleted ? chat.setEditTarget : undefined}
          onDelete={own && confirmed && !item.isDeleted ? chat.confirmGroupDelete : undefined}
          onCopy={chat.copyGroupText}
          onRetry={own && item.status === 'failed' ? chat.retryGroupMessage : undefined}
          onScrollToReply={chat.scrollToGroupMessage}
        />
      );
    },
    [userId, messages, chat.setReplyTarget, chat.setEditTarget, chat.confirmGroupDelete, chat.copyGroupText, chat.retryGroupMessage, chat.scrollToGroupMessage],
  );

  // This early return has to stay below the hooks, since React needs the same hooks to run on
  // every render.
  if (chat.loading) {
    return (
      <View style={styles.screen}>
        <Header title={title} showBackButton onBackPress={() => router.back()} />
        <View style={styles.center}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="group-chat-loading" />
        </View>
      </View>
    );
  }

  // The strict check on true keeps the banner away while the group is not loaded or the flag is
  // missing.
  const showBanner = group?.pendingKeyRotation === true && group.role === 'admin';
  // Inversion and content style switch together: with rows the newest end sits at the bottom,
  // without rows the list is upright and its text centred.
  const hasRows = messages.length > 0;

  // In the inverted list the end is the top of the screen, so onEndReached asks for older messages
  // and the footer spinner sits above the oldest row. With a list 700 high, the threshold of 0.3
  // starts the request 210 before that end.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Header
        title={title}
        subtitle={subtitle}
        showBackButton
        onBackPress={() => router.back()}
        onTitlePress={() => router.push(`/messenger/group-details/${groupId}`)}
      />
      {showBanner ? (
        <View style={styles.banner} testID="key-rotation-banner">
          <Text style={styles.bannerText}>A member left without updating the group key.</Text>
          <Pressable
            onPress={() => {
              // The button is not disabled during an update, only relabelled, so the press is
              // ignored here.
              if (!chat.keysUpdating) void chat.rotateGroupKeyNow();
            }}
            style={styles.bannerAction}
            accessibilityRole="button"
          >
            <Text style={styles.bannerActionText}>{chat.keysUpdating ? 'Rotating...' : 'Rotate Key Now'}</Text>
          </Pressable>
        </View>
      ) : null}
      <ChatWallpaper>
        <FlatList
          ref={chat.flatListRef}
          data={messages}
          keyExtractor={rowKey}
          renderItem={renderItem}
          inverted={hasRows}
          contentContainerStyle={hasRows ? styles.listContent : styles.emptyContent}
          ListEmptyComponent={<Text style={styles.emptyText}>No messages yet. Start the conversation!</Text>}
          ListFooterComponent={chat.loadingOlder ? <ActivityIndicator size="small" color={COLORS.primary} style={styles.older} /> : null}
          onEndReached={chat.loadOlderGroupPage}
          onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
          initialNumToRender={20}
          maxToRenderPerBatch={15}
          windowSize={10}
          removeClippedSubviews
          keyboardShouldPersistTaps="handled"
          onScrollToIndexFailed={(info) => {
            // FlatList calls this when the target row has no measured layout; without a handler
            // scrollToIndex would throw. The jump goes to an estimate instead: with 12 as the
            // highest measured index the offset is 12 * 80 = 960.
            console.log('Scroll to index failed:', info);
            chat.flatListRef.current?.scrollToOffset({ offset: info.highestMeasuredFrameIndex * GUESSED_ROW_HEIGHT, animated: true });
          }}
        />
        {chat.keysUpdating ? (
          <View style={styles.updating}>
            <ActivityIndicator size="small" color={COLORS.primary} />
            <Text style={styles.updatingText}>Updating messages...</Text>
          </View>
        ) : null}
        {chat.typingUsers.length > 0 ? <GroupTypingIndicator users={chat.typingUsers.map((t) => t.username)} /> : null}
      </ChatWallpaper>
      <MessageInput
        onSendMessage={chat.sendGroupText}
        onSendFile={chat.uploadGroupFile}
        onTyping={chat.signalGroupTyping}
        replyingTo={chat.replyTarget}
        onCancelReply={() => chat.setReplyTarget(null)}
        editingMessage={chat.editTarget}
        onCancelEdit={() => chat.setEditTarget(null)}
        onEditComplete={chat.completeEdit}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * emptyContent needs flexGrow so that the content fills the list and the text can be centred
 * vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: '#FFF4E0',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.warning,
  },
  bannerText: { flex: 1, color: COLORS.text, fontSize: 13 },
  bannerAction: { marginLeft: 10, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: COLORS.warning },
  bannerActionText: { color: '#FFFFFF', fontWeight: '600', fontSize: 13 },
  listContent: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: COLORS.textSecondary, fontSize: 15, textAlign: 'center' },
  older: { marginVertical: 12 },
  updating: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 4 },
  updatingText: { marginLeft: 8, color: COLORS.textSecondary, fontSize: 12 },
});
