/*
 * Takes a withdrawal from amount and address through a quote to sending. Getting a quote stores it
 * together with the checked address in one held object, and the confirmation, the sending and the
 * success view all read from that object, not from the input fields. As sending advances, its
 * progress is written back into the same object, so a retry carries on from what has already been
 * sent. A withdrawal left pending on the device with its destination already paid is loaded on
 * opening and goes straight to confirmation.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { CollapsibleCard } from '../../components/wallet/collapsible-card';
import { showAlert } from '../../platform/alert';
import type { WithdrawQuote } from '../../services/wallet-api.service';
import { walletApiService } from '../../services/wallet-api.service';
import { InsufficientBalanceError } from '../../services/chain/funds';
import { checkDestination, withdrawalService, type WithdrawalProgress } from '../../services/withdrawal.service';
import { useAuthStore } from '../../stores/auth.store';
import { useWalletStore } from '../../stores/wallet.store';
import {
  formatBalance,
  formatFixed,
  leadingNumber,
  maxWithdrawAmount,
  parseUsdAmount,
  shortenMiddle,
} from '../../utils/amount-format';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * A quote moves 'amount' to 'confirm', and sending moves that to 'signing'. From there success
 * ends in 'success', while a failure returns to 'confirm' with the held quote intact.
 */
type Step = 'amount' | 'confirm' | 'signing' | 'success';

/**
 * The typographic minus sign, not the hyphen. It is for display only: number parsers do not accept
 * it.
 */
const MINUS = '\u2212';
const TOO_PRECISE = 'Please enter an amount with at most two decimals.';

/** A quote with the destination that passed the checks, and what has been sent for it. */
interface HeldQuote {
  /**
   * Also serves as the identity of the withdrawal: progress reports are matched to it by
   * reference, so it must not be copied or rebuilt while sending.
   */
  quote: WithdrawQuote;
  /**
   * The address as it stood when it was checked. Sending uses this one, never the text field.
   */
  destination: string;
  /**
   * Empty for a new quote. Once recipientHash is set the destination has been paid, and the screen
   * no longer offers a way back to the amount.
   */
  progress: WithdrawalProgress;
}

/**
 * Picks the text to show for a caught value of any shape. The server's own message comes first,
 * then the error's message, then the fallback: a response body saying "Amount too low" wins over a
 * general "Request failed". Empty or non-string messages are passed over, and the optional
 * chaining lets null or a thrown string reach the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  const e = error as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const body = e?.response?.data?.message;
  if (typeof body === 'string' && body) return body;
  if (typeof e?.message === 'string' && e.message) return e.message;
  return fallback;
}

export default function WithdrawScreen() {
  const router = useSafeRouter();
  // An empty string stands for "not signed in". The pending lookup, the quote and the sending each
  // test for it before using the address.
  const fromAddress = useAuthStore((s) => s.user?.userId ?? '');
  const { balance, balanceLoading } = useWalletStore();

  const [step, setStep] = useState<Step>('amount');
  const [amountText, setAmountText] = useState('');
  const [destination, setDestination] = useState('');
  // Null whenever there is no quote for the present amount. The confirm and success views are
  // drawn only when this is set.
  const [held, setHeld] = useState<HeldQuote | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [progressText, setProgressText] = useState('');
  // Set only when sending succeeds, for the success view. What was paid in an attempt that failed
  // is kept in held.progress instead.
  const [recipientHash, setRecipientHash] = useState<string | null>(null);

  // Taps land before the next render: these close the gap the disabled flags leave.
  const preparingNow = useRef(false);
  const confirmingNow = useRef(false);

  // Forces a fresh balance on opening, since both the card and MAX are worked out from it.
  useEffect(() => {
    void useWalletStore.getState().fetchBalance(true);
  }, []);

  // A withdrawal this device started and the server has not recorded opens here, to be finished.
  useEffect(() => {
    // The user may not be known on the first render; the effect runs again once the address
    // arrives.
    if (!fromAddress) return;
    // Cleared when the screen closes or the address changes, so that a slow lookup for the former
    // address cannot fill in this one.
    let live = true;
    void withdrawalService.loadPending(fromAddress).then((pending) => {
      // A pending withdrawal that has not paid its destination is left alone, and the user starts
      // from the amount as usual.
      if (!live || !pending?.progress.recipientHash) return;
      // The lookup is asynchronous, so a quote may have been fetched meanwhile. The updater sees
      // the latest state and keeps that quote rather than replacing it.
      setHeld((current) => current ?? { quote: pending.quote, destination: pending.destination, progress: pending.progress });
      // For the same reason the step moves only from 'amount'; a user already confirming or
      // sending stays where they are.
      setStep((current) => (current === 'amount' ? 'confirm' : current));
    });
    return () => {
      live = false;
    };
  }, [fromAddress]);

  // A balance that has not loaded or cannot be formatted shows as 0.00. These two strings are for
  // display; MAX works from the store's raw figure.
  const maticBalance = formatBalance(balance?.balanceMatic) ?? '0.00';
  const usdBalance = formatBalance(balance?.balanceUSD, 2) ?? '0.00';

  // A quote is valid only for the amount it was asked for, so any edit drops it. The address needs
  // no such step, because the held object has its own copy.
  const onAmountChange = (text: string) => {
    setAmountText(text);
    setHeld(null);
  };

  // The store's figure at the press: the news of a payment may have moved it since the last draw.
  const handleSetMax = () => {
    setAmountText(maxWithdrawAmount(useWalletStore.getState().balance?.balanceUSD));
    setHeld(null);
  };

  const leading = leadingNumber(amountText);
  // A loose test that only decides whether the button can be pressed. Text that passes here can
  // still be refused by parseUsdAmount in handlePrepare, for example for having too many decimals.
  const quoteDisabled = amountText === '' || leading <= 0 || preparing;

  // Checks the amount, the sign-in and then the address, and asks for a quote only when all of
  // them pass. Each failed check shows its own message and returns with the step and the fields
  // unchanged. No money moves here; that starts in handleConfirm.
  const handlePrepare = async () => {
    const amount = parseUsdAmount(amountText);
    if (!amount.ok) {
      showAlert('Invalid Amount', amount.reason === 'too-precise' ? TOO_PRECISE : 'Please enter a valid amount.');
      return;
    }
    if (!fromAddress) {
      showAlert('Error', 'Wallet address not found. Please log in again.');
      return;
    }
    // As the chain reads it: a checksum that matches its letters, never the zero address.
    if (!(await checkDestination(destination))) {
      showAlert('Invalid Address', 'Please enter a valid Polygon wallet address (0x...).');
      return;
    }
    // Compared in lower case because an address may carry checksum capitals: 0xAb… and 0xab… are
    // the same account and must both count as the user's own.
    if (destination.toLowerCase() === fromAddress.toLowerCase()) {
      showAlert(
        'Invalid Destination',
        'You cannot withdraw to your own wallet address. Please enter an external address.',
      );
      return;
    }
    // The address check above is awaited, so two quick taps can both get this far. No await stands
    // between this test and the assignment below, so the first one through shuts out the second.
    if (preparingNow.current) return;
    preparingNow.current = true;
    // Fixed for this call: typing in the address field while the quote loads cannot change which
    // address is held with it.
    const checkedDestination = destination;
    setPreparing(true);
    // The former quote goes before the request, so a failed request does not leave an outdated one
    // behind.
    setHeld(null);
    try {
      // The request carries the sender and the amount only. The destination stays on this side and
      // joins the quote in the held object.
      const quote = await walletApiService.prepareWithdrawal({ fromAddress, amountUSD: amount.value });
      // The empty progress says that nothing has been sent for this quote yet. It is set along
      // with the step because the confirm view needs both.
      setHeld({ quote, destination: checkedDestination, progress: {} });
      setStep('confirm');
    } catch (error) {
      showAlert('Cannot Proceed', failureText(error, 'Failed to get quote. Please try again.'));
    } finally {
      // Runs on success and failure alike. The ref and the state are released together; a ref left
      // true would make later presses return silently while the button looks enabled.
      preparingNow.current = false;
      setPreparing(false);
    }
  };

  // Sends the held quote, or what is left of it. The same function serves the first attempt, a
  // retry after a failure and a withdrawal resumed from the device; they differ only in what
  // held.progress contains.
  const handleConfirm = async () => {
    // The ref stops a second tap that lands before the disabled button is drawn. Without it two
    // sends could start from the same progress and pay the destination twice.
    if (!held || !fromAddress || confirmingNow.current) return;
    confirmingNow.current = true;
    // Held in a constant so that onProgress can compare the state against the quote this run began
    // with.
    const { quote } = held;
    setConfirming(true);
    // Swaps in the progress line and disables Back in the header, so the user does not leave in
    // the middle of a send by that button.
    setStep('signing');
    setProgressText('Loading balance...');
    try {
      // What earlier attempts completed goes in as done, and new progress comes back through
      // onProgress. Say the first attempt pays the destination and then fails: held.progress now
      // has recipientHash, and the next press hands it over. The updater compares quotes by
      // reference, so a report is dropped if the state holds another quote by then.
      const result = await withdrawalService.send({
        quote,
        destination: held.destination,
        fromAddress,
        done: held.progress,
        onStep: setProgressText,
        // Kept with its quote: a retry must not pay the destination again.
        onProgress: (progress) => setHeld((current) => (current?.quote === quote ? { ...current, progress } : current)),
      });
      setRecipientHash(result.recipientHash ?? null);
      setStep('success');
      // Neither refresh is awaited, so the success view appears at once and the wallet screens
      // catch up when the data arrives.
      void useWalletStore.getState().fetchBalance(true);
      void useWalletStore.getState().fetchTransactions(true);
    } catch (error) {
      logger.error('[Withdraw] Failed:', error);
      // Part of it may have left the wallet.
      useWalletStore.getState().refreshAfterChange();
      // Back to confirmation with held untouched, including any progress made, so pressing Confirm
      // & Send again continues the same withdrawal.
      setStep('confirm');
      // Tested by class first because this error can describe the shortfall itself, here in MATIC
      // with 6 passed as the second argument. Any other error goes through failureText.
      if (error instanceof InsufficientBalanceError) showAlert('Insufficient Balance', error.describe('MATIC', 6));
      else showAlert('Withdrawal Failed', failureText(error, 'Something went wrong.'));
    } finally {
      // Released on both paths, as in handlePrepare. The progress text is emptied too, so that the
      // next attempt does not open with the last message of this one.
      confirmingNow.current = false;
      setConfirming(false);
      setProgressText('');
    }
  };

  // A withdrawal that already paid its destination can only be finished or left for later.
  const onBack = () => {
    // From confirmation Back returns to the amount only while nothing has reached the destination.
    // With recipientHash set it leaves the screen instead, since a new quote would begin a second
    // payment. From 'amount' and 'success' it leaves as well.
    if (step === 'confirm' && !held?.progress.recipientHash) setStep('amount');
    else router.back();
  };

  // The fields belong to 'amount', while 'confirm' and 'signing' share one view so that the
  // figures stay visible during the send. With keyboardShouldPersistTaps set to "handled", a tap
  // on Get Quote works at once while the keyboard is open, instead of only closing it.
  return (
    <View style={styles.screen}>
      <Header title="Withdraw" showBackButton onBackPress={onBack} backDisabled={step === 'signing'} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {step === 'amount' ? (
          <View style={styles.section}>
            <View style={styles.titleRow}>
              <Feather name="arrow-up-right" size={26} color={COLORS.error} />
              <Text style={styles.title}>Withdraw POLYGON</Text>
            </View>

            <CollapsibleCard title="How Withdrawals Work">
              <Text style={styles.text}>
                Your account signs the transaction locally and the withdrawal is sent directly from your balance.
                Palvorindell never holds your funds.
              </Text>
            </CollapsibleCard>

            <View style={styles.card}>
              <Text style={styles.muted}>On-Chain Balance</Text>
              {balanceLoading ? (
                <Text style={styles.balance}>Loading...</Text>
              ) : (
                <View style={styles.balanceRow}>
                  <Text style={[styles.balance, styles.shrink]}>{maticBalance} MATIC</Text>
                  <Text style={styles.muted}>${usdBalance}</Text>
                </View>
              )}
            </View>

            <Text style={styles.label}>Amount (USD)</Text>
            <View style={styles.inputRow}>
              <Text style={styles.dollar}>$</Text>
              <TextInput
                style={styles.input}
                value={amountText}
                onChangeText={onAmountChange}
                placeholder="0.00"
                keyboardType="decimal-pad"
                autoFocus
                accessibilityLabel="Amount (USD)"
              />
              <Pressable accessibilityRole="button" onPress={handleSetMax} style={styles.max}>
                <Text style={styles.maxText}>MAX</Text>
              </Pressable>
            </View>

            <Text style={styles.label}>Send to Address</Text>
            <TextInput
              style={styles.addressInput}
              value={destination}
              onChangeText={setDestination}
              placeholder="Recipient wallet address (0x...)"
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Send to Address"
            />

            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: quoteDisabled }}
              disabled={quoteDisabled}
              onPress={() => void handlePrepare()}
              style={[styles.primary, quoteDisabled && styles.dimmed]}
            >
              {preparing ? (
                <ActivityIndicator size="small" color={COLORS.textInverse} testID="quote-spinner" />
              ) : (
                <>
                  <Text style={styles.primaryText}>Get Quote</Text>
                  <Ionicons name="chevron-forward" size={18} color={COLORS.textInverse} />
                </>
              )}
            </Pressable>
          </View>
        ) : null}

        {(step === 'confirm' || step === 'signing') && held ? (
          <ConfirmView
            held={held}
            signing={step === 'signing'}
            confirming={confirming}
            progressText={progressText}
            onConfirm={() => void handleConfirm()}
            onChangeAmount={() => setStep('amount')}
          />
        ) : null}

        {step === 'success' && held ? (
          <SuccessView held={held} recipientHash={recipientHash ?? ''} onDone={() => router.back()} />
        ) : null}
      </ScrollView>
    </View>
  );
}

interface ConfirmViewProps {
  held: HeldQuote;
  /**
   * True during the 'signing' step. It shows the progress line and hides the Change Amount link.
   */
  signing: boolean;
  /**
   * Mirrors the lock in handleConfirm and drives the disabled state and spinner of the button. It
   * rises and falls together with the signing step.
   */
  confirming: boolean;
  /**
   * The latest text reported by the sending service; drawn only while signing.
   */
  progressText: string;
  onConfirm: () => void;
  /**
   * Returns to the amount without clearing the quote. Confirmation cannot be reached again without
   * Get Quote, which replaces it.
   */
  onChangeAmount: () => void;
}

function ConfirmView({ held, signing, confirming, progressText, onConfirm, onChangeAmount }: ConfirmViewProps) {
  const { quote, destination, progress } = held;
  // The destination has already been paid. The view then shows the hash, explains that confirming
  // completes the rest, and removes the link for changing the amount.
  const partial = !!progress.recipientHash;
  // Tested against undefined and null explicitly, so that a price of 0 would still be formatted
  // and not treated as absent.
  const price = quote.maticPriceUSD === undefined || quote.maticPriceUSD === null ? '' : formatFixed(quote.maticPriceUSD, 4);
  return (
    <View style={styles.section}>
      <View style={styles.titleRow}>
        <Ionicons name="warning" size={26} color={COLORS.warning} />
        <Text style={styles.title}>Confirm Withdrawal</Text>
      </View>
      <Text style={styles.muted}>Review carefully! Blockchain transactions are irreversible.</Text>

      <View style={styles.card}>
        <SummaryRow label="You Send (USD)" value={`$${formatFixed(quote.amountUSD, 2)}`} />
        <SummaryRow label="Total MATIC" value={`${formatFixed(quote.totalMatic, 6)} MATIC`} />
        <SummaryRow label={`Fee (${quote.feePercentage}%)`} value={`${MINUS}${formatFixed(quote.feeMatic, 6)} MATIC`} />
        <View style={styles.rule} />
        <SummaryRow label="You Receive" value={`${formatFixed(quote.netMatic, 6)} MATIC`} strong />
      </View>
      <Text style={styles.note}>
        {`1 MATIC \u2248 $${price} USD \u00b7 Amount may vary slightly upon receival due to price flunctuations.`}
      </Text>

      <View style={styles.card}>
        <Text style={styles.muted}>Sending to</Text>
        <Text style={[styles.text, styles.mono]}>{destination}</Text>
      </View>

      <View style={styles.warningBox}>
        <Text style={styles.text}>
          This action is <Text style={styles.bold}>irreversible</Text>. Funds sent to the wrong address cannot be
          recovered. Verify the address above carefully.
        </Text>
      </View>

      {partial ? (
        <Text style={styles.partial} testID="withdraw-partial">
          {`Already sent to the recipient: ${shortenMiddle(progress.recipientHash!, 10, 8)}. Confirm & Send completes the rest of this withdrawal.`}
        </Text>
      ) : null}

      {signing ? (
        <View style={styles.progress}>
          <ActivityIndicator size="small" color={COLORS.primary} />
          <Text style={styles.muted}>{progressText}</Text>
        </View>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: confirming }}
        disabled={confirming}
        onPress={onConfirm}
        style={[styles.primary, { backgroundColor: COLORS.success }, confirming && styles.dimmed]}
      >
        {confirming ? (
          <ActivityIndicator size="small" color={COLORS.textInverse} testID="confirm-spinner" />
        ) : (
          <>
            <Text style={styles.primaryText}>Confirm & Send</Text>
            <Feather name="arrow-up-right" size={18} color={COLORS.textInverse} />
          </>
        )}
      </Pressable>

      {!signing && !partial ? (
        <Pressable accessibilityRole="button" onPress={onChangeAmount} style={styles.link}>
          <Text style={styles.linkText}>{'\u2190 Change Amount'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Shows the amounts from the quote and the address that was held with it; only the hash comes from
 * the send itself. The caller passes an empty string when the result had no hash.
 */
function SuccessView({ held, recipientHash, onDone }: { held: HeldQuote; recipientHash: string; onDone: () => void }) {
  const { quote, destination } = held;
  return (
    <View style={[styles.section, styles.center]}>
      <View style={styles.successBadge}>
        <Ionicons name="checkmark" size={40} color={COLORS.textInverse} />
      </View>
      <Text style={styles.title}>Sent!</Text>
      <Text style={styles.sentAmount}>{`${formatFixed(quote.netMatic, 6)} POLYGON`}</Text>
      <Text style={styles.muted}>has been sent to your Polygon wallet</Text>
      <View style={[styles.card, styles.stretch]}>
        <SummaryRow label="Amount (USD)" value={`$${formatFixed(quote.amountUSD, 2)}`} />
        <SummaryRow label="POLYGON Sent" value={`${formatFixed(quote.netMatic, 6)} POLYGON`} />
        <SummaryRow label="Fee" value={`${formatFixed(quote.feeMatic, 6)} POLYGON`} />
        <SummaryRow label="Destination" value={shortenMiddle(destination, 5, 8)} />
        <SummaryRow label="TX Hash" value={shortenMiddle(recipientHash, 10, 8)} />
      </View>
      <Pressable accessibilityRole="button" onPress={onDone} style={styles.link}>
        <Text style={styles.linkText}>Go back</Text>
      </Pressable>
    </View>
  );
}

/**
 * One label and value line, shared by the confirm and success views. Later entries in a style
 * array win, so strong overrides the size and colour of the base style; when it is unset the entry
 * is skipped.
 */
function SummaryRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.summaryRow}>
      <Text style={[styles.muted, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.text, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

/**
 * As on the other wallet screens, two hex digits after a theme colour give its opacity and need a
 * six-digit hex colour: 40 is 64 of 255, about 25%. The success badge is round because its radius
 * of 36 is half its 72 side. The center style would shrink the success card to its content, which
 * is why that card also takes stretch.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  body: { padding: 16, paddingBottom: 40 },
  section: { gap: 12 },
  center: { alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: COLORS.text },
  text: { fontSize: 14, lineHeight: 20, color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textSecondary },
  bold: { fontWeight: '700' },
  strong: { fontWeight: '700', fontSize: 15, color: COLORS.text },
  mono: { fontFamily: 'monospace' },
  card: { backgroundColor: COLORS.background, borderRadius: 12, padding: 16, gap: 8 },
  balanceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  shrink: { flexShrink: 1 },
  balance: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginTop: 4 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.background,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  addressInput: {
    backgroundColor: COLORS.background,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 14,
    fontFamily: 'monospace',
    color: COLORS.text,
  },
  dollar: { fontSize: 18, color: COLORS.textSecondary, marginRight: 4 },
  input: { flex: 1, fontSize: 16, color: COLORS.text, paddingVertical: 10 },
  max: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: `${COLORS.primary}20` },
  maxText: { color: COLORS.primary, fontWeight: '700', fontSize: 13 },
  primary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 8,
    minHeight: 50,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
  },
  primaryText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  rule: { height: 1, backgroundColor: COLORS.divider, marginVertical: 4 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  note: { fontSize: 12, color: COLORS.textSecondary, lineHeight: 17 },
  warningBox: {
    backgroundColor: `${COLORS.error}10`,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: `${COLORS.error}40`,
    padding: 14,
  },
  partial: { fontSize: 13, color: COLORS.warning, lineHeight: 18 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'center' },
  link: { alignSelf: 'center', paddingVertical: 10 },
  linkText: { color: COLORS.primary, fontSize: 15, fontWeight: '600' },
  successBadge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  sentAmount: { fontSize: 20, fontWeight: '700', color: COLORS.text },
});
