/*
 * Shows the gift shop: a balance card, a two-column catalog and a view that leads to the gift
 * history. Gifts, loading flag, balance and celebration live in shared stores, and the screen
 * itself keeps only the chosen view and the pull-to-refresh flag. A change of user loads catalog
 * and balance and looks for a new gift to celebrate; pulling the list down repeats all three.
 * Coming back to the tab asks for the balance alone.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { RefreshControl } from '../../platform/refresh-control';
import Ionicons from '@expo/vector-icons/Ionicons';
import { GiftCard } from '../../components/gifts/gift-card';
import { IconSegments } from '../../components/gifts/icon-segments';
import { GiftCelebrationModal } from '../../components/gifts/gift-celebration-modal';
import { celebrateNewGift } from '../../stores/gift-celebration';
import { giftService, type Gift } from '../../services/gift.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGiftStore } from '../../stores/gift.store';
import { useWalletStore } from '../../stores/wallet.store';
import { formatBalance } from '../../utils/amount-format';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * These two values are also the keys of the segments, which is why `setView` can be passed
 * straight to `onChange`.
 */
type GiftsView = 'catalog' | 'history';

export default function GiftCatalogScreen() {
  const router = useSafeRouter();
  // Undefined without a signed-in user; the loaders then return at once, and no request or
  // celebration starts.
  const userId = useAuthStore((s) => s.user?.userId);
  // Each value has its own selector, so the screen renders again only when one of the values it
  // uses changes, not on every store update.
  const gifts = useGiftStore((s) => s.gifts);
  const isLoadingGifts = useGiftStore((s) => s.isLoadingGifts);
  const showCelebrationModal = useGiftStore((s) => s.showCelebrationModal);
  const celebrationGift = useGiftStore((s) => s.celebrationGift);
  const hideCelebration = useGiftStore((s) => s.hideCelebration);
  const [view, setView] = useState<GiftsView>('catalog');
  // The one balance of the app: the wallet store's, which every balance card reads.
  const walletBalance = useWalletStore((s) => s.balance);
  // With no balance held yet this is '0.00'. A held balance that the formatter turns into null or
  // undefined stays undefined, and the card then shows the unit without a number rather than a
  // false zero.
  const balance = walletBalance ? (formatBalance(walletBalance.balanceMatic) ?? undefined) : '0.00';
  // Kept apart from `isLoadingGifts`, so the pull spinner appears for a pull and not for the load
  // on opening.
  const [refreshing, setRefreshing] = useState(false);

  // Fills the store's gift list. `userId` serves as a guard and is not sent, but as a dependency
  // it gives the callback a new identity for each user.
  const loadCatalog = useCallback(async () => {
    if (!userId) return;
    // Actions are taken from the store at call time, so they need no place in the dependency list.
    const { setLoadingGifts, setGifts } = useGiftStore.getState();
    setLoadingGifts(true);
    try {
      setGifts(await giftService.getGiftCatalog());
    } catch (error) {
      // Gifts loaded earlier stay in the store, so a failed reload does not empty the grid.
      logger.warn('Failed to load gifts:', error);
    } finally {
      // Clears the flag on both paths; left set, an empty list would show its spinner without end.
      useGiftStore.getState().setLoadingGifts(false);
    }
  }, [userId]);

  const loadBalance = useCallback(async () => {
    if (!userId) return;
    // The `true` sets this call apart from the one on focus, which leaves the store's 10 s rule in
    // force.
    await useWalletStore.getState().fetchBalance(true);
  }, [userId]);

  // Back on the tab: a fresh balance, within the store's 10 s rule.
  useFocusEffect(
    useCallback(() => {
      // Wrapped in `useCallback` because `useFocusEffect` runs again whenever it is given a new
      // function; an inline one would ask for the balance after each render in focus.
      if (userId) void useWalletStore.getState().fetchBalance();
    }, [userId]),
  );

  // Both loaders change along with `userId`, so the three dependencies lead to one run per user,
  // not three. The calls start together and none waits for another.
  useEffect(() => {
    void loadCatalog();
    void loadBalance();
    // A gift received since this device last celebrated one.
    if (userId) void celebrateNewGift(userId);
  }, [userId, loadCatalog, loadBalance]);

  const onRefresh = async () => {
    setRefreshing(true);
    // The pull spinner stays until the slowest of the three has finished. Without a user the last
    // entry is undefined, which `Promise.all` treats as already done.
    await Promise.all([loadCatalog(), loadBalance(), userId ? celebrateNewGift(userId) : undefined]);
    setRefreshing(false);
  };

  // Route params travel as text, hence the conversion of the id.
  const openGift = (gift: Gift) => router.push({ pathname: '/gifts/send', params: { giftId: String(gift.gift_id) } });

  // The list uses this only while it has no gifts, so a reload with gifts held keeps the grid on
  // screen. The flag decides between a spinner and the "no gifts" text, and a failed first load
  // ends in the latter.
  const empty = isLoadingGifts ? (
    <View style={styles.empty}>
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.emptyText}>Loading gifts...</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Ionicons name="gift-outline" size={72} color={COLORS.textTertiary} />
      <Text style={styles.emptyTitle}>No Gifts Available</Text>
      <Text style={styles.emptyText}>Check back later for new gifts!</Text>
    </View>
  );

  // The celebration modal stands outside the catalog and history switch, so it can appear over
  // either view. With five gifts the two columns give rows of 2, 2 and 1.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Gift Shop
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Balance ${balance ?? ''} POLYGON`}
          style={styles.balanceCard}
          onPress={() => router.push('/wallet')}
        >
          <Ionicons name="wallet-outline" size={22} color={COLORS.primary} />
          <View style={styles.balanceText}>
            <Text style={styles.balanceLabel}>Balance</Text>
            <Text style={styles.balance}>{`${balance ?? ''} POLYGON`}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={COLORS.textTertiary} style={styles.balanceChevron} />
        </Pressable>
      </View>

      <IconSegments
        segments={[
          { key: 'catalog', label: 'Catalog', icon: 'gift-outline' },
          { key: 'history', label: 'History', icon: 'time-outline' },
        ]}
        active={view}
        onChange={setView}
      />

      {view === 'catalog' ? (
        <FlatList
          data={gifts}
          keyExtractor={(gift) => String(gift.gift_id)}
          numColumns={2}
          columnWrapperStyle={styles.column}
          contentContainerStyle={styles.grid}
          renderItem={({ item }) => <GiftCard gift={item} onPress={openGift} />}
          ListEmptyComponent={empty}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={COLORS.primary} />}
        />
      ) : (
        <View style={styles.historyView}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="View Gift History"
            style={styles.historyButton}
            onPress={() => router.push('/gifts/history')}
          >
            <Ionicons name="time-outline" size={20} color={COLORS.textInverse} />
            <Text style={styles.historyButtonText}>View Gift History</Text>
          </Pressable>
        </View>
      )}

      <GiftCelebrationModal
        visible={showCelebrationModal}
        giftName={celebrationGift?.giftName ?? ''}
        senderName={celebrationGift?.senderName ?? ''}
        onClose={hideCelebration}
      />
    </View>
  );
}

/**
 * `flexGrow: 1` on the grid stretches its content to the full height, which lets the empty block
 * centre itself; without it the block would sit at the top. `marginLeft: 'auto'` pushes the
 * chevron to the card's right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  header: { paddingTop: 56, paddingHorizontal: 16, paddingBottom: 12, backgroundColor: COLORS.background },
  title: { fontSize: 28, fontWeight: '800', color: COLORS.text },
  balanceCard: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: COLORS.backgroundSecondary,
  },
  balanceText: { flexShrink: 1 },
  balanceLabel: { fontSize: 12, color: COLORS.textSecondary },
  balance: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  balanceChevron: { marginLeft: 'auto' },
  grid: { padding: 16, flexGrow: 1 },
  column: { justifyContent: 'space-between' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 10 },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  emptyText: { fontSize: 14, color: COLORS.textSecondary },
  historyView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  historyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.primary,
    paddingVertical: 14,
    paddingHorizontal: 28,
    borderRadius: 28,
  },
  historyButtonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '700' },
});
