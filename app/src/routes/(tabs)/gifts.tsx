/*
 * Shows the gift catalogue in a two-column grid with the wallet balance above it, and a second
 * view that leads to the gift history. When a user id is known, one effect starts three
 * independent jobs: the catalogue goes into the gift store, the balance into local state, and
 * `celebrateNewGift` looks for a gift to celebrate. Pull-to-refresh runs the same three again. The
 * grid and the celebration modal then render from the gift store, so they follow changes made to
 * it elsewhere too.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { GiftCard } from '../../components/gifts/gift-card';
import { GiftCelebrationModal } from '../../components/gifts/gift-celebration-modal';
import { celebrateNewGift } from '../../services/gift-celebration';
import { giftService, type Gift } from '../../services/gift.service';
import { walletApiService } from '../../services/wallet-api.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGiftStore } from '../../stores/gift.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';

/**
 * The history view holds just a button to the `/gifts/history` route; the entries themselves are
 * loaded and listed there.
 */
type GiftsView = 'catalog' | 'history';

const ACTIVE_BACKGROUND = '#E8F7EF';

export default function GiftCatalogScreen() {
  const router = useSafeRouter();
  // Selecting the id alone keeps other changes to the user, such as a new token, from re-rendering
  // this screen or restarting its loads.
  const userId = useAuthStore((s) => s.user?.userId);
  const gifts = useGiftStore((s) => s.gifts);
  const isLoadingGifts = useGiftStore((s) => s.isLoadingGifts);
  const showCelebrationModal = useGiftStore((s) => s.showCelebrationModal);
  const celebrationGift = useGiftStore((s) => s.celebrationGift);
  const hideCelebration = useGiftStore((s) => s.hideCelebration);
  const [view, setView] = useState<GiftsView>('catalog');
  // Three states are possible: '0.00' until the first answer, a number as text after it, and
  // undefined when an answer carries no balance. The last is drawn as an empty amount in front of
  // the unit.
  const [balance, setBalance] = useState<string | undefined>('0.00');
  const [refreshing, setRefreshing] = useState(false);

  // Fills the gift store from the service and does nothing while signed out. A failure is logged
  // and swallowed, so callers can await this without a catch, and gifts already in the store stay
  // on screen.
  const loadCatalog = useCallback(async () => {
    if (!userId) return;
    // The setters come from `getState()` rather than a hook, so the callback depends on `userId`
    // alone and keeps its identity between renders.
    const { setLoadingGifts, setGifts } = useGiftStore.getState();
    setLoadingGifts(true);
    try {
      setGifts(await giftService.getGiftCatalog());
    } catch (error) {
      console.log('Failed to load gifts:', error);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the empty
      // grid showing its spinner for good.
      useGiftStore.getState().setLoadingGifts(false);
    }
  }, [userId]);

  // Replaces the balance only when the request succeeds, so a failed refresh keeps the last known
  // amount. Errors end here, as in `loadCatalog`.
  const loadBalance = useCallback(async () => {
    if (!userId) return;
    try {
      const answer = await walletApiService.getBalance();
      // An undefined check rather than a truthiness one keeps a zero balance: 0 becomes '0' and
      // 12.5 becomes '12.5', while a missing field becomes undefined.
      setBalance(answer.balanceMatic === undefined ? undefined : String(answer.balanceMatic));
    } catch (error) {
      console.log('Failed to load balance:', error);
    }
  }, [userId]);

  // Both loaders change identity only with `userId`, so this runs on mount and again when the user
  // changes. None of the jobs waits for another, so a slow catalogue does not delay the balance.
  useEffect(() => {
    void loadCatalog();
    void loadBalance();
    // A gift received since this device last celebrated one.
    if (userId) void celebrateNewGift(userId);
  }, [userId, loadCatalog, loadBalance]);

  // The pull spinner stays until the slowest of the three jobs has ended. When signed out, both
  // loaders return at once and the undefined entry counts as already resolved, so the spinner
  // closes almost immediately.
  const onRefresh = async () => {
    setRefreshing(true);
    await Promise.all([loadCatalog(), loadBalance(), userId ? celebrateNewGift(userId) : undefined]);
    setRefreshing(false);
  };

  // The id travels as text because route parameters are strings; the send screen reads it back
  // under the same `giftId` key.
  const openGift = (gift: Gift) => router.push({ pathname: '/gifts/send', params: { giftId: String(gift.gift_id) } });

  // Used as the list's `ListEmptyComponent`, so the large spinner appears only when there are no
  // gifts to show. A reload with gifts in the store leaves the grid in place.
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

  // The celebration modal sits outside the catalogue/history choice, so it can open over either
  // view. Its names fall back to empty strings because `celebrationGift` may be unset while the
  // modal is hidden.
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
          <View>
            <Text style={styles.balanceLabel}>Balance</Text>
            <Text style={styles.balance}>{`${balance ?? ''} POLYGON`}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={COLORS.textTertiary} style={styles.balanceChevron} />
        </Pressable>
      </View>

      <View style={styles.switch}>
        {(
          [
            ['catalog', 'Catalog', 'gift-outline'],
            ['history', 'History', 'time-outline'],
          ] as const
        ).map(([key, label, icon]) => {
          // With `view` at 'history', the History button gets the primary colour and the tinted
          // background, and Catalog falls back to the tertiary colour with no background. The same
          // flag feeds the accessibility state, so screen readers and the visible highlight agree.
          const active = view === key;
          const color = active ? COLORS.primary : COLORS.textTertiary;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: active }}
              onPress={() => setView(key)}
              style={[styles.switchButton, active && { backgroundColor: ACTIVE_BACKGROUND }]}
            >
              <Ionicons name={icon} size={18} color={color} />
              <Text style={[styles.switchLabel, { color }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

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
 * `flexGrow: 1` on `grid` lets the content fill the list's height, which the `flex: 1` empty state
 * needs to sit in the middle. `space-between` on `column` pushes the two cards of a row to
 * opposite edges, and the chevron's automatic left margin moves it to the far end of the balance
 * card.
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
  balanceLabel: { fontSize: 12, color: COLORS.textSecondary },
  balance: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  balanceChevron: { marginLeft: 'auto' },
  switch: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.borderLight,
  },
  switchButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
  },
  switchLabel: { fontSize: 15, fontWeight: '600' },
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
