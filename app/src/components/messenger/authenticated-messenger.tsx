/*
 * Shows the user's chats or groups in two tabs and keeps the shown one up to date. fetchTab does a
 * tab's first load and refreshData the later ones, by pull or by a timer that runs while the
 * screen is in focus. Both write to the chat and group stores, from which the lists are drawn, and
 * chats are also saved in the device's cache as a fallback. The busy ref is shared by the loads so
 * that only one runs at a time; code that calls fetchTab must check it first. A separate effect
 * opens the live socket once a token and user id are known.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import type { Group } from '../../modules/chat/group.types';
import { chatService } from '../../modules/chat/services/chat.service';
import { groupService } from '../../modules/chat/services/group.service';
import { messageCacheService } from '../../modules/chat/services/message-cache.service';
import type { Chat } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { RefreshControl } from '../../platform/refresh-control';
import { socketService } from '../../services/websocket/socket.service';
import { useAuthStore } from '../../stores/auth.store';
import { useChatStore } from '../../stores/chat.store';
import { connectLiveChannel, conversations } from '../../stores/conversations';
import { useGroupStore } from '../../stores/group.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { EmptyState } from '../kit/empty-state';
import { Header } from '../kit/header';
import { TabSwitcher } from '../kit/tab-switcher';
import { ChatListItem } from './chat-list-item';
import { chatsAreEqual, schedulePrefetches } from './chat-list-sync';
import { GiftSelectionModal } from '../gifts/gift-selection-modal';
import { GroupListItem } from './group-list-item';
import { LiveChannelBanner } from './live-channel';
import { MESSENGER_TABS, tabAt, type MessengerTab } from './messenger-tabs';
import { logger } from '../../utils/logger';

/**
 * Time between two polls of the shown tab. A tick that finds a load still running is skipped, not
 * queued.
 */
export const REFRESH_INTERVAL_MS = 3000;
/**
 * Height of one row in points. It must match the real height of both kinds of row, as the list
 * positions rows from it without measuring them.
 */
const ROW_LENGTH = 72;

interface GiftTarget {
  recipientId: string;
  recipientName: string;
  chatId: string;
}

/**
 * Lets FlatList work out where a row is without drawing those above it: row 3 starts at 72 × 3 =
 * 216.
 */
const rowLayout = (_data: ArrayLike<unknown> | null | undefined, index: number) => ({
  length: ROW_LENGTH,
  offset: ROW_LENGTH * index,
  index,
});

/**
 * Shared by both lists. Fifteen rows are drawn first, then up to 10 per batch with 50 ms between
 * batches. windowSize counts in screen heights, so rows far from view are not kept drawn.
 */
const LIST_TUNING = {
  getItemLayout: rowLayout,
  initialNumToRender: 15,
  maxToRenderPerBatch: 10,
  updateCellsBatchingPeriod: 50,
  windowSize: 10,
  removeClippedSubviews: true,
  contentContainerStyle: { paddingBottom: 16 },
} as const;

/**
 * Encoding keeps an id with a slash or similar character within one path segment.
 */
const chatPath = (chatId: Chat['chatId']) => `/messenger/chat/${encodeURIComponent(String(chatId))}`;
const groupPath = (groupId: string) => `/messenger/group/${encodeURIComponent(groupId)}`;

/** The Messenger tab of a logged-in user: chats and groups, kept fresh while the tab is in view. */
export function AuthenticatedMessenger() {
  const router = useSafeRouter();
  const token = useAuthStore((s) => s.user?.token);
  const userId = useAuthStore((s) => s.user?.userId);
  const chats = useChatStore((s) => s.chats);
  const typingUsers = useChatStore((s) => s.typingUsers);
  const userPresence = useChatStore((s) => s.userPresence);
  const unsentChats = useChatStore((s) => s.unsent);
  const groups = useGroupStore((s) => s.groups);
  const unsentGroups = useGroupStore((s) => s.unsent);

  const [activeTab, setActiveTab] = useState<MessengerTab>('chats');
  // Starts true so that the first draw shows the spinner and not the empty state, before it is
  // known whether there are chats.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [giftTarget, setGiftTarget] = useState<GiftTarget | null>(null);
  const [giftVisible, setGiftVisible] = useState(false);

  // Marks that steer the loads without redrawing the screen.
  const busy = useRef(false);
  // Set after a full load from the server, not when the cached copy is shown, so a failed first
  // load is tried again when the tab is next selected.
  const chatsLoaded = useRef(false);
  const groupsLoaded = useRef(false);
  const socketStarted = useRef(false);
  // The same value as activeTab, readable from refreshData. That callback is created once and
  // would otherwise keep seeing the first tab.
  const shownTab = useRef<MessengerTab>('chats');

  /**
   * Loads a tab's list into its store, the device's copy of the chats first.
   * The loading mark only matters while the list is empty, so whoever calls
   * this clears it once the load is over.
   */
  const fetchTab = useCallback(async (tab: MessengerTab) => {
    busy.current = true;
    try {
      if (tab === 'chats') {
        const cached = await messageCacheService.getChats();
        // Shows the cached chats while the server is asked. An empty cache is not written, so it
        // cannot wipe chats already in the store.
        if (cached.length > 0) useChatStore.getState().setChats(cached);
        const list = await chatService.getUserChats();
        useChatStore.getState().setChats(list);
        await messageCacheService.setChats(list);
        chatsLoaded.current = true;
        schedulePrefetches(list);
      } else {
        const list = await groupService.getUserGroups();
        useGroupStore.getState().setGroups(list);
        groupsLoaded.current = true;
      }
    } catch (error) {
      // The message only: a failed request carries its headers, bearer token included.
      logger.error('Load data error:', (error as Error)?.message ?? error);
    } finally {
      // Cleared on failure too; a mark left set would stop every later refresh.
      busy.current = false;
    }
  }, []);

  const selectTab = (tab: MessengerTab) => {
    shownTab.current = tab;
    setActiveTab(tab);
    // With a load already running, only the shown tab changes. A later poll reads shownTab and
    // fetches that tab's list.
    if (busy.current) return;
    const loaded =
      tab === 'chats'
        ? chatsLoaded.current && useChatStore.getState().chats.length > 0
        : groupsLoaded.current && useGroupStore.getState().groups.length > 0;
    // A tab counts as loaded only if its list also has rows, so an empty one is fetched again each
    // time it is selected.
    setLoading(!loaded);
    if (!loaded) void fetchTab(tab).then(() => setLoading(false));
  };

  // Refreshes the shown tab. A silent run, used by the timer, leaves the pull spinner alone and
  // also schedules prefetches for the chats.
  const refreshData = useCallback(async (silent = false) => {
    if (busy.current) return;
    busy.current = true;
    if (!silent) setRefreshing(true);
    // Read once, so that a tab switch during the requests cannot mix up which list is handled, in
    // the error path as well.
    const tab = shownTab.current;
    try {
      if (tab === 'chats') {
        const cached = await messageCacheService.getChats();
        // Unlike the first load, the cached copy is used only if the store is empty; otherwise
        // each poll would briefly put older data over newer.
        if (cached.length > 0 && useChatStore.getState().chats.length === 0) useChatStore.getState().setChats(cached);
        const list = await chatService.getUserChats();
        await messageCacheService.setChats(list);
        // An unchanged list is not written, so a poll that brings nothing new does not redraw the
        // rows.
        if (!chatsAreEqual(useChatStore.getState().chats, list)) useChatStore.getState().setChats(list);
        if (silent) schedulePrefetches(list);
      } else {
        const list = await groupService.getUserGroups();
        // Compares the groups as text, so a change in their order, or in the order of a group's
        // fields, also counts as a change.
        if (JSON.stringify(useGroupStore.getState().groups) !== JSON.stringify(list)) useGroupStore.getState().setGroups(list);
      }
    } catch (error) {
      logger.error('Refresh error:', (error as Error)?.message ?? error);
      if (tab === 'chats') {
        // When the refresh fails, the chats go back to the device's copy if it has any. Groups
        // have no such copy and stay as they are.
        const cached = await messageCacheService.getChats();
        if (cached.length > 0) useChatStore.getState().setChats(cached);
      }
    } finally {
      if (!silent) setRefreshing(false);
      busy.current = false;
    }
  }, []);

  // The chats tab opens loading. Declared before the poll: the load takes the
  // busy mark first, so the poll's first run stands aside.
  useEffect(() => {
    void fetchTab('chats').then(() => setLoading(false));
  }, [fetchTab]);

  useEffect(() => {
    // Waits until both values are known, and the mark keeps a renewed token from starting a second
    // connection.
    if (socketStarted.current || !token || !userId) return;
    socketStarted.current = true;
    if (socketService.isConnected()) return;
    connectLiveChannel(token, userId).catch((error) => {
      logger.error('WebSocket connection error:', (error as Error)?.message ?? error);
      // Lets a later run of this effect, after a change of token or user id, try again.
      socketStarted.current = false;
    });
  }, [token, userId]);

  // Refreshes as soon as the screen gains focus, then on each tick, and stops the timer when focus
  // is lost. The inner useCallback matters: a new function on each draw would restart the timer
  // and refresh again every time.
  useFocusEffect(
    useCallback(() => {
      void refreshData(true);
      const timer = setInterval(() => void refreshData(true), REFRESH_INTERVAL_MS);
      return () => clearInterval(timer);
    }, [refreshData]),
  );

  const composeLabel = activeTab === 'chats' ? 'Search users' : 'Create group';
  const compose = () => router.push(activeTab === 'chats' ? '/messenger/search' : '/messenger/create-group');

  // Asks first, then deletes on the server before touching anything local. If the server refuses,
  // the chat stays in the list and an alert says so.
  const deleteChat = (chatId: Chat['chatId']) =>
    showAlert('Delete Chat', 'Are you sure you want to delete this chat? Messages will be removed.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: async () => {
          try {
            await chatService.deleteChat(chatId);
          } catch (error) {
            logger.error('Delete chat error:', (error as Error)?.message ?? error);
            showAlert('Error', 'Failed to delete chat');
            return;
          }
          // Read after the request, not before, so that chats which arrived in the meantime are
          // kept.
          const store = useChatStore.getState();
          store.setChats(store.chats.filter((c) => c.chatId !== chatId));
          conversations.forgetChat(chatId);
          // Keeps a failed refresh from putting the chat back from the device's copy.
          await messageCacheService.removeChat(chatId);
        },
      },
    ]);

  const groupOptions = (group: Group) =>
    showAlert(group.groupName, 'What would you like to do?', [
      { text: 'View Details', onPress: () => router.push(`/messenger/group-details/${encodeURIComponent(group.groupId)}`) },
      { text: 'Cancel', style: 'cancel' },
    ]);

  // Clearing the target also unmounts the gift modal, so the next gift starts with a fresh one.
  const closeGift = () => {
    setGiftVisible(false);
    setGiftTarget(null);
  };

  const isChats = activeTab === 'chats';
  const shownEmpty = isChats ? chats.length === 0 : groups.length === 0;
  // These positions must follow the order of MESSENGER_TABS, since the switcher reports an index
  // that tabAt turns back into a tab.
  const tabIndex = isChats ? 0 : 1;
  const switcher = <TabSwitcher tabs={MESSENGER_TABS} activeIndex={tabIndex} onTabChange={(i) => selectTab(tabAt(i))} />;

  // The spinner takes over only when there is nothing to show. Once cached rows are in the store,
  // they are drawn even though the load is still running.
  if (loading && shownEmpty) {
    return (
      <View style={styles.screen}>
        <Header title="Messenger" rightAction={{ icon: <Ionicons name="add" size={26} color={COLORS.text} />, onPress: compose, label: composeLabel }} />
        <LiveChannelBanner />
        {switcher}
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="messenger-loading" />
        </View>
      </View>
    );
  }

  // Reflects only refreshes that are not silent, so polling never makes the pull spinner appear.
  // It is attached to the lists, not to the empty states.
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={() => void refreshData(false)} />;

  let body: React.ReactNode;
  if (shownEmpty) {
    body = isChats ? (
      <EmptyState
        title="No Messages"
        description="When you have messages, you'll see them here"
        action={{ label: 'Start a Conversation', onPress: compose }}
      />
    ) : (
      <EmptyState
        title="No Groups"
        description="When you join or create groups, you'll see them here"
        action={{ label: 'Create Group', onPress: compose }}
      />
    );
  } else {
    body = (
      <>
        {isChats ? (
          <FlatList
            data={chats}
            keyExtractor={(chat) => String(chat.chatId)}
            refreshControl={refreshControl}
            {...LIST_TUNING}
            renderItem={({ item }) => (
              <ChatListItem
                chat={item}
                currentUserId={userId ?? ''}
                onPress={() => router.push(chatPath(item.chatId))}
                onDelete={deleteChat}
                onGift={(recipientId, recipientName) => {
                  // The chat id is stored as text because the gift modal's target needs a string.
                  // Setting the target mounts the modal, and giftVisible opens it.
                  setGiftTarget({ recipientId, recipientName, chatId: String(item.chatId) });
                  setGiftVisible(true);
                }}
                isTyping={(typingUsers[String(item.chatId)]?.length ?? 0) > 0}
                isOnline={!!item.otherUser && userPresence[item.otherUser.userId]?.status === 'online'}
                unsent={unsentChats[String(item.chatId)]}
              />
            )}
          />
        ) : (
          <FlatList
            data={groups}
            keyExtractor={(group) => String(group.groupId)}
            refreshControl={refreshControl}
            {...LIST_TUNING}
            renderItem={({ item }) => (
              <GroupListItem
                group={item}
                onPress={() => router.push(groupPath(item.groupId))}
                onLongPress={() => groupOptions(item)}
                unsent={unsentGroups[String(item.groupId)]}
              />
            )}
          />
        )}
        <View style={styles.encryptedBar}>
          <Ionicons name="lock-closed" size={12} color={COLORS.textTertiary} />
          <Text style={styles.encryptedText}>Your messages are end-to-end encrypted</Text>
        </View>
      </>
    );
  }

  // The gift modal sits beside the body, not inside a row, so it stays mounted when rows are
  // redrawn or scrolled away. A sent gift triggers a refresh with the spinner shown.
  return (
    <View style={styles.screen}>
      <Header
        title="Messenger"
        rightAction={{ icon: <Ionicons name="create-outline" size={24} color={COLORS.text} />, onPress: compose, label: composeLabel }}
      />
      <LiveChannelBanner />
      {switcher}
      {body}
      {giftTarget ? (
        <GiftSelectionModal
          visible={giftVisible}
          recipientId={giftTarget.recipientId}
          recipientName={giftTarget.recipientName}
          chatId={giftTarget.chatId}
          onClose={closeGift}
          onGiftSent={() => void refreshData(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  encryptedBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: COLORS.borderLight,
    backgroundColor: COLORS.backgroundSecondary,
  },
  encryptedText: { marginLeft: 6, fontSize: 12, color: COLORS.textTertiary },
});
