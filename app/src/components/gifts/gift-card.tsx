/*
 * Draws a pressable tile for one gift: a picture box, a one-line name and the price, with the
 * higher list price struck through beside it when the gift is discounted. The width is worked out
 * once from the window and shared by the tiles, and the sizes of the picture box and image follow
 * from it. A press hands the whole gift back to the parent, which decides what happens next.
 */
import React from 'react';
import { Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { getImageUrl } from '../kit';
import type { Gift } from '../../services/gift.service';
import { COLORS } from '../../utils/theme';
import { dollars, isDiscounted } from './gift-price';

export interface GiftCardProps {
  gift: Gift;
  onPress: (gift: Gift) => void;
}

// Fixed at first use: a later change of the window size keeps the grid as it was.
let cardWidth: number | null = null;
function width(): number {
  // A window 375 wide gives (375 - 48) / 2 = 163.5, so two tiles side by side leave 48 of the
  // width over.
  cardWidth ??= (Dimensions.get('window').width - 48) / 2;
  return cardWidth;
}

/** One tile of the gift catalogue grid. */
export function GiftCard({ gift, onPress }: GiftCardProps) {
  const cardW = width();
  // A card 163.5 wide has a box 139.5 high, and an image takes 80% of both sides: 130.8 by 111.6.
  // When a gift has both an emoji and an image, the emoji is drawn.
  const boxHeight = cardW - 24;
  // The current price is shown in either case. The list price joins it only when it is the higher
  // one, so equal prices show a single plain amount.
  const discounted = isDiscounted(gift.original_price, gift.discounted_price);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={gift.name}
      onPress={() => onPress(gift)}
      style={({ pressed }) => [styles.card, { width: cardW }, pressed && styles.pressed]}
    >
      <View style={[styles.pictureBox, { height: boxHeight }]}>
        {gift.emoji ? (
          <Text style={styles.emoji}>{gift.emoji}</Text>
        ) : (
          <Image
            source={{ uri: getImageUrl(gift.image_url) }}
            style={{ width: cardW * 0.8, height: boxHeight * 0.8 }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="gift-card-image"
          />
        )}
      </View>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {gift.name}
      </Text>
      <View style={styles.prices}>
        {discounted ? (
          <>
            <Text style={styles.original}>{dollars(gift.original_price)}</Text>
            <Text style={[styles.price, { color: COLORS.primary }]}>{dollars(gift.discounted_price)}</Text>
          </>
        ) : (
          <Text style={[styles.price, { color: COLORS.text }]}>{dollars(gift.discounted_price)}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.background,
    borderRadius: 16,
    paddingBottom: 12,
    marginBottom: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  pictureBox: { width: '100%', alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.backgroundSecondary },
  emoji: { fontSize: 86 },
  name: { marginTop: 10, paddingHorizontal: 8, textAlign: 'center', fontSize: 15, fontWeight: '600', color: COLORS.text },
  prices: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', gap: 6, marginTop: 4 },
  original: { fontSize: 12, color: COLORS.textTertiary, textDecorationLine: 'line-through' },
  price: { fontSize: 15, fontWeight: '700' },
});
