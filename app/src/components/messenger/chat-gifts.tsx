/*
 * Fetches how many gifts a chat partner has sent and shows the number in a small badge and in a
 * modal. `useGiftCount` turns the chat id into a group id, requests the total and refreshes it by
 * interval and by wallet event, keeping state only in the component that calls it.
 * `useBadgeColour` supplies a changing colour that `GiftBadge` can take as its prop. The badge and
 * the modal hold no state: count, colour and visibility all come in from the caller.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { giftService } from '../../services/gift.service';
import { walletEvents } from '../../services/wallet-events';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

export const GIFT_COUNT_REFRESH_MS = 60000;
/**
 * The badge moves to its next colour after this time, so the three colours take 2100 ms to come
 * round.
 */
export const BADGE_STEP_MS = 700;
export const BADGE_COLOURS = ['#e8fc02', '#e5ff00', '#aaff00'] as const;

/**
 * The conversation id the gift count is asked for: a numeric chat id as its
 * decimal text ("007" gives "7"); any other non-empty id as it is, since this
 * server's chat ids are not numbers. Null (no request) for 0 and empty ids.
 */
export function giftCounterGroupId(chatId: string): string | null {
  const text = chatId.trim();
  if (!text) return null;
  // For " 42 " the trimmed text gives 42 and so "42", "000" gives 0 and so null, and "a1b2" gives
  // NaN and comes back as trimmed text.
  const number = Number(text);
  if (Number.isNaN(number)) return text;
  return number !== 0 ? String(number) : null;
}

/**
 * The count of gifts from the partner, asked at once, every 60 s while the
 * chat is open, and as soon as the server tells of a gift received.
 */
export function useGiftCount(userId: string | null | undefined, chatId: string): number {
  const [count, setCount] = useState(0);
  // The id is normalised before it enters the dependency list, so "7" and "007" count as the same
  // chat and do not restart the effect.
  const groupId = giftCounterGroupId(chatId);
  useEffect(() => {
    // Without a user or a usable group id there is no request, no timer and no subscription, hence
    // nothing to clean up.
    if (!userId || !groupId) return;
    // Belongs to this run of the effect alone. After a switch to another chat, a late answer for
    // the earlier one finds its own `open` false and cannot overwrite the new count.
    let open = true;
    // The answer to the newest request wins: an older one may predate a gift.
    let asked = 0;
    const fetchGiftCount = async () => {
      // Each request takes the next number. If request 1 answers after request 2 was sent, 1 no
      // longer equals `asked` (2) and its answer is dropped, even when request 2 later fails.
      const mine = ++asked;
      try {
        const answer = await giftService.getGiftsFromPartner(userId, groupId);
        // A missing total counts as 0, a numeric string such as "12" becomes 12, and text that is
        // not a number gives NaN, which the final `|| 0` turns into 0.
        if (open && mine === asked) setCount(Number(answer?.data?.totalGifts ?? 0) || 0);
      } catch (error) {
        // A failed request leaves the last count on screen until a later one succeeds. Catching
        // here also keeps the unawaited calls below from ending as unhandled rejections.
        logger.error('Gift count fetch error:', (error as Error)?.message ?? error);
      }
    };
    // `setInterval` first fires after a full interval, so without this call the count would stay 0
    // for the first minute.
    void fetchGiftCount();
    const timer = setInterval(fetchGiftCount, GIFT_COUNT_REFRESH_MS);
    // Both kinds of change cause an extra request and leave the interval's rhythm untouched; any
    // other change is ignored.
    const stopNews = walletEvents.subscribe((change) => {
      if (change === 'gift_received' || change === 'missed') void fetchGiftCount();
    });
    // Runs on unmount and also before the effect restarts for another user or chat, so two
    // intervals or subscriptions never run side by side.
    return () => {
      open = false;
      clearInterval(timer);
      stopNews();
    };
  }, [userId, groupId]);
  return count;
}

/** Steps through the badge's highlight colours while mounted. */
export function useBadgeColour(): string {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The updater form reads the current index, so one interval can serve the whole mount without
    // being recreated. The remainder wraps it: 0, 1, 2, then 0 again.
    const timer = setInterval(() => setIndex((i) => (i + 1) % BADGE_COLOURS.length), BADGE_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return BADGE_COLOURS[index];
}

/**
 * The colour drives the border and the shadow only; the icon keeps the primary colour while the
 * highlight changes.
 */
export function GiftBadge({ count, colour }: { count: number; colour: string }) {
  return (
    <View
      style={[styles.badge, { borderColor: colour, shadowColor: colour }]}
      testID="gift-badge"
      accessibilityLabel={`Gifts received: ${count}`}
    >
      <Ionicons name="gift" size={16} color={COLORS.primary} />
      <Text style={styles.badgeCount}>{count}</Text>
    </View>
  );
}

export interface ChatGiftModalProps {
  visible: boolean;
  partnerName?: string;
  count: number;
  /**
   * Neither this callback nor `onClose` hides the modal from inside; it stays up until the caller
   * sets `visible` to false.
   */
  onViewHistory: () => void;
  onClose: () => void;
}

/** The partner's gift total; it closes only by its two buttons. */
export function ChatGiftModal({ visible, partnerName, count, onViewHistory, onClose }: ChatGiftModalProps) {
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="chat-gift-modal">
          <Ionicons name="gift" size={40} color={COLORS.primary} />
          <Text style={styles.title}>{`Gifts From ${partnerName ?? ''}`}</Text>
          <Text style={styles.count}>{count}</Text>
          <Text style={styles.label}>Total Gifts Received</Text>
          <Pressable style={styles.primaryButton} onPress={onViewHistory} accessibilityRole="button">
            <Text style={styles.primaryText}>View history</Text>
          </Pressable>
          <Pressable style={styles.closeButton} onPress={onClose} accessibilityRole="button" accessibilityLabel="X">
            <Text style={styles.closeText}>X</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
    shadowOpacity: 0.8,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  badgeCount: { fontSize: 10, fontWeight: '700', color: COLORS.text, lineHeight: 12 },
  backdrop: { flex: 1, backgroundColor: COLORS.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 320, backgroundColor: COLORS.background, borderRadius: 16, padding: 24, alignItems: 'center' },
  title: { marginTop: 12, fontSize: 18, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  count: { marginTop: 12, fontSize: 48, fontWeight: '800', color: COLORS.primary },
  label: { fontSize: 14, color: COLORS.textSecondary },
  primaryButton: { marginTop: 20, alignSelf: 'stretch', backgroundColor: COLORS.primary, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  primaryText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
  closeButton: { marginTop: 10, alignSelf: 'stretch', borderRadius: 12, paddingVertical: 12, alignItems: 'center', backgroundColor: COLORS.backgroundGray },
  closeText: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
});
