/*
 * Shows the user's received and sent gifts under two tabs. load fetches both histories and writes
 * them to the gift store, and the screen renders from that store, so switching tabs needs no
 * request. Opening the screen and pulling to refresh share the same load. A failed load is logged
 * and leaves the stored lists as they were.
 */
import React, { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { RefreshControl } from '../../platform/refresh-control';
import Ionicons from '@expo/vector-icons/Ionicons';
import { IconSegments } from '../../components/gifts/icon-segments';
import { Header } from '../../components/kit';
import { GiftHistoryItem } from '../../components/gifts/gift-history-item';
import { giftService, type GiftHistoryEntry, type GiftHistoryType } from '../../services/gift.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGiftStore } from '../../stores/gift.store';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Tells a bad answer from an empty history: null or an answer without data throws, which sends
 * load to its catch, while { data: {} } gives an empty list.
 */
function historyOf(answer: { data?: { history?: GiftHistoryEntry[] } } | null | undefined): GiftHistoryEntry[] {
  if (!answer?.data) throw new Error('No gift history in the answer');
  return answer.data.history ?? [];
}

export default function GiftHistoryScreen() {
  // Selecting just the id keeps load stable when other fields of the user change.
  const userId = useAuthStore((s) => s.user?.userId);
  const receivedGifts = useGiftStore((s) => s.receivedGifts);
  const sentGifts = useGiftStore((s) => s.sentGifts);
  const isLoadingHistory = useGiftStore((s) => s.isLoadingHistory);
  const [tab, setTab] = useState<GiftHistoryType>('received');
  // Kept apart from isLoadingHistory so that the pull spinner shows for a pull and not for a load
  // on focus.
  const [refreshing, setRefreshing] = useState(false);

  // Without a user it returns at once and leaves the loading flag alone. Request failures are
  // caught inside, so callers need no catch of their own.
  const load = useCallback(async () => {
    if (!userId) return;
    logger.debug('LOADING GIFT HISTORY');
    logger.debug('USER ID:', userId);
    // getState reaches the store's actions without subscribing, so they are not dependencies of
    // this callback.
    const store = useGiftStore.getState();
    store.setLoadingHistory(true);
    try {
      // The requests run side by side; if one rejects, neither list is written.
      const [received, sent] = await Promise.all([
        giftService.getGiftHistory(userId, 'received'),
        giftService.getGiftHistory(userId, 'sent'),
      ]);
      logger.debug(JSON.stringify(received, null, 2));
      logger.debug(JSON.stringify(sent, null, 2));
      // Both lists change together, and only when both answers are good.
      const receivedList = historyOf(received);
      const sentList = historyOf(sent);
      store.setReceivedGifts(receivedList);
      store.setSentGifts(sentList);
      logger.debug('STORE UPDATED');
    } catch (error) {
      logger.warn('Failed to load gift history:', error);
    } finally {
      useGiftStore.getState().setLoadingHistory(false);
    }
  }, [userId]);

  // Loaded on opening, on every return to the screen and when the user changes.
  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because useFocusEffect runs again whenever it changes. A new
      // function per render would loop, since load itself updates the store and causes renders.
      void load();
    }, [load]),
  );

  // load resolves after a failed request too, so the spinner is turned off in that case as well.
  const onRefresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  const list = tab === 'received' ? receivedGifts : sentGifts;
  const word = tab === 'received' ? 'Received' : 'Sent';

  // FlatList uses this only when the active list has no rows, so a reload with gifts already
  // stored keeps them on screen.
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

  return (
    <View style={styles.screen}>
      <Header title="Gift History" showBackButton />
      <IconSegments
        segments={[
          { key: 'received', label: `Received (${receivedGifts.length})`, icon: 'file-tray-outline' },
          { key: 'sent', label: `Sent (${sentGifts.length})`, icon: 'send-outline' },
        ]}
        active={tab}
        onChange={setTab}
      />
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
 * flexGrow lets the content fill the list, which gives the flex: 1 of the empty view some height
 * to centre in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  listContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 10, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  emptyText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
