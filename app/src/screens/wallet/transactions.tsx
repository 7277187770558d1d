/*
 * Shows the transaction history with a text search, a type filter and totals of money in and out.
 * The transactions live in the shared wallet store, while the search text, the filter and the open
 * menu are local to the screen. On each render the loaded transactions pass through
 * filterTransactions, and the result feeds the list, the totals and the count, so these three
 * always agree. Returning to the screen or pulling the list down fetches again, and the new rows
 * go through the same filter.
 */
import React, { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { RefreshControl } from '../../platform/refresh-control';
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import {
  FILTER_OPTIONS,
  calculateTotals,
  filterTransactions,
  type TypeFilter,
} from '../../components/wallet/transaction-filter';
import { TransactionItem } from '../../components/wallet/transaction-item';
import type { HistoryTransaction } from '../../services/wallet-api.service';
import { useWalletStore } from '../../stores/wallet.store';
import { formatFixed } from '../../utils/amount-format';
import { COLORS } from '../../utils/theme';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the tables below fails the
 * type check instead of drawing nothing useful at run time.
 */
type FeatherName = React.ComponentProps<typeof Feather>['name'];

/**
 * The menu's icon and colour for each real type. Because the Record lists the keys, adding a type
 * to TypeFilter stops the build until it has an entry here; 'all' is left out since its menu row
 * has no icon.
 */
const FILTER_ICONS: Record<Exclude<TypeFilter, 'all'>, { icon: FeatherName; color: string }> = {
  deposit: { icon: 'arrow-down-left', color: COLORS.success },
  withdrawal: { icon: 'arrow-up-right', color: COLORS.error },
  transfer: { icon: 'repeat', color: COLORS.info },
};

/**
 * Unlike the menu table this one needs 'all' too, because the list can be empty under any filter.
 */
const EMPTY_ICONS: Record<TypeFilter, FeatherName> = {
  all: 'repeat',
  deposit: 'arrow-down-left',
  withdrawal: 'arrow-up-right',
  transfer: 'repeat',
};

export default function TransactionHistoryScreen() {
  const { transactions, txLoading, fetchTransactions } = useWalletStore();
  // Kept apart from txLoading so the pull indicator turns only for a pull. The load on entering
  // the screen also sets the store in motion, but it leaves this flag alone.
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<TypeFilter>('all');
  const [menuOpen, setMenuOpen] = useState(false);

  // Loaded on opening and on every return to the screen.
  useFocusEffect(
    useCallback(() => {
      // Read through getState() so that the callback needs no dependencies and keeps its identity;
      // otherwise the focus effect would run again on later renders.
      void useWalletStore.getState().fetchTransactions(true);
    }, []),
  );

  // The flag is cleared in finally, so a fetch that rejects does not leave the indicator turning.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await fetchTransactions(true);
    } finally {
      setRefreshing(false);
    }
  };

  // The cast is for the compiler only and checks nothing at run time. Filtering works on what the
  // store has loaded, and this screen asks for no further pages. It is not memoized, so each
  // keystroke in the search field runs it again.
  const listed = filterTransactions(transactions as HistoryTransaction[], filter, search);
  // Totals are taken after filtering. If five transactions are loaded and a search leaves two,
  // Total In and Total Out cover those two.
  const { totalIn, totalOut } = calculateTotals(listed);
  // The assertion relies on FILTER_OPTIONS having an entry for every TypeFilter key. Without one,
  // reading active.label below would throw.
  const active = FILTER_OPTIONS.find((option) => option.key === filter)!;
  // Only the type filter counts here. A search alone neither highlights the button nor adds
  // "(filtered)" to the footer.
  const filtered = filter !== 'all';

  // The search is tested first: with text in the field and the deposit filter set, the title is
  // "No Results Found". With the field cleared it names the filter, and with neither it says there
  // are no transactions yet.
  const emptyTitle = search ? 'No Results Found' : filtered ? `No ${active.label}` : 'No Transactions Yet';
  // The list draws this only when it has no rows, so a reload keeps the present rows on screen
  // instead of swapping them for the spinner. While loading, the spinner also stands in for the
  // "no results" text.
  const empty = txLoading ? (
    <View style={styles.empty}>
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.emptyText}>Loading transactions...</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Feather name={EMPTY_ICONS[filter]} size={56} color={COLORS.textTertiary} testID={`empty-icon-${EMPTY_ICONS[filter]}`} />
      <Text style={styles.emptyTitle}>{emptyTitle}</Text>
      <Text style={styles.emptyText}>{search ? 'Try a different search term' : 'Your transactions will appear here'}</Text>
    </View>
  );

  // One row reads "1 transaction", and two under a filter read "2 transactions (filtered)". With
  // none the footer is null and the empty view speaks alone.
  const count = listed.length;
  const footer =
    count > 0 ? (
      <Text style={styles.footer}>
        {`${count} transaction${count === 1 ? '' : 's'}${filtered ? ' (filtered)' : ''}`}
      </Text>
    ) : null;

  // The search bar, menu, totals and badge sit outside the FlatList, so they stay in place while
  // the rows scroll. The menu is part of the normal layout and pushes what is below it down when
  // it opens.
  return (
    <View style={styles.screen}>
      <Header title="Transaction History" showBackButton />

      <View style={styles.searchBar}>
        <Ionicons name="search" size={18} color={COLORS.textSecondary} />
        <TextInput
          style={styles.search}
          value={search}
          onChangeText={setSearch}
          placeholder="Search transactions..."
          placeholderTextColor={COLORS.textTertiary}
        />
        {search ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => setSearch('')}>
            <Ionicons name="close" size={18} color={COLORS.textSecondary} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Filter"
          onPress={() => setMenuOpen((open) => !open)}
          style={[styles.filterButton, filtered && styles.filterButtonActive]}
        >
          <Ionicons name="funnel-outline" size={16} color={filtered ? COLORS.primary : COLORS.textSecondary} />
          <Ionicons name="chevron-down" size={14} color={filtered ? COLORS.primary : COLORS.textSecondary} />
        </Pressable>
      </View>

      {menuOpen ? (
        <View style={styles.menu}>
          {FILTER_OPTIONS.map((option) => {
            const selected = option.key === filter;
            // Testing for 'all' also narrows the key's type, which is what lets FILTER_ICONS be
            // indexed. The icon cell is drawn even when look is null, so the label of 'all' lines
            // up with the others.
            const look = option.key === 'all' ? null : FILTER_ICONS[option.key];
            return (
              <Pressable
                key={option.key}
                accessibilityRole="menuitem"
                accessibilityState={{ selected }}
                style={[styles.menuItem, selected && styles.menuItemActive]}
                onPress={() => {
                  // Choosing the option already in force changes nothing but still closes the
                  // menu. The search text is left as it is, so both conditions apply together.
                  setFilter(option.key);
                  setMenuOpen(false);
                }}
              >
                <View style={styles.menuIcon}>{look ? <Feather name={look.icon} size={16} color={look.color} /> : null}</View>
                <Text style={[styles.menuLabel, selected && styles.menuLabelActive]}>{option.label}</Text>
                {selected ? (
                  <View style={styles.check}>
                    <Text style={styles.checkText}>{'\u2713'}</Text>
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}

      <View style={styles.totals}>
        <View style={[styles.total, { borderLeftColor: COLORS.success }]}>
          <Text style={styles.totalLabel}>Total In</Text>
          <Text style={[styles.totalAmount, { color: COLORS.success }]}>{`+$${formatFixed(totalIn, 2)}`}</Text>
        </View>
        <View style={[styles.total, { borderLeftColor: COLORS.error }]}>
          <Text style={styles.totalLabel}>Total Out</Text>
          <Text style={[styles.totalAmount, { color: COLORS.error }]}>{`-$${formatFixed(totalOut, 2)}`}</Text>
        </View>
      </View>

      {filtered ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`Showing: ${active.label}`}</Text>
          <Pressable accessibilityRole="button" style={styles.badgeClear} onPress={() => setFilter('all')}>
            <Ionicons name="close" size={14} color={COLORS.primary} />
            <Text style={styles.badgeClearText}>Clear</Text>
          </Pressable>
        </View>
      ) : null}

      <FlatList<HistoryTransaction>
        data={listed}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <TransactionItem transaction={item} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={COLORS.primary}
            colors={[COLORS.primary]}
          />
        }
      />
    </View>
  );
}

/**
 * Declared at module level so the list sees the same component type on each render. An inline
 * function would be a new type each time, and the separators would be mounted afresh.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The two digits after a theme colour are hex opacity and need a six-digit hex colour before them:
 * 20 is 32 of 255, about 13%, and 10 is about 6%. On the menu, overflow hidden clips a selected
 * row's background to the rounded corners. The coloured edge of a total is set inline, since only
 * its width is shared.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: COLORS.backgroundGray,
    minHeight: 44,
  },
  search: { flex: 1, fontSize: 15, color: COLORS.text, paddingVertical: 8 },
  filterButton: { flexDirection: 'row', alignItems: 'center', gap: 2, padding: 6, borderRadius: 8 },
  filterButtonActive: { backgroundColor: `${COLORS.primary}20` },
  menu: {
    marginHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.background,
    overflow: 'hidden',
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  menuItemActive: { backgroundColor: `${COLORS.primary}10` },
  menuIcon: { width: 24 },
  menuLabel: { flex: 1, fontSize: 15, color: COLORS.text },
  menuLabelActive: { color: COLORS.primary, fontWeight: '600' },
  check: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkText: { color: COLORS.textInverse, fontSize: 11, fontWeight: '700' },
  totals: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginVertical: 8 },
  total: {
    flex: 1,
    borderLeftWidth: 4,
    borderRadius: 8,
    backgroundColor: COLORS.backgroundSecondary,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  totalLabel: { fontSize: 12, color: COLORS.textSecondary },
  totalAmount: { marginTop: 2, fontSize: 17, fontWeight: '700' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: `${COLORS.primary}10`,
  },
  badgeText: { fontSize: 13, color: COLORS.primary, fontWeight: '600' },
  badgeClear: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  badgeClearText: { fontSize: 13, color: COLORS.primary },
  separator: { height: 1, backgroundColor: COLORS.borderLight, marginLeft: 68 },
  empty: { alignItems: 'center', paddingVertical: 56, paddingHorizontal: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '600', color: COLORS.text, marginTop: 4 },
  emptyText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
  footer: { textAlign: 'center', paddingVertical: 16, fontSize: 12, color: COLORS.textTertiary },
});
