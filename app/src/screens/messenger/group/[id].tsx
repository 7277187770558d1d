/*
 * Shows one group's conversation and hands the user's actions to a conversation engine. The
 * engine's state supplies the messages, typing users, group data and key status, while the screen
 * itself keeps only the reply and edit targets and the list position. Messages are held newest
 * first and drawn in an inverted list, so index 0 is at the bottom and older pages load at the
 * top. Actions go through one object whose failed engine calls end in a notice. Counters in the
 * state tell the screen when the user was removed or has left, and it then closes.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { Header } from '../../../components/kit';
import { ChatWallpaper } from '../../../components/messenger/chat-wallpaper';
import { GroupMessageBubble } from '../../../components/messenger/group-message-bubble';
import { GroupTypingIndicator } from '../../../components/messenger/group-typing-indicator';
import { LIVE_CHANNEL_DOWN_TEXT, useLiveChannelDown } from '../../../components/messenger/live-channel';
import { MessageInput, type ComposerFileType } from '../../../components/messenger/message-input';
import { showNotice, useGroupConversation } from '../../../components/messenger/use-conversation';
import type { GroupMessage } from '../../../modules/chat/group.types';
import { isTemporaryId, sameId, sameUser } from '../../../modules/chat/records';
import { showAlert } from '../../../platform/alert';
import { clipboard } from '../../../platform/clipboard';
import { useAuthStore } from '../../../stores/auth.store';
import { COLORS } from '../../../utils/theme';
import { goBackOr, useSafeRouter } from '../../../utils/safe-router';
import { logger } from '../../../utils/logger';

// Rows an older page is asked for ahead of, in visible lengths.
const OLDER_PAGE_THRESHOLD = 0.3;
// Where an unmeasured row is guessed to be when the list scrolls to it.
const GUESSED_ROW_HEIGHT = 80;

/**
 * Settles the route parameter into a plain string, then gives it to the inner component as both
 * prop and key. Without the key, reply targets and refs of one group would carry over into the
 * next.
 */
export default function GroupChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const groupId = typeof id === 'string' ? id : '';
  // A new group id is a new conversation: fresh state, the old room left.
  return <GroupConversation key={groupId} groupId={groupId} />;
}

/**
 * Ids reach the reply jump as text or as numbers, so comparisons go through sameId or String and
 * not through ===.
 */
type Id = string | number;

/** The list key of a row: its send's own id, else its id. */
export function rowKey(row: GroupMessage, index: number): string {
  // Comes first so that a row keeps its key when its messageId changes, as long as it keeps the
  // clientMessageId. A changed key would make React unmount the bubble and build it anew.
  if (row.clientMessageId) return row.clientMessageId;
  // The explicit tests let the number 0 through as a real id, which a plain truthiness check would
  // drop. A messageId of 42 gives "42".
  if (row.messageId !== undefined && row.messageId !== null && row.messageId !== '') return String(row.messageId);
  return `group-msg-${index}-${row.createdAt ?? Date.now()}`;
}

/**
 * Holds everything that belongs to a single group. The hooks stand above the early return for
 * loading, so they run in the same order on each render.
 */
function GroupConversation({ groupId }: { groupId: string }) {
  const router = useSafeRouter();
  const userId = useAuthStore((s) => s.user?.userId ?? '');
  const { engine, state } = useGroupConversation(groupId);
  const channelDown = useLiveChannelDown();
  const [replyTarget, setReplyTargetState] = useState<GroupMessage | null>(null);
  const [editTarget, setEditTargetState] = useState<GroupMessage | null>(null);
  // Each target exists twice: the state redraws the composer, and the ref gives callbacks the
  // current value even if they were created in an earlier render. Both must be changed through the
  // setters below, or the composer could show one message while the send uses another.
  const replyRef = useRef<GroupMessage | null>(null);
  const editRef = useRef<GroupMessage | null>(null);
  const flatListRef = useRef<FlatList<GroupMessage> | null>(null);
  const messages = state.messages as GroupMessage[];
  const { group } = state;

  // Writes the ref and the state in one step. The empty dependency list keeps the function's
  // identity stable across renders, and it is passed directly to the bubbles as onReply.
  const setReplyTarget = useCallback((row: GroupMessage | null) => {
    replyRef.current = row;
    setReplyTargetState(row);
  }, []);
  const setEditTarget = useCallback((row: GroupMessage | null) => {
    editRef.current = row;
    setEditTargetState(row);
  }, []);

  // Removed from the group by someone else: the user is told, and "OK" goes back.
  const shownRemovals = useRef(state.removals);
  // The ref starts at the count found on mount, so only a later change raises the alert. It is
  // updated before the alert, so a rerun caused by a new router finds nothing to do.
  useEffect(() => {
    if (state.removals === shownRemovals.current) return;
    shownRemovals.current = state.removals;
    showAlert('Removed from Group', 'You have been removed from this group.', [{ text: 'OK', onPress: () => goBackOr(router, '/') }]);
  }, [state.removals, router]);

  // Left the group himself: the details screen said so, and the chat of a group he
  // is no longer in closes once it is in front again (not while another screen
  // is above it, whose own going back would then skip a screen).
  const handledDepartures = useRef(state.departures);
  // Copied out so that the focus callback changes with the count. If the screen is in front at
  // that moment the callback runs at once, otherwise on the next focus.
  const departures = state.departures;
  useFocusEffect(
    useCallback(() => {
      // The ref moves on only in a focused run, so a departure that happens under another screen
      // is still pending when this one returns, and it is handled once.
      if (departures === handledDepartures.current) return;
      handledDepartures.current = departures;
      goBackOr(router, '/');
    }, [departures, router]),
  );

  // One's own new message comes into view, however far the list was scrolled up.
  const newest = messages[0];
  // A temporary id marks a message that is still on its way out, so incoming messages and the
  // user's older ones don't pull the list down.
  const ownNewSend = !!newest && sameUser(newest.senderId, userId) && isTemporaryId(newest.messageId);
  // Needed because ownNewSend can stay true across two quick sends; the new key is what makes the
  // effect run for the second one.
  const newestKey = newest ? rowKey(newest, 0) : null;
  useEffect(() => {
    // Offset 0 is the bottom of an inverted list, where the newest row sits.
    if (ownNewSend) flatListRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newestKey, ownNewSend]);

  const actions = {
    sendGroupText: (text: string) => {
      // Read before the next line, which clears the ref as well; in the other order the reply
      // would be lost. Text of spaces alone leaves the reply target in place.
      const reply = replyRef.current;
      if (text.trim()) setReplyTarget(null);
      engine.sendText(text, reply).catch(showNotice);
    },
    uploadGroupFile: (fileUri: string, fileName: string, mimeType: string, messageType: ComposerFileType, duration?: number) => {
      engine.uploadFile(fileUri, fileName, mimeType, messageType, duration).catch(showNotice);
    },
    retryGroupMessage: (row: GroupMessage) => {
      engine.retry(row).catch(showNotice);
    },
    completeEdit: (text: string) => {
      // With no target there is nothing to edit and the text is dropped. Otherwise editing closes
      // before the request settles, and a failure shows up as a notice without reopening it.
      const target = editRef.current;
      if (!target) return;
      setEditTarget(null);
      engine.edit(target.messageId, text).catch(showNotice);
    },
    // Nothing is sent until Delete is pressed, and the id comes from the row the dialog was opened
    // for.
    confirmGroupDelete: (row: GroupMessage) => {
      showAlert('Delete Message?', 'This message will be deleted for everyone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void engine.remove(row.messageId).catch(showNotice) },
      ]);
    },
    copyGroupText: (text: string) => {
      if (!text) return;
      clipboard.setText(text).catch((error) => showAlert('Error', (error as Error)?.message || 'Failed to copy message'));
    },
    scrollToGroupMessage: (messageId: Id) => {
      // Searches the engine's current snapshot and not the rows of the render that made this
      // callback. A reply may refer to either id, so 17 also matches a clientMessageId of "17".
      const index = engine.getSnapshot().messages.findIndex(
        (m) => sameId(m.messageId, messageId) || (m.clientMessageId !== undefined && m.clientMessageId === String(messageId)),
      );
      // The message may be on an older page that isn't loaded; the list then stays where it is.
      if (index < 0) return;
      flatListRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    },
    signalGroupTyping: () => engine.signalTyping(),
    // Success and failure are two arguments of one then, so the user gets either the confirmation
    // or the notice.
    rotateGroupKeyNow: () =>
      engine.rotateKeyNow().then(() => showAlert('Success', 'Group key rotated successfully.'), showNotice),
  };

  const title = group?.groupName || 'Group Chat';
  // The connection text wins over the member count. A group without a count reads "0 members", and
  // before the group is known there is no subtitle.
  const subtitle = channelDown ? LIVE_CHANNEL_DOWN_TEXT : group ? `${group.memberCount ?? 0} members` : undefined;

  const renderItem = ({ item }: { item: GroupMessage }) => {
    const own = sameUser(item.senderId, userId);
    // A row still waiting for its server id cannot be answered, changed or removed yet.
    const confirmed = !isTemporaryId(item.messageId);
    // An undefined handler withholds an action from a row: editing needs the user's own confirmed
    // text message that isn't deleted, deleting needs the same without the text condition, and
    // retrying needs an own row marked as failed. Copying and jumping to a reply are passed for
    // each row.
    return (
      <GroupMessageBubble
        message={item}
        isOwnMessage={own}
        currentUserId={userId}
        showSenderName={!own}
        allMessages={messages}
        onReply={confirmed ? setReplyTarget : undefined}
        onEdit={own && confirmed && item.messageType === 'text' && !item.isDeleted ? setEditTarget : undefined}
        onDelete={own && confirmed && !item.isDeleted ? actions.confirmGroupDelete : undefined}
        onCopy={actions.copyGroupText}
        onRetry={own && item.status === 'failed' ? actions.retryGroupMessage : undefined}
        onScrollToReply={actions.scrollToGroupMessage}
      />
    );
  };

  if (state.status === 'loading') {
    return (
      <View style={styles.screen}>
        <Header title={title} showBackButton onBackPress={() => goBackOr(router, '/')} />
        <View style={styles.center}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="group-chat-loading" />
        </View>
      </View>
    );
  }

  // Needs an explicit true and the admin role, so a group that hasn't loaded or lacks the flag
  // shows no banner.
  const showBanner = group?.pendingKeyRotation === true && group.role === 'admin';
  // Switches the list between two layouts: inverted with rows, upright with the hint centred when
  // there are none.
  const hasRows = messages.length > 0;

  // Because the list is inverted, its footer and end lie at the top, so the spinner for older
  // messages appears above the oldest row. With a threshold of 0.3, a list 600 high asks for the
  // next page about 180 before that end.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Header
        title={title}
        subtitle={subtitle}
        showBackButton
        onBackPress={() => goBackOr(router, '/')}
        onTitlePress={() => router.push(`/messenger/group-details/${groupId}`)}
      />
      {showBanner ? (
        <View style={styles.banner} testID="key-rotation-banner">
          <Text style={styles.bannerText}>A member left without updating the group key.</Text>
          <Pressable
            onPress={() => {
              // The button stays pressable during an update, so this check is what prevents a
              // second rotation from starting.
              if (!state.keysUpdating) void actions.rotateGroupKeyNow();
            }}
            style={styles.bannerAction}
            accessibilityRole="button"
          >
            <Text style={styles.bannerActionText}>{state.keysUpdating ? 'Rotating...' : 'Rotate Key Now'}</Text>
          </Pressable>
        </View>
      ) : null}
      <ChatWallpaper>
        <FlatList
          ref={flatListRef}
          data={messages}
          keyExtractor={rowKey}
          renderItem={renderItem}
          inverted={hasRows}
          contentContainerStyle={hasRows ? styles.listContent : styles.emptyContent}
          ListEmptyComponent={<Text style={styles.emptyText}>No messages yet. Start the conversation!</Text>}
          ListFooterComponent={state.loadingOlder ? <ActivityIndicator size="small" color={COLORS.primary} style={styles.older} /> : null}
          onEndReached={() => void engine.loadOlder()}
          onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
          initialNumToRender={20}
          maxToRenderPerBatch={15}
          windowSize={10}
          removeClippedSubviews
          keyboardShouldPersistTaps="handled"
          onScrollToIndexFailed={(info) => {
            logger.debug('Scroll to index failed:', info);
            // scrollToIndex fails for a row that hasn't been measured, so the list moves to
            // roughly where the measured rows end: with 19 as the highest measured index, that is
            // 19 × 80 = 1520.
            flatListRef.current?.scrollToOffset({ offset: info.highestMeasuredFrameIndex * GUESSED_ROW_HEIGHT, animated: true });
          }}
        />
        {state.keysUpdating ? (
          <View style={styles.updating}>
            <ActivityIndicator size="small" color={COLORS.primary} />
            <Text style={styles.updatingText}>Updating messages...</Text>
          </View>
        ) : null}
        {state.typing.length > 0 ? <GroupTypingIndicator users={state.typing.map((t) => t.username)} /> : null}
      </ChatWallpaper>
      <MessageInput
        onSendMessage={actions.sendGroupText}
        onSendFile={actions.uploadGroupFile}
        onTyping={actions.signalGroupTyping}
        replyingTo={replyTarget}
        onCancelReply={() => setReplyTarget(null)}
        editingMessage={editTarget}
        onCancelEdit={() => setEditTarget(null)}
        onEditComplete={actions.completeEdit}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * emptyContent has flexGrow so that it fills the list's height; without it there would be no space
 * in which to centre the hint vertically.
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
