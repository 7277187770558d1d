/*
 * Draws one gift of the history as a row with picture, name, other party, date and price, and
 * holds the helpers that shorten an id and format a date. The history type sets the point of view:
 * a received gift names its sender, any other its receiver. Together with the canSell flag it also
 * picks the small mark under the price.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { GiftHistoryEntry, GiftHistoryType } from '../../services/gift.service';
import { COLORS } from '../../utils/theme';
import { dollars } from './gift-price';

export interface GiftHistoryItemProps {
  gift: GiftHistoryEntry;
  type: GiftHistoryType;
}

/** First 6 characters, "..." and the last 4; "Unknown" for an empty id. */
export function shortenId(id: string | null | undefined): string {
  if (!id) return 'Unknown';
  // The id "abcdefghijkl" becomes "abcdef...ijkl".
  return `${id.slice(0, 6)}...${id.slice(-4)}`;
}

/** US English, short month: "Mar 5, 2026". */
export function formatGiftDate(value: string): string {
  const date = new Date(value);
  // A value that cannot be parsed gives a date whose time is NaN. Without this check the row would
  // show the text "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  // No time zone is passed, so the day is the one in the device's own zone. A gift made just
  // before midnight UTC can show the next day further east.
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** One row of the gift history. */
export function GiftHistoryItem({ gift, type }: GiftHistoryItemProps) {
  // With canSell false, a received gift is marked "Sold" and a sent one gets the chevron. With
  // canSell true neither mark is drawn.
  const received = type === 'received';
  const party = received ? `From: ${shortenId(gift.sender_id)}` : `To: ${shortenId(gift.receiver_id)}`;
  return (
    <View style={styles.row} testID="gift-history-item">
      <Image source={{ uri: gift.image_url }} style={styles.picture} resizeMode="contain" />
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {gift.name}
        </Text>
        <Text style={styles.party} numberOfLines={1}>
          {party}
        </Text>
        <Text style={styles.date}>{formatGiftDate(gift.created_at)}</Text>
      </View>
      <View style={styles.right}>
        <Text style={styles.price}>{dollars(gift.gift_price)}</Text>
        {received && !gift.canSell ? <Text style={styles.sold}>Sold</Text> : null}
        {!received && !gift.canSell ? (
          <Ionicons name="chevron-forward" size={18} color={COLORS.textTertiary} testID="gift-history-chevron" />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The middle column takes the width that the picture and the price leave over, so a long name is
 * cut to its one line instead of pushing the price out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
    gap: 12,
  },
  picture: { width: 56, height: 56, borderRadius: 10, backgroundColor: COLORS.backgroundSecondary },
  middle: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  party: { fontSize: 13, color: COLORS.textSecondary },
  date: { fontSize: 12, color: COLORS.textTertiary },
  right: { alignItems: 'flex-end', gap: 4 },
  price: { fontSize: 16, fontWeight: '700', color: COLORS.primary },
  sold: { fontSize: 12, fontStyle: 'italic', color: COLORS.textTertiary },
});
