/*
 * Shows a bottom sheet with the wallet balance and a horizontal strip of gifts, and leads from a
 * tapped gift to the send screen. Each opening loads the catalogue and then refreshes the balance,
 * with a spinner in place of the strip until both are done. The balance is read from the wallet
 * store, so it updates there on its own, while the catalogue lives in local state. Nothing is sent
 * from here: a choice closes the sheet and passes the gift id and the recipient's name on as route
 * parameters.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { getImageUrl } from '../kit';
import { giftService, type Gift } from '../../services/gift.service';
import { useWalletStore } from '../../stores/wallet.store';
import { formatBalance } from '../../utils/amount-format';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { discountPercent, dollars, isDiscounted } from './gift-price';
import { logger } from '../../utils/logger';

export interface GiftSelectionModalProps {
  visible: boolean;
  /** Accepted for the caller's convenience; the send screen finds the person by name. */
  recipientId?: string;
  /**
   * Serves both as the text in the sheet and as the username parameter of the send screen, so it
   * has to be a name that screen can look up.
   */
  recipientName: string;
  chatId?: string | number;
  /**
   * Called for the close button, for the system's close request and when a gift is chosen. The
   * parent must answer by setting visible to false.
   */
  onClose: () => void;
  onGiftSent?: () => void;
}

/**
 * The card width and the gap also set the snap interval of the strip: 140 + 12 = 152. The strip
 * therefore comes to rest at 0, 152, 304 and so on, with a card at its left edge. The separator
 * and the card style use the same two constants, which keeps the snapping in step with the layout.
 */
const CARD_WIDTH = 140;
const CARD_GAP = 12;

/** The sheet in which a user picks a gift for the person of a one-to-one chat. */
export function GiftSelectionModal({ visible, recipientName, onClose }: GiftSelectionModalProps) {
  const router = useSafeRouter();
  const [gifts, setGifts] = useState<Gift[]>([]);
  // Selecting just this one field renders the sheet again when the amount changes, not on each
  // change in the wallet store.
  const balanceUSD = useWalletStore((s) => s.balance?.balanceUSD);
  // Before a balance is known the row still shows an amount, because an empty result from the
  // formatter falls back to 0.00.
  const balance = formatBalance(balanceUSD) || '0.00';
  // Starts as true so that the first opening shows the spinner. With false, the empty list would
  // show "No gifts available" before the effect had run.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    if (!visible) return;
    // Belongs to this one opening. The cleanup sets it to false when the sheet closes or unmounts,
    // so a slow answer from an earlier opening cannot overwrite the state of a later one.
    let live = true;
    void (async () => {
      // Needed for later openings, where loading is still false from the last finished load and
      // the old list would stay on screen.
      setLoading(true);
      // Stays empty if the request fails, so a failed load ends in the same "No gifts available"
      // body as an empty catalogue. Only the log tells the two apart.
      let catalog: Gift[] = [];
      try {
        catalog = await giftService.getGiftCatalog();
      } catch (error) {
        // The error is not passed on, so the balance is still refreshed after a failed catalogue
        // load.
        logger.warn('Failed to load gift catalog:', error);
      }
      // The wallet store's balance, fetched afresh; a failed fetch leaves the last one known.
      await useWalletStore.getState().fetchBalance(true);
      // Checked after the last await, because the sheet may have been closed during either
      // request.
      if (!live) return;
      setGifts(catalog);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [visible]);

  const choose = (gift: Gift) => {
    // The sheet is a Modal, which is drawn above the app's screens, so it has to be closed for the
    // send screen to be seen.
    onClose();
    // Route parameters travel as text, hence the conversion of the id.
    router.push({ pathname: '/gifts/send', params: { giftId: String(gift.gift_id), username: recipientName } });
  };

  let body: React.ReactNode;
  // Loading is tested before the empty list, since the list is also empty while the first load is
  // running.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.muted}>Loading gifts...</Text>
      </View>
    );
  } else if (gifts.length === 0) {
    body = (
      <View style={styles.center}>
        <Ionicons name="gift-outline" size={48} color={COLORS.textTertiary} />
        <Text style={styles.muted}>No gifts available</Text>
      </View>
    );
  } else {
    body = (
      <View>
        <Text style={styles.section}>Select a Gift</Text>
        <FlatList
          horizontal
          data={gifts}
          keyExtractor={(gift) => String(gift.gift_id)}
          showsHorizontalScrollIndicator={false}
          snapToInterval={CARD_WIDTH + CARD_GAP}
          decelerationRate="fast"
          contentContainerStyle={styles.row}
          ItemSeparatorComponent={() => <View style={{ width: CARD_GAP }} />}
          renderItem={({ item }) => <SheetGiftCard gift={item} onPress={choose} />}
        />
      </View>
    );
  }

  // The system's close request, such as the Android back button, goes to the same callback as the
  // close button.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="gift-selection-sheet">
          <View style={styles.header}>
            <Ionicons name="gift" size={22} color={COLORS.primary} />
            <Text style={styles.title}>Send Gift</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={24} color={COLORS.textSecondary} />
            </Pressable>
          </View>
          <Text style={styles.recipient}>
            Sending to <Text style={styles.recipientName}>{recipientName}</Text>
          </Text>
          <View style={styles.balanceRow}>
            <Ionicons name="wallet-outline" size={18} color={COLORS.primary} />
            <Text style={styles.balanceLabel}>Balance:</Text>
            <Text style={styles.balance}>${balance}</Text>
          </View>
          {body}
          <View style={styles.hint}>
            <Text style={styles.hintText}>Tap a gift to send it to {recipientName}</Text>
            <Ionicons name="chevron-forward" size={16} color={COLORS.textTertiary} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function SheetGiftCard({ gift, onPress }: { gift: Gift; onPress: (gift: Gift) => void }) {
  // Decides the badge, the struck-through list price and the colour of the current price together.
  // A gift going from 20 to 12 shows "40% OFF", the old price struck through and the new one in
  // the primary colour. The percentage is worked out only for a discounted gift, so two prices of
  // 0 never reach its division.
  const discounted = isDiscounted(gift.original_price, gift.discounted_price);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={gift.name} onPress={() => onPress(gift)} style={styles.card}>
      {discounted ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{discountPercent(gift.original_price, gift.discounted_price)}% OFF</Text>
        </View>
      ) : null}
      <View style={styles.picture}>
        {gift.emoji ? (
          <Text style={styles.emoji}>{gift.emoji}</Text>
        ) : (
          <Image source={{ uri: getImageUrl(gift.image_url) }} style={styles.image} resizeMode="contain" />
        )}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {gift.name}
      </Text>
      {discounted ? <Text style={styles.original}>{dollars(gift.original_price)}</Text> : null}
      <Text style={[styles.price, discounted && { color: COLORS.primary }]}>{dollars(gift.discounted_price)}</Text>
    </Pressable>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge, and the sheet grows with its content up to 80%
 * of the height. The fixed card height keeps tiles with and without a second price line equally
 * tall.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '80%',
    backgroundColor: COLORS.background,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 24,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.text },
  recipient: { marginTop: 12, fontSize: 14, color: COLORS.textSecondary },
  recipientName: { fontWeight: '700', color: COLORS.text },
  balanceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  balanceLabel: { fontSize: 14, color: COLORS.textSecondary },
  balance: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 36, gap: 10 },
  muted: { fontSize: 14, color: COLORS.textSecondary },
  section: { marginTop: 16, marginBottom: 10, fontSize: 15, fontWeight: '600', color: COLORS.text },
  row: { paddingVertical: 4 },
  card: {
    width: CARD_WIDTH,
    height: 180,
    borderRadius: 14,
    backgroundColor: COLORS.backgroundSecondary,
    alignItems: 'center',
    padding: 10,
  },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 1,
    backgroundColor: COLORS.error,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  picture: { width: 90, height: 90, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  emoji: { fontSize: 56 },
  image: { width: 90, height: 90 },
  name: { marginTop: 8, fontSize: 14, fontWeight: '600', color: COLORS.text },
  original: { fontSize: 12, color: COLORS.textTertiary, textDecorationLine: 'line-through' },
  price: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, marginTop: 16 },
  hintText: { fontSize: 13, color: COLORS.textTertiary },
});

