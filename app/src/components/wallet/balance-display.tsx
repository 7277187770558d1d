/*
 * Shows the wallet balance in one large line that shrinks to fit, with the dollar value beneath
 * and an info modal. Layout drives the size: the row reports its width, that width goes into
 * state, and the next render picks a font size for the amount from what the controls leave over.
 * The balance values and the loading flag come from the parent; only the measured width and the
 * modal's visibility are kept here.
 */
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { formatBalance } from '../../utils/amount-format';
import { COLORS } from '../../utils/theme';

export interface BalanceDisplayProps {
  balance: string | number | null | undefined;
  coin?: string;
  balanceUSD: string | number | null | undefined;
  onRefresh?: () => void;
  loading?: boolean;
}

/**
 * Tests for null and undefined instead of truthiness, so a balance of 0 still counts as a value.
 */
const present = (value: string | number | null | undefined): value is string | number =>
  value !== null && value !== undefined;

export const AMOUNT_FONT_SIZE = 30;
const GAP = 8;
const ICON_SIZE = 20;
const CONTROL_PADDING = 2;
/**
 * 20 + 2 * 2 = 24 per control. The styles use the same constants, so the computed space matches
 * what is drawn.
 */
const CONTROL_SIZE = ICON_SIZE + 2 * CONTROL_PADDING;
/**
 * Below this size the text stops shrinking and wraps instead.
 */
const MIN_AMOUNT_FONT_SIZE = 14;

// Widths of the amount's glyphs in ems, on the generous side for a bold face.
const glyphWidth = (char: string) => (/[0-9]/.test(char) ? 0.62 : /[A-Z]/.test(char) ? 0.78 : /[.,: ]/.test(char) ? 0.32 : 0.62);

/**
 * The largest font size, up to the card's 30, at which the amount line fits
 * the width given; the line wraps rather than cuts should a face run wider.
 */
export function amountFontSize(text: string, width: number): number {
  // Catches zero, negative and NaN widths. Before the first layout the row width is 0, so
  // subtracting the controls gives a negative number and the full size is used.
  if (!(width > 0)) return AMOUNT_FONT_SIZE;
  // For "17.079747 MATIC": eight digits at 0.62, a dot and a space at 0.32 and five capitals at
  // 0.78 add up to 9.5 ems.
  const ems = [...text].reduce((sum, char) => sum + glyphWidth(char), 0);
  // With 224 px free, 224 / 9.5 is 23.5, floored to 23. Rounding down keeps the estimate within
  // the width. An empty text divides by zero, gives Infinity and is capped at 30.
  return Math.max(MIN_AMOUNT_FONT_SIZE, Math.min(AMOUNT_FONT_SIZE, Math.floor(width / ems)));
}

/** The balance line of the wallet card, with its info modal and refresh control. */
export function BalanceDisplay({ balance, coin = 'MATIC', balanceUSD, onRefresh, loading = false }: BalanceDisplayProps) {
  const [infoOpen, setInfoOpen] = useState(false);
  // The row takes its width from its parent, not from the text, so a new font size doesn't set off
  // another round of measuring.
  const [rowWidth, setRowWidth] = useState(0);
  // The controls beside the amount: each icon with its padding, and the gap before it.
  const controlsWidth = (onRefresh ? 2 : 1) * (CONTROL_SIZE + GAP);

  // When formatBalance returns null or undefined, the raw value is shown as text instead of a
  // blank.
  const shown = (value: string | number) => formatBalance(value) ?? String(value);
  // While loading or without a balance, a bare 0.00 stands here without the coin name, even if an
  // older balance is still passed in.
  const amount = loading ? '0.00' : present(balance) ? `${shown(balance)} ${coin}` : '0.00';
  // A missing dollar value gives an empty string; the minimum height in the style keeps the line's
  // space, so the card doesn't jump when the value arrives.
  const dollars = loading ? 'Loading...' : present(balanceUSD) ? `$${shown(balanceUSD)} USD` : '';

  return (
    <View>
      <View style={styles.row} onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)} testID="balance-row">
        <Text style={[styles.amount, { fontSize: amountFontSize(amount, rowWidth - controlsWidth) }]} testID="balance-amount">
          {amount}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="About balance accuracy"
          onPress={() => setInfoOpen(true)}
          hitSlop={8}
          style={styles.control}
        >
          <Ionicons name="information-circle-outline" size={ICON_SIZE} color={COLORS.textSecondary} />
        </Pressable>
        {onRefresh ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh balance"
            onPress={onRefresh}
            hitSlop={8}
            style={[styles.control, loading && styles.dimmed]}
          >
            <Ionicons name="refresh" size={ICON_SIZE} color={COLORS.textSecondary} />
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

/**
 * flexShrink lets an amount that is still too wide wrap inside the row instead of pushing the
 * controls out. The row's gap must stay GAP, since the width calculation counts it once per
 * control.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: GAP },
  amount: { flexShrink: 1, fontSize: AMOUNT_FONT_SIZE, fontWeight: '700', color: COLORS.text },
  control: { padding: CONTROL_PADDING },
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
