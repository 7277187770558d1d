import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

export interface BalanceDisplayProps {
  balance: string | number | null | undefined;
  coin?: string;
  balanceUSD: string | number | null | undefined;
  onRefresh?: () => void;
  loading?: boolean;
}

const present = (value: string | number | null | undefined): value is string | number =>
  value !== null && value !== undefined;

/** The balance line of the wallet card, with its info modal and refresh control. */
export function BalanceDisplay({ balance, coin = 'MATIC', balanceUSD, onRefresh, loading = false }: BalanceDisplayProps) {
  const [infoOpen, setInfoOpen] = useState(false);

  const amount = loading ? '0.00' : present(balance) ? `${balance} ${coin}` : '0.00';
  const dollars = loading ? 'Loading...' : present(balanceUSD) ? `$${balanceUSD} USD` : '';

  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.amount} numberOfLines={1} adjustsFontSizeToFit testID="balance-amount">
          {amount}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="About balance accuracy"
          onPress={() => setInfoOpen(true)}
          hitSlop={8}
          style={styles.control}
        >
          <Ionicons name="information-circle-outline" size={20} color={COLORS.textSecondary} />
        </Pressable>
        {onRefresh ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh balance"
            onPress={onRefresh}
            hitSlop={8}
            style={[styles.control, loading && styles.dimmed]}
          >
            <Ionicons name="refresh" size={20} color={COLORS.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.dollars} testID="balance-usd">
        {dollars}
      </Text>

      <Modal visible={infoOpen} transparent animationType="fade" onRequestClose={() => setInfoOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setInfoOpen(false)} testID="balance-info-backdrop">
          {/* Taps on the card stay on the card. */}
          <Pressable style={styles.card} onPress={() => undefined}>
            <Text style={styles.title}>About Your Balance</Text>
            <Text style={styles.text}>
              Your balance is fetched directly from the blockchain, Palvorindell never stores it.
            </Text>
            <View style={styles.note}>
              <Ionicons name="information-circle" size={18} color={COLORS.info} />
              <Text style={styles.noteText}>
                Your balance may flunctuate due to market price changes, your currency amount stays the same.
              </Text>
            </View>
            <Pressable accessibilityRole="button" onPress={() => setInfoOpen(false)} style={styles.button}>
              <Text style={styles.buttonText}>Got it</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  amount: { flexShrink: 1, fontSize: 30, fontWeight: '700', color: COLORS.text },
  control: { padding: 2 },
  dimmed: { opacity: 0.4 },
  dollars: { marginTop: 4, fontSize: 15, color: COLORS.textSecondary, minHeight: 20 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 340, backgroundColor: COLORS.background, borderRadius: 16, padding: 24 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: 12 },
  text: { fontSize: 14, lineHeight: 20, color: COLORS.textSecondary },
  note: {
    flexDirection: 'row',
    gap: 8,
    marginTop: 16,
    padding: 12,
    borderRadius: 10,
    backgroundColor: `${COLORS.info}15`,
  },
  noteText: { flex: 1, fontSize: 13, lineHeight: 18, color: COLORS.text },
  button: {
    marginTop: 20,
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonText: { color: COLORS.textInverse, fontSize: 15, fontWeight: '600' },
});
