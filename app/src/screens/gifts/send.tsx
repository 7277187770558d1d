/*
 * Sends one gift to one user. The gift is looked up by the giftId route param, the recipient is
 * found through a delayed username search, order asks the service for a price breakdown, and send
 * hands that breakdown to the gift queue. State opens each step: a recipient brings up the order
 * button, and a successful prepareResult replaces it with the details card and the send button.
 * Clearing the recipient also drops the prepared result. After queueing, the screen follows its
 * own job by id.
 */
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { dollars, isDiscounted } from '../../components/gifts/gift-price';
import { showAlert } from '../../platform/alert';
import { environmentConfig } from '../../services/environment.config';
import { useSendGift } from '../../stores/gift-send-queue';
import { userService, type UserSearchResult } from '../../services/user.service';
import { giftService, type Gift, type GiftPrepareResult } from '../../services/gift.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGiftStore } from '../../stores/gift.store';
import { formatFixed } from '../../utils/amount-format';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Quiet time after the last change of text, recipient or user before the search effect acts.
 */
const SEARCH_DELAY_MS = 300;

/**
 * The path is appended to the API base as it stands, so it has to bring its own leading slash if
 * the base has none. A missing path gives an empty result, which Avatar takes as no picture.
 */
const avatarUrl = (avatar: string | null | undefined) => (avatar ? `${environmentConfig.API_URL}${avatar}` : '');
/**
 * Amounts stay strings up to formatFixed; a missing or empty one is formatted as "0".
 */
const matic = (value: string | undefined) => formatFixed(value || '0', 4);

export default function GiftSendScreen() {
  const router = useSafeRouter();
  const { giftId, username } = useLocalSearchParams<{ giftId?: string; username?: string }>();
  const userId = useAuthStore((s) => s.user?.userId);
  // The stored catalogue is tried first, so a gift found there needs no request.
  const gifts = useGiftStore((s) => s.gifts);
  // sendQueue is also counted for the line under the send button: one job reads "Sending gift...",
  // three read "3 gifts queued". The count covers the whole queue, not just the job started here.
  const { addToQueue, sendQueue } = useSendGift();

  const [gift, setGift] = useState<Gift | null>(null);
  // Starts as true so that the first render shows the spinner and not "Gift not found", as the
  // lookup runs only after that render.
  const [giftLoading, setGiftLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [showResults, setShowResults] = useState(false);
  const [recipient, setRecipient] = useState<UserSearchResult | null>(null);
  // Drives the lower half of the screen: null offers the order button, success true shows the
  // details card, success false shows the error card.
  const [prepareResult, setPrepareResult] = useState<GiftPrepareResult | null>(null);
  const [preparing, setPreparing] = useState(false);
  // The job of the last "Send Gift to" press: the button waits until it has ended.
  const [jobId, setJobId] = useState<string | null>(null);
  // Derived from the queue and not stored, so nothing has to reset it: when the job leaves the
  // queue this turns false, even though jobId keeps its value.
  const sending = !!jobId && sendQueue.some((job) => job.id === jobId);

  useEffect(() => {
    if (!giftId) return;
    // Cleared by the cleanup on unmount or when a dependency changes, so a late answer from an
    // older lookup sets no state and shows no alert.
    let live = true;
    // Route params are strings, so both sides are converted: the param "7" matches a gift_id of 7
    // or "7".
    const match = (list: Gift[]) => list.find((g) => String(g.gift_id) === String(giftId));
    // React takes an effect's return value as its cleanup, so the effect cannot be async itself;
    // the waiting happens in this inner function.
    void (async () => {
      setGiftLoading(true);
      try {
        let found = match(gifts);
        if (!found) {
          // The catalogue is looked up here only, not stored.
          found = match(await giftService.getGiftCatalog());
          if (!found && live) showAlert('Error', 'Gift not found', [{ text: 'OK', onPress: () => router.back() }]);
        }
        // A gift found in neither place is stored as null, which leads to the not-found view once
        // loading ends.
        if (live) setGift(found ?? null);
      } catch (error) {
        logger.warn('Failed to load gift:', error);
        if (live) showAlert('Error', 'Failed to load gift');
      } finally {
        // An older lookup must not end the loading state that a newer one has started, hence the
        // check.
        if (live) setGiftLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [giftId, gifts, router]);

  // A recipient named by the link fills the search.
  const [linkedName, setLinkedName] = useState<string | undefined>(undefined);
  // State is adjusted during render, so the field does not first appear with the old text.
  // linkedName remembers the last param seen: the fill happens once per new name, later typing is
  // not overwritten, and the condition turns false on the next pass, without which React would
  // stop with too many renders. Only the text is filled; the user still picks a result.
  if (username !== linkedName) {
    setLinkedName(username);
    if (username) setSearchText(username);
  }

  // Each change cancels the timer that is still waiting, so typing "ann" with less than 300 ms
  // between keys sends one request, for "ann", and not three.
  useEffect(() => {
    const timer = setTimeout(async () => {
      const query = searchText.trim();
      // The length is taken after trimming, so "a " counts as one character and clears the
      // results. A chosen recipient ends here too; otherwise the username that choose writes into
      // the field would be searched again.
      if (query.length < 2 || recipient) {
        setResults([]);
        setShowResults(false);
        return;
      }
      setSearching(true);
      try {
        // A null or undefined answer is treated as no users.
        const users = (await userService.searchUsers(query, 1, 20)) ?? [];
        // The signed-in user is taken out, so the list does not offer sending to oneself. If that
        // was the only match, the list is empty and "No users found" appears.
        setResults(users.filter((user) => user.userId !== userId));
        // Set for an empty answer too, since the "No users found" line depends on it.
        setShowResults(true);
      } catch (error) {
        logger.warn('Search failed:', error);
        setResults([]);
      } finally {
        // Stops the small spinner after success and failure alike.
        setSearching(false);
      }
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchText, recipient, userId]);

  // Fixes the recipient, which makes the text field read-only. The results are cleared here as
  // well as in the search effect, so the list closes at once and not 300 ms later.
  const choose = (user: UserSearchResult) => {
    setRecipient(user);
    setSearchText(user.username);
    setResults([]);
    setShowResults(false);
  };

  // Makes the field editable again. The prepared result goes too, because its amounts were
  // requested for the old recipient; if it stayed, the next choice would appear with that
  // breakdown and a send button, without a new order.
  const clearRecipient = () => {
    setRecipient(null);
    setSearchText('');
    setPrepareResult(null);
  };

  // Asks for the price breakdown only; nothing is queued until the user presses send.
  const order = async () => {
    // One message covers a missing gift, recipient or user. It also narrows the three types for
    // the call below.
    if (!gift || !recipient || !userId) {
      showAlert('Error', 'Please select a recipient');
      return;
    }
    setPreparing(true);
    // The result stays null while the request runs, which keeps the order button on screen with
    // its spinner.
    setPrepareResult(null);
    try {
      const result = await giftService.prepareGift(userId, recipient.userId, gift.gift_id);
      logger.debug('PREPARE RESULT FULL:', JSON.stringify(result, null, 2));
      // An absent answer is stored as null, so the order button stays and the user can try again.
      setPrepareResult(result ?? null);
    } catch (error) {
      // A thrown error takes the same shape as a refusal from the service, so one error card
      // serves both.
      setPrepareResult({ success: false, error: (error as Error)?.message || 'Failed to prepare gift' });
    } finally {
      setPreparing(false);
    }
  };

  // Hands the prepared gift to the queue and does not wait for it to be sent. The details card
  // already requires a recipient and a successful result; the check here repeats that, narrows the
  // types and stops a press while the last job is still queued.
  const send = () => {
    if (!gift || !recipient || prepareResult?.success !== true || !userId || sending) return;
    // A second tap before the button shows as disabled is refused by the queue itself.
    const id = addToQueue(gift, prepareResult, recipient.username, recipient.userId);
    // No id means that nothing was queued, so the job being followed stays the same.
    if (id) setJobId(id);
  };

  // Tested before the missing gift, because gift is null during the lookup as well.
  if (giftLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.muted}>Loading gift...</Text>
      </View>
    );
  }

  // Past this point gift is not null, which the price check and the gift card rely on.
  if (!gift) {
    return (
      <View style={styles.center}>
        <Ionicons name="alert-circle-outline" size={56} color={COLORS.error} />
        <Text style={styles.notFound}>Gift not found</Text>
        <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => router.back()}>
          <Text style={styles.primaryButtonText}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  // Decides whether the original price is shown, struck through, next to the discounted one. The
  // discounted price is shown in both cases.
  const discounted = isDiscounted(gift.original_price, gift.discounted_price);
  // The error field doubles as a code: 'insufficient_balance' selects the sentence with the
  // required and available amounts, while other texts are shown as they are. Both versions of the
  // card offer the way to the funding screen.
  const shortfall = prepareResult?.success === false && prepareResult.error === 'insufficient_balance';

  // The blank view at the right of the header has the size of the back button, which keeps the
  // title centred. keyboardShouldPersistTaps lets a tap on a search result count while the
  // keyboard is open; by default the first tap would only close the keyboard. The order button and
  // the details card exclude each other, since one needs no result and the other a successful one.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => router.back()} style={styles.back}>
          <Ionicons name="arrow-back" size={24} color={COLORS.text} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Send Gift
        </Text>
        <View style={styles.back} />
      </View>

      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.giftCard}>
          {gift.emoji ? (
            <Text style={styles.emoji}>{gift.emoji}</Text>
          ) : (
            <Image source={{ uri: gift.image_url }} style={styles.giftImage} resizeMode="contain" />
          )}
          <Text style={styles.giftName}>{gift.name}</Text>
          <View style={styles.prices}>
            {discounted ? <Text style={styles.original}>{dollars(gift.original_price)}</Text> : null}
            <Text style={[styles.price, discounted && { color: COLORS.primary }]}>{dollars(gift.discounted_price)}</Text>
          </View>
        </View>

        <Text style={styles.section}>Send to</Text>
        <View style={styles.searchBox}>
          <Ionicons name="search" size={18} color={COLORS.textTertiary} />
          <TextInput
            style={styles.searchInput}
            placeholder="Enter username"
            placeholderTextColor={COLORS.textTertiary}
            autoCapitalize="none"
            autoCorrect={false}
            value={searchText}
            onChangeText={setSearchText}
            editable={!recipient}
            accessibilityLabel="Enter username"
          />
          {searching ? <ActivityIndicator size="small" color={COLORS.primary} /> : null}
          {recipient ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Clear recipient" onPress={clearRecipient} hitSlop={8}>
              <Ionicons name="close-circle" size={20} color={COLORS.textTertiary} />
            </Pressable>
          ) : null}
        </View>

        {showResults && results.length > 0 ? (
          <View style={styles.results}>
            {results.map((user) => (
              <Pressable
                key={user.userId}
                accessibilityRole="button"
                accessibilityLabel={user.username}
                style={styles.resultRow}
                onPress={() => choose(user)}
              >
                <Avatar avatar={user.avatar} />
                <View style={styles.resultText}>
                  <Text style={styles.resultName}>{user.username}</Text>
                  {user.bio ? (
                    <Text style={styles.resultBio} numberOfLines={1}>
                      {user.bio}
                    </Text>
                  ) : null}
                </View>
              </Pressable>
            ))}
          </View>
        ) : null}
        {showResults && results.length === 0 && searchText.length >= 2 && !searching ? (
          <Text style={styles.noUsers}>No users found</Text>
        ) : null}

        {recipient ? (
          <View style={styles.chosen}>
            <Ionicons name="checkmark-circle" size={22} color={COLORS.primary} />
            <Avatar avatar={recipient.avatar} />
            <Text style={styles.chosenName}>{recipient.username}</Text>
          </View>
        ) : null}

        {recipient && !prepareResult ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Order Gift"
            disabled={preparing}
            style={[styles.primaryButton, styles.wide, preparing && styles.disabled]}
            onPress={() => void order()}
          >
            {preparing ? (
              <ActivityIndicator color={COLORS.textInverse} />
            ) : (
              <>
                <Ionicons name="gift" size={18} color={COLORS.textInverse} />
                <Text style={styles.primaryButtonText}>Order Gift</Text>
              </>
            )}
          </Pressable>
        ) : null}

        {prepareResult?.success === true && recipient ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Transaction Details</Text>
            <DetailRow label="Gift Price" value={dollars(prepareResult.giftPriceUSD)} />
            <DetailRow label="Amount (POLYGON)" value={`${matic(prepareResult.giftPriceMatic)} POLYGON`} />
            <DetailRow label={`Fee (${prepareResult.feePercentage}%)`} value={`${matic(prepareResult.amountToFee)} POLYGON`} />
            <View style={styles.divider} />
            <DetailRow label="To Recipient" value={`${matic(prepareResult.amountToReceiver)} POLYGON`} strong />
            <Text style={styles.rate}>{`1 POLYGON = $${formatFixed(prepareResult.maticPriceUSD, 2)} USD`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: sending }}
              disabled={sending}
              style={[styles.primaryButton, styles.wide, sending && styles.disabled]}
              onPress={send}
            >
              <Text style={styles.primaryButtonText}>{`Send Gift to ${recipient.username}`}</Text>
            </Pressable>
            {sendQueue.length > 0 ? (
              <View style={styles.queueLine}>
                <ActivityIndicator size="small" color={COLORS.primary} />
                <Text style={styles.queueText}>
                  {sendQueue.length === 1 ? 'Sending gift...' : `${sendQueue.length} gifts queued`}
                </Text>
              </View>
            ) : null}
          </View>
        ) : null}

        {prepareResult?.success === false ? (
          <View style={[styles.card, styles.errorCard]}>
            <Ionicons name="alert-circle" size={32} color={COLORS.error} />
            <Text style={styles.errorTitle}>{shortfall ? 'Insufficient Balance' : 'Error'}</Text>
            <Text style={styles.errorText}>
              {shortfall
                ? `You need ${formatFixed(prepareResult.required, 4)} POLYGON but only have ${formatFixed(prepareResult.available, 4)} POLYGON.`
                : prepareResult.error || 'Failed to prepare gift'}
            </Text>
            <Pressable accessibilityRole="button" style={[styles.primaryButton, styles.wide]} onPress={() => router.push('/wallet/fund')}>
              <Text style={styles.primaryButtonText}>Fund Account</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Used for the search results and for the chosen recipient. The icon version adds avatarEmpty to
 * the same avatar style, so a row keeps its layout with or without a picture: both take 36 by 36.
 */
function Avatar({ avatar }: { avatar?: string | null }) {
  const uri = avatarUrl(avatar);
  return uri ? (
    <Image source={{ uri }} style={styles.avatar} />
  ) : (
    <View style={[styles.avatar, styles.avatarEmpty]}>
      <Ionicons name="person" size={18} color={COLORS.textTertiary} />
    </View>
  );
}

/**
 * One line of the breakdown. strong makes label and value bold and is set for the recipient's
 * share, to set it off from the price and fee above.
 */
function DetailRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  // Without strong the second array entry is undefined or false, which React Native skips.
  return (
    <View style={styles.detailRow}>
      <Text style={[styles.detailLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.detailValue, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

/**
 * disabled only dims a button; presses are blocked by the disabled prop set beside it. wide is
 * added to primaryButton to stretch it across its container, while the Go Back button leaves it
 * out and keeps its own width. detailRow pushes label and value to opposite edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: COLORS.background },
  muted: { fontSize: 14, color: COLORS.textSecondary },
  notFound: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  header: {
    paddingTop: 48,
    paddingHorizontal: 16,
    paddingBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '700', color: COLORS.text },
  body: { padding: 16, paddingBottom: 48 },
  giftCard: { alignItems: 'center', padding: 20, borderRadius: 16, backgroundColor: COLORS.background },
  emoji: { fontSize: 72 },
  giftImage: { width: 120, height: 120 },
  giftName: { marginTop: 10, fontSize: 20, fontWeight: '700', color: COLORS.text },
  prices: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginTop: 4 },
  original: { fontSize: 14, color: COLORS.textTertiary, textDecorationLine: 'line-through' },
  price: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  section: { marginTop: 24, marginBottom: 8, fontSize: 16, fontWeight: '700', color: COLORS.text },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.background,
  },
  searchInput: { flex: 1, fontSize: 16, color: COLORS.text },
  results: {
    marginTop: 8,
    maxHeight: 200,
    overflow: 'hidden',
    borderRadius: 12,
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.borderLight,
  },
  resultRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  resultText: { flex: 1 },
  resultName: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  resultBio: { fontSize: 13, color: COLORS.textSecondary },
  noUsers: { marginTop: 12, textAlign: 'center', color: COLORS.textSecondary },
  chosen: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#E8F7EF',
  },
  chosenName: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  avatarEmpty: { backgroundColor: COLORS.backgroundGray, alignItems: 'center', justifyContent: 'center' },
  primaryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
  },
  primaryButtonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '700' },
  wide: { marginTop: 16, alignSelf: 'stretch' },
  disabled: { opacity: 0.6 },
  card: { marginTop: 20, padding: 16, borderRadius: 16, backgroundColor: COLORS.background },
  cardTitle: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  detailLabel: { fontSize: 14, color: COLORS.textSecondary },
  detailValue: { fontSize: 14, color: COLORS.text },
  strong: { fontWeight: '700', color: COLORS.text },
  divider: { height: 1, backgroundColor: COLORS.divider, marginVertical: 6 },
  rate: { marginTop: 8, fontSize: 12, color: COLORS.textTertiary, textAlign: 'center' },
  queueLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 12 },
  queueText: { fontSize: 14, color: COLORS.textSecondary },
  errorCard: { alignItems: 'center', gap: 8 },
  errorTitle: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  errorText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
