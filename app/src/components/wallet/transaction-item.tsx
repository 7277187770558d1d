/*
 * Draws a history row from two independent lookups: the transaction's type picks the badge icon,
 * title, sign and amount colour, while its status picks the small icon beside the title. Both
 * lookups have a default, so an unlisted type or status still gives a complete row. The TID line
 * appears only when the record has one.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { HistoryTransaction } from '../../services/wallet-api.service';
import { formatFixed } from '../../utils/amount-format';
import { COLORS } from '../../utils/theme';
import { formatShortDateTime } from './format-date';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails type checking.
 */
type FeatherName = React.ComponentProps<typeof Feather>['name'];
type IoniconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * The sign is kept apart from the amount because the row puts a literal dollar sign between the
 * two.
 */
interface TypeLook {
  icon: FeatherName;
  color: string;
  title: string;
  sign: string;
  amountColor: string;
}

/**
 * Matches the type exactly, including case.
 */
export function typeLook(type: string): TypeLook {
  switch (type) {
    case 'deposit':
      return { icon: 'arrow-down-left', color: COLORS.success, title: 'Deposit', sign: '+', amountColor: COLORS.success };
    case 'withdrawal':
      return { icon: 'arrow-up-right', color: COLORS.error, title: 'Withdrawal', sign: '-', amountColor: COLORS.error };
    // A transfer carries no sign and a neutral amount colour, so the row does not present it as a
    // gain or a loss.
    case 'transfer':
      return { icon: 'repeat', color: COLORS.info, title: 'Transfer', sign: '', amountColor: COLORS.text };
    // An unlisted type becomes its own title, in the secondary colour.
    default:
      return { icon: 'repeat', color: COLORS.textSecondary, title: type, sign: '', amountColor: COLORS.text };
  }
}

/**
 * Case does not matter here, so "Pending" and "pending" look the same.
 */
function statusLook(status: string): { icon: IoniconName; color: string } {
  switch (String(status).toLowerCase()) {
    case 'successful':
    case 'confirmed':
      return { icon: 'checkmark-circle', color: COLORS.success };
    case 'pending':
      return { icon: 'time-outline', color: COLORS.warning };
    case 'failed':
      return { icon: 'close-circle-outline', color: COLORS.error };
    // An unlisted status shares the checkmark with the confirmed ones; only the muted colour tells
    // them apart.
    default:
      return { icon: 'checkmark-circle', color: COLORS.textTertiary };
  }
}

/** One row of the transaction history. */
export function TransactionItem({ transaction }: { transaction: HistoryTransaction }) {
  // The badge background is this colour with 15 appended, which for a six-digit hex colour is an
  // alpha of about 8 percent. A theme colour in another notation would break that string.
  const look = typeLook(transaction.type);
  const status = statusLook(transaction.status);
  return (
    <View style={styles.row} testID={`history-tx-${transaction.id}`}>
      <View style={[styles.badge, { backgroundColor: `${look.color}15` }]}>
        <Feather name={look.icon} size={20} color={look.color} />
      </View>
      <View style={styles.middle}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{look.title}</Text>
          <Ionicons name={status.icon} size={14} color={status.color} testID={`status-${status.icon}`} />
        </View>
        <Text style={styles.date}>{formatShortDateTime(transaction.date)}</Text>
        {transaction.tid ? <Text style={styles.tid}>TID: {transaction.tid}</Text> : null}
      </View>
      <Text style={[styles.amount, { color: look.amountColor }]}>
        {look.sign}${formatFixed(transaction.amount, 2)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  middle: { flex: 1, marginRight: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  date: { marginTop: 2, fontSize: 12, color: COLORS.textSecondary },
  tid: { marginTop: 2, fontSize: 11, color: COLORS.textTertiary },
  amount: { fontSize: 15, fontWeight: '600' },
});
