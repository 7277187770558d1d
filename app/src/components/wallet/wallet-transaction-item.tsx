/*
 * Draws the wallet list's rows and the notice for an empty list. Each row derives two facts from
 * the type, whether it is a gift and whether money came in, and these select its icon, colours and
 * sign. The label comes from a separate switch on the same type, so a new type has to be handled
 * in both places. Pressing the row hands the explorer address built from the transaction hash to
 * the platform's link opener.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { linking } from '../../platform/linking';
import { explorerTxUrl } from '../../services/chain/chain.config';
import type { WalletTransaction } from '../../services/wallet-api.service';
import { COLORS } from '../../utils/theme';
import { formatShortDateTime } from './format-date';

/**
 * Names the other party for gifts only; withdrawals and deposits have fixed labels.
 */
function labelOf(item: WalletTransaction): string {
  // The fallback applies to null and undefined only; an empty string would be kept as it is.
  const party = item.counterparty ?? 'friend';
  switch (item.type) {
    case 'gift_sent':
      return `Gift to ${party}`;
    case 'gift_received':
      return `Gift from ${party}`;
    case 'withdrawal':
      return 'Withdrawal';
    case 'deposit':
      return 'Deposit';
    // An unlisted type gives an empty label, while the rest of the row is still drawn.
    default:
      return '';
  }
}

/** One row of the wallet screen's list; a press opens the transaction at the block explorer. */
export function WalletTransactionItem({ item }: { item: WalletTransaction }) {
  // Selects the icon family: a gift box for either direction, otherwise an arrow whose direction
  // depends on the next flag.
  const isGift = item.type === 'gift_sent' || item.type === 'gift_received';
  // Money that came in: a received gift, or a deposit to the wallet.
  const received = item.type === 'gift_received' || item.type === 'deposit';
  // A received gift and a deposit take the success colour, a sent gift the primary colour and a
  // withdrawal the secondary text colour. The amount follows a simpler rule, success when received
  // and plain text otherwise.
  const iconColor = isGift ? (received ? COLORS.success : COLORS.primary) : received ? COLORS.success : COLORS.textSecondary;

  return (
    <Pressable
      accessibilityRole="button"
      testID={`wallet-tx-${item.id}`}
      onPress={() => void linking.openUrl(explorerTxUrl(item.txHash))}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.7 }]}
    >
      <View style={styles.icon}>
        {isGift ? (
          <Ionicons name="gift" size={22} color={iconColor} />
        ) : (
          <Feather name={received ? 'arrow-down-circle' : 'arrow-up-circle'} size={22} color={iconColor} />
        )}
      </View>
      <View style={styles.middle}>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {labelOf(item)}
        </Text>
        <View style={styles.dateRow}>
          <Text style={styles.date}>{formatShortDateTime(item.createdAt)}</Text>
          {item.status === 'pending' ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>Pending</Text>
            </View>
          ) : null}
        </View>
      </View>
      <View style={styles.right}>
        <Text style={[styles.amount, { color: received ? COLORS.success : COLORS.text }]}>
          {received ? '+' : '-'}
          {item.amountMatic} {item.coin}
        </Text>
        <View style={styles.usdRow}>
          <Text style={styles.usd}>${item.amountUSD}</Text>
          <Feather name="external-link" size={11} color={COLORS.textTertiary} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Takes no props and does not check the list itself; the caller decides when there is nothing to
 * show.
 */
export function EmptyTransactions() {
  return (
    <View style={styles.empty}>
      <Feather name="trending-up" size={44} color={COLORS.border} />
      <Text style={styles.emptyTitle}>No transactions yet</Text>
      <Text style={styles.emptyText}>Send a gift or withdraw MATIC and your activity will appear here.</Text>
    </View>
  );
}

/**
 * The Pending badge appends 25 to the warning colour, an alpha of about 15 percent on a six-digit
 * hex value, so its text in the full colour stays readable on the tint.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.borderLight,
    backgroundColor: COLORS.background,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.backgroundGray,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  middle: { flex: 1, marginRight: 8 },
  label: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  date: { fontSize: 12, color: COLORS.textSecondary },
  badge: { backgroundColor: `${COLORS.warning}25`, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10, fontWeight: '600', color: COLORS.warning },
  right: { alignItems: 'flex-end' },
  amount: { fontSize: 15, fontWeight: '600' },
  usdRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  usd: { fontSize: 12, color: COLORS.textSecondary },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 32 },
  emptyTitle: { marginTop: 12, fontSize: 17, fontWeight: '600', color: COLORS.text },
  emptyText: { marginTop: 6, fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
