/*
 * Lists the gifts a user has received and sent, on two tabs. `load` fetches both directions at
 * once, checks the answers through `historyOf` and writes them to the gift store, from which the
 * lists and the tab counts are drawn. Switching tabs therefore needs no request; it just picks the
 * other list. Mounting, a change of user and pull-to-refresh are what trigger a load.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { Header } from '../../components/kit';
import { GiftHistoryItem } from '../../components/gifts/gift-history-item';
import { giftService, type GiftHistoryEntry, type GiftHistoryType } from '../../services/gift.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGiftStore } from '../../stores/gift.store';
import { COLORS } from '../../utils/theme';

const ACTIVE_BACKGROUND = '#E8F7EF';

/**
 * Separates a bad answer from an empty one. Null or an answer without `data` throws, which sends
 * `load` to its catch before it writes either list; `{ data: {} }` gives an empty array, meaning
 * there is no history.
 */
function historyOf(answer: { data?: { history?: GiftHistoryEntry[] } } | null | undefined): GiftHistoryEntry[] {
  if (!answer?.data) throw new Error('No gift history in the answer');
  return answer.data.history ?? [];
}

export default function GiftHistoryScreen() {
  const userId = useAuthStore((s) => s.user?.userId);
  const receivedGifts = useGiftStore((s) => s.receivedGifts);
  const sentGifts = useGiftStore((s) => s.sentGifts);
  const isLoadingHistory = useGiftStore((s) => s.isLoadingHistory);
  const [tab, setTab] = useState<GiftHistoryType>('received');
  const [refreshing, setRefreshing] = useState(false);

  // Does nothing without a user. Errors are caught and logged, so callers need no catch, and the
  // lists from an earlier load stay in the store after a failure.
  const load = useCallback(async () => {
    if (!userId) return;
    console.log('LOADING GIFT HISTORY');
    console.log('USER ID:', userId);
    const store = useGiftStore.getState();
    store.setLoadingHistory(true);
    try {
      // The two requests run side by side, and a rejection of either skips the store writes below.
      const [received, sent] = await Promise.all([
        giftService.getGiftHistory(userId, 'received'),
        giftService.getGiftHistory(userId, 'sent'),
      ]);
      console.log(JSON.stringify(received, null, 2));
      console.log(JSON.stringify(sent, null, 2));
      // Both lists change together, and only when both answers are good.
      const receivedList = historyOf(received);
      const sentList = historyOf(sent);
      store.setReceivedGifts(receivedList);
      store.setSentGifts(sentList);
      console.log('STORE UPDATED');
    } catch (error) {
      console.log('Failed to load gift history:', error);
    } finally {
      // Clears the flag on failure too, so that the empty state can move on from its spinner.
      useGiftStore.getState().setLoadingHistory(false);
    }
  }, [userId]);

  // `load` changes identity only when `userId` does, which makes this run on mount and once more
  // for another user.
  useEffect(() => {
    void load();
  }, [load]);

  // `refreshing` is kept apart from the store's `isLoadingHistory`: it drives the pull spinner,
  // while the store's flag only picks what an empty list shows.
  const onRefresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  // The selected tab decides both the rows and the wording: 'sent' shows `sentGifts` and, if that
  // is empty, the title 'No Sent Gifts'.
  const list = tab === 'received' ? receivedGifts : sentGifts;
  const word = tab === 'received' ? 'Received' : 'Sent';

  // Seen only when the selected list has no rows, so reloading a filled list does not hide its
  // entries behind the large spinner.
  const empty = isLoadingHistory ? (
    <View style={styles.empty}>
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.emptyText}>Loading history...</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Ionicons name="gift-outline" size={72} color={COLORS.textTertiary} />
      <Text style={styles.emptyTitle}>{`No ${word} Gifts`}</Text>
      <Text style={styles.emptyText}>
        {tab === 'received' ? 'Gifts you receive will appear here' : 'Gifts you send will appear here'}
      </Text>
    </View>
  );

  // Both counts come from the store regardless of the selected tab: with 3 received and 1 sent,
  // the labels read 'Received (3)' and 'Sent (1)'.
  return (
    <View style={styles.screen}>
      <Header title="Gift History" showBackButton />
      <View style={styles.tabs}>
        {(
          [
            ['received', `Received (${receivedGifts.length})`, 'file-tray-outline'],
            ['sent', `Sent (${sentGifts.length})`, 'send-outline'],
          ] as const
        ).map(([key, label, icon]) => {
          // Drives the colour, the background and the selected state for accessibility, so these
          // cannot disagree.
          const active = tab === key;
          const color = active ? COLORS.primary : COLORS.textTertiary;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: active }}
              onPress={() => setTab(key)}
              style={[styles.tab, active && { backgroundColor: ACTIVE_BACKGROUND }]}
            >
              <Ionicons name={icon} size={18} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <FlatList
        data={list}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={({ item }) => <GiftHistoryItem gift={item} type={tab} />}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={COLORS.primary} />}
      />
    </View>
  );
}

/**
 * `flexGrow: 1` on `listContent` gives the `flex: 1` empty state the full list height to centre
 * itself in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  tabs: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.borderLight,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
  },
  tabLabel: { fontSize: 15, fontWeight: '600' },
  listContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 10, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  emptyText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
