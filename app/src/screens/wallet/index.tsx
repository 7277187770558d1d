/*
 * Draws the wallet's main screen: the balance card, a card for each unfinished payment, and the
 * transaction list. The data comes from two shared stores, and each return to the screen asks both
 * to load again without waiting for either. Transfers belonging to unfinished payments are merged
 * into the server's list by hash, so the rows drawn can outnumber the store's transactions.
 * Funding and withdrawing are separate screens reached by the router, and finishing a payment goes
 * through finishPayment, which is handed a way to open the withdrawal screen.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { RefreshControl } from '../../platform/refresh-control';
import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect } from 'expo-router';
import { Header } from '../../components/kit';
import { BalanceDisplay } from '../../components/wallet/balance-display';
import { EmptyTransactions, WalletTransactionItem } from '../../components/wallet/wallet-transaction-item';
import type { WalletRecord } from '../../services/wallet-api.service';
import { useWalletStore } from '../../stores/wallet.store';
import { finishPayment, useUnfinishedPayments, type UnfinishedPayment } from '../../stores/unfinished-payments';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';

export default function WalletScreen() {
  const router = useSafeRouter();
  const {
    balance,
    balanceLoading,
    balanceError,
    transactions,
    txLoading,
    txLoadingMore,
    txHasMore,
    txError,
    fetchBalance,
    fetchTransactions,
    loadMoreTransactions,
  } = useWalletStore();
  // The selector subscribes to the payments alone, so other changes in that store do not redraw
  // the screen.
  const unfinished = useUnfinishedPayments((s) => s.payments);
  // The initializer function runs on the first render only, so one Animated.Value lasts as long as
  // the screen does. Creating it in the body would restart the card at 0.92 on each render.
  const [scale] = useState(() => new Animated.Value(0.92));

  // A transfer that already left for an unfinished payment shows as pending until the server lists it.
  const rows = useMemo(() => {
    // Hashes are compared in lower case because the same hash may be written in either case. A
    // transaction without a hash enters the set as an empty string rather than throwing.
    const listed = new Set(transactions.map((t) => String(t.txHash ?? '').toLowerCase()));
    // If the server lists 0xab and a pending record holds 0xAB, the pending one is dropped and the
    // transfer shows once. There is no fallback for r.txHash here, so a pending record has to
    // carry a hash.
    const pending = unfinished.map((p) => p.record).filter((r) => !listed.has(r.txHash.toLowerCase()));
    // Pending rows go first, above the server's order. With none pending the store's own array is
    // returned, so the list gets an unchanged reference.
    return pending.length > 0 ? [...pending, ...transactions] : transactions;
  }, [transactions, unfinished]);

  // The card grows from 0.92 to full size once on mount; scale keeps its identity, so the effect
  // does not run again on later renders.
  useEffect(() => {
    Animated.spring(scale, { toValue: 1, friction: 7, tension: 60, useNativeDriver: false }).start();
  }, [scale]);

  // The empty dependency list keeps this callback the same across renders. A new function each
  // time would make useFocusEffect run again while the screen is in focus, and so fetch after
  // every store update. That is also why the stores are read through getState() and not through
  // the values captured by the render.
  useFocusEffect(
    useCallback(() => {
      void useUnfinishedPayments.getState().refresh();
      void useWalletStore.getState().fetchBalance();
      // A snapshot for the choice below. An empty list with no load running takes the forced call;
      // an empty list whose load is already running takes the plain one, as a filled list does.
      const state = useWalletStore.getState();
      // An empty list loads at once; a shown one again on each return, within the store's 10 s rule.
      if (state.transactions.length === 0 && !state.txLoading) void state.fetchTransactions(true);
      else void state.fetchTransactions();
    }, []),
  );

  // A pull or a Retry is an explicit request, so it passes true. There is no local flag for the
  // pull: the indicator follows the store's balanceLoading and txLoading.
  const onRefresh = () => {
    void fetchBalance(true);
    void fetchTransactions(true);
  };

  // Passed to the list as an element, so the balance and the unfinished cards scroll away with the
  // rows. For the dollar figure totalUSD wins over balanceUSD, and because the test is ?? a total
  // of 0 is shown as 0 instead of falling through.
  const header = (
    <View>
      <Animated.View style={[styles.card, { transform: [{ scale }] }]}>
        <Text style={styles.cardLabel}>Your Balance</Text>
        <BalanceDisplay
          balance={balance?.balanceMatic ?? null}
          coin="MATIC"
          balanceUSD={balance?.totalUSD ?? balance?.balanceUSD ?? null}
          onRefresh={() => void fetchBalance(true)}
          loading={balanceLoading}
        />
        {balanceError && !balanceLoading ? (
          <View style={styles.errorRow}>
            <Text style={styles.errorText}>Could not load balance</Text>
            <Pressable accessibilityRole="button" onPress={() => void fetchBalance(true)}>
              <Text style={styles.retry}>Retry</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.action} onPress={() => router.push('/wallet/fund')}>
            <Feather name="arrow-down-left" size={18} color={COLORS.textInverse} />
            <Text style={styles.actionText}>Fund</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.action} onPress={() => router.push('/wallet/withdraw')}>
            <Feather name="arrow-up-right" size={18} color={COLORS.textInverse} />
            <Text style={styles.actionText}>Withdraw</Text>
          </Pressable>
        </View>
      </Animated.View>

      {unfinished.map((payment) => (
        <UnfinishedCard key={payment.key} payment={payment} onFinish={() => void finishPayment(payment, () => router.push('/wallet/withdraw'))} />
      ))}

      <View style={styles.sectionRow}>
        <Text style={styles.sectionTitle}>Transaction History</Text>
        {rows.length > 0 ? <Text style={styles.count}>{rows.length} records</Text> : null}
      </View>
      {txLoading && rows.length === 0 ? (
        <ActivityIndicator color={COLORS.primary} style={styles.spinner} testID="transactions-loading" />
      ) : null}
      {txError && !txLoading ? (
        <View style={[styles.errorRow, styles.listError]}>
          <Text style={styles.errorText}>{txError}</Text>
          <Pressable accessibilityRole="button" onPress={() => void fetchTransactions(true)}>
            <Text style={styles.retry}>Retry</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );

  // A page being loaded takes precedence over the closing note. The note also needs at least one
  // row, so it never appears beside the empty state.
  const footer = txLoadingMore ? (
    <ActivityIndicator color={COLORS.primary} style={styles.spinner} />
  ) : !txHasMore && rows.length > 0 ? (
    <Text style={styles.footerNote}>All transactions loaded</Text>
  ) : null;

  // Row keys are the record ids, and pending records share the list with the server's, so an id
  // has to be unique across both. The empty state is held back while loading or after an error,
  // since neither proves that there are no transactions.
  return (
    <View style={styles.screen}>
      <Header title="Balance" showBackButton />
      <FlatList<WalletRecord>
        data={rows}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <WalletTransactionItem item={item} />}
        ListHeaderComponent={header}
        ListEmptyComponent={txLoading || txError ? null : <EmptyTransactions />}
        ListFooterComponent={footer}
        onEndReachedThreshold={0.3}
        onEndReached={() => {
          // The test looks at the store's transactions and not at rows: a list made up only of
          // pending transfers has no first page to continue from.
          if (transactions.length > 0 && !txLoading) void loadMoreTransactions();
        }}
        refreshControl={
          <RefreshControl refreshing={balanceLoading && !txLoading} onRefresh={onRefresh} tintColor={COLORS.primary} />
        }
      />
    </View>
  );
}

/** A payment that sent money and is not finished: what was paid, what is due, and Finish. */
function UnfinishedCard({ payment, onFinish }: { payment: UnfinishedPayment; onFinish: () => void }) {
  // The card keeps no state and prints paid and due as they arrive. It disappears when its payment
  // leaves the store's list.
  return (
    <View style={styles.unfinished} testID={`unfinished-${payment.key}`}>
      <View style={styles.unfinishedTitleRow}>
        <Feather name="alert-triangle" size={18} color={COLORS.warning} />
        <Text style={styles.unfinishedTitle}>{`${payment.title} is not finished`}</Text>
      </View>
      <Text style={styles.unfinishedText}>{`Paid: ${payment.paid}`}</Text>
      <Text style={styles.unfinishedText}>{`Due: ${payment.due}`}</Text>
      <Pressable accessibilityRole="button" style={styles.finish} onPress={onFinish}>
        <Text style={styles.actionText}>Finish</Text>
      </Pressable>
    </View>
  );
}

/**
 * Colours such as `${COLORS.warning}60` add two hex digits of opacity, which works only while the
 * theme colour is a six-digit hex string. 60 is 96 of 255, about 38%, and 12 is 18 of 255, about
 * 7%.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  card: {
    margin: 16,
    padding: 20,
    borderRadius: 16,
    backgroundColor: COLORS.background,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  cardLabel: { fontSize: 13, color: COLORS.textSecondary, marginBottom: 6 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 18 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
  },
  actionText: { color: COLORS.textInverse, fontSize: 15, fontWeight: '600' },
  sectionRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: COLORS.text },
  count: { fontSize: 13, color: COLORS.textSecondary },
  spinner: { marginVertical: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  listError: { paddingHorizontal: 16, paddingBottom: 8 },
  errorText: { fontSize: 13, color: COLORS.error },
  retry: { fontSize: 13, color: COLORS.primary, textDecorationLine: 'underline' },
  unfinished: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 14,
    gap: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: `${COLORS.warning}60`,
    backgroundColor: `${COLORS.warning}12`,
  },
  unfinishedTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  unfinishedTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: COLORS.text },
  unfinishedText: { fontSize: 13, color: COLORS.textSecondary },
  finish: { alignSelf: 'flex-start', marginTop: 8, paddingVertical: 8, paddingHorizontal: 18, borderRadius: 10, backgroundColor: COLORS.primary },
  footerNote: { textAlign: 'center', color: COLORS.textTertiary, fontSize: 12, paddingVertical: 16 },
});
