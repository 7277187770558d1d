/*
 * Shows the user's wallet address as text and QR code, with ways to copy, share or look it up in
 * the explorer, next to the current balance. The balance comes from the wallet store: it is
 * fetched on mount, refreshed while the screen has focus and on request from the header button.
 * What `startBalanceRefresh` returns is handed to the focus effect as its cleanup. Copying runs a
 * small timer scheme for its "Copied!" label, and a mounted flag keeps late results from acting
 * after the screen is gone.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { CollapsibleCard } from '../../components/wallet/collapsible-card';
import { showAlert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { linking } from '../../platform/linking';
import { QrCode } from '../../platform/qr-code';
import { share } from '../../platform/share';
import { EXPLORER_NAME, explorerAddressUrl } from '../../services/chain/chain.config';
import { useAuthStore } from '../../stores/auth.store';
import { startBalanceRefresh, useWalletStore } from '../../stores/wallet.store';
import { formatBalance } from '../../utils/amount-format';
import { COLORS } from '../../utils/theme';

/**
 * Used both for the end time held in `copiedUntil` and for the timer's delay; the two must agree
 * for the label to clear on time.
 */
const COPIED_MS = 2500;

/**
 * Numbered by position, index 0 showing as 1, so reordering the entries renumbers them. Each text
 * is also its React key and must be unique.
 */
const STEPS = [
  'Open your exchange or wallet app (Binance, MetaMask, Trust Wallet, etc.)',
  'Choose "Send" or "Withdraw" and select Polygon on Polygon network',
  'Paste or scan the address above as the destination',
  'Confirm the transaction, your balance will update shortly',
];

export default function FundWalletScreen() {
  // The signed-in user's id is itself the wallet address. Without a user it is an empty string,
  // which makes the handlers return early and replaces the address card with a request to log in
  // again.
  const address = useAuthStore((s) => s.user?.userId ?? '');
  const { balance, balanceLoading, fetchBalance } = useWalletStore();
  const [copied, setCopied] = useState(false);
  // The label follows the first press's timer; later presses start timers that change nothing.
  const copiedUntil = useRef(0);
  // A ref and not state, because callbacks that finish later must read the current value, and
  // changing it needs no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here although the ref starts true: React's Strict Mode runs cleanup and effect a
    // second time in development, and the ref would otherwise stay false.
    mounted.current = true;
    // Reading the action through `getState` keeps it out of the dependencies, so this fetch
    // happens once per mount.
    void useWalletStore.getState().fetchBalance(true);
    return () => {
      mounted.current = false;
    };
  }, []);

  // "Your balance will update shortly": besides the server's news of a deposit,
  // one on its way is looked for while the screen is in front.
  useFocusEffect(useCallback(() => startBalanceRefresh(), []));

  // Copies the address and shows "Copied!" for 2.5 seconds, counted from the moment the copy
  // succeeded.
  const handleCopy = async () => {
    if (!address) return;
    try {
      await clipboard.setText(address);
    } catch {
      // A failed copy leaves the label at "Copy Address", so it never claims a success.
      return;
    }
    // The screen may have closed while the clipboard was working; no state is set and no timer
    // started then.
    if (!mounted.current) return;
    const now = Date.now();
    // True when an earlier press still has the label up. Press at 0 ms: the end is set to 2500.
    // Press at 1000 ms: 2500 is later, so this is true and the end stays at 2500.
    const extendsShown = copiedUntil.current > now;
    // Only a press that opens a new period moves the end. A press at 2600 ms finds 2500 passed and
    // sets 5100.
    if (!extendsShown) copiedUntil.current = now + COPIED_MS;
    setCopied(true);
    setTimeout(() => {
      // The timer of a press made during a shown period does nothing. In the example, the one from
      // 1000 ms fires at 3500 and would otherwise cut short the label that the press at 2600 has
      // put up until 5100.
      if (!mounted.current || extendsShown) return;
      setCopied(false);
    }, COPIED_MS);
  };

  const handleShare = async () => {
    if (!address) return;
    try {
      // The newline puts the address on a line of its own, apart from the introduction. Only the
      // 'copied' outcome raises an alert.
      const outcome = await share.shareText(`My Palvorindell wallet address (Polygon):\n${address}`);
      // A browser without a share sheet copies the text instead, and says so.
      if (outcome === 'copied' && mounted.current) showAlert('Copied', 'Wallet address copied to clipboard');
    } catch {
      // A dismissed or unavailable share sheet needs no message.
    }
  };

  // The link below is shown even without an address, so the guard here is what makes such a press
  // do nothing.
  const openExplorer = () => {
    if (!address) return;
    // A rejected open is swallowed, so it neither reaches the user nor becomes an unhandled
    // rejection.
    void linking.openUrl(explorerAddressUrl(address)).catch(() => undefined);
  };

  // While a fetch runs, both amounts read '0.00', even if an earlier balance is held. Otherwise
  // '0.00' stands in only where the formatter gives null or undefined.
  const maticText = balanceLoading ? '0.00' : (formatBalance(balance?.balanceMatic) ?? '0.00');
  const usdText = balanceLoading ? '0.00' : (formatBalance(balance?.balanceUSD) ?? '0.00');

  return (
    <View style={styles.screen}>
      <Header
        title="Fund Account"
        showBackButton
        rightAction={{
          icon: (
            <View
              accessibilityLabel="Refresh balance"
              accessibilityState={{ disabled: balanceLoading }}
              style={balanceLoading ? styles.dimmed : undefined}
            >
              <Ionicons name="refresh" size={22} color={COLORS.text} />
            </View>
          ),
          // The dimmed icon and its accessibility state only describe the button; this check is
          // what prevents a second fetch while one is running.
          onPress: () => {
            if (!balanceLoading) void fetchBalance(true);
          },
        }}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.balanceCard}>
          <Text style={styles.muted}>Current Balance</Text>
          <View style={styles.balanceRow}>
            <Text style={[styles.balanceMatic, styles.shrink]}>{maticText} MATIC</Text>
            <Text style={styles.balanceUsd}>${usdText}</Text>
          </View>
        </View>

        <CollapsibleCard title="How to Fund Your Wallet">
          <Text style={styles.text}>
            Your Palvorindell wallet is a standard Polygon (POLYGON) address. Send POLYGON directly to your address
            below from any exchange or wallet.
          </Text>
        </CollapsibleCard>

        <View style={styles.warning}>
          <View style={styles.warningHead}>
            <Ionicons name="warning" size={18} color={COLORS.warning} />
            <Text style={styles.warningTitle}>Polygon Network Only</Text>
          </View>
          <Text style={styles.text}>
            Only send <Text style={styles.bold}>Polygon on the Polygon network</Text>. Sending tokens on other networks
            (BSC, Ethereum) will result in permanent, unrecoverable loss of funds.
          </Text>
        </View>

        {address ? (
          <View style={styles.addressCard}>
            <Text style={styles.addressLabel}>Your Polygon Wallet Address</Text>
            <View style={styles.qr}>
              <QrCode value={address} size={200} color={COLORS.text} backgroundColor="#FFFFFF" />
            </View>
            <Text style={styles.muted}>Scan to send</Text>
            <Text style={styles.address} selectable testID="deposit-address">
              {address}
            </Text>
            <View style={styles.addressActions}>
              <Pressable accessibilityRole="button" style={styles.addressAction} onPress={() => void handleCopy()}>
                {copied ? (
                  <>
                    <Ionicons name="checkmark" size={18} color={COLORS.success} />
                    <Text style={[styles.actionText, { color: COLORS.success }]}>Copied!</Text>
                  </>
                ) : (
                  <>
                    <Ionicons name="copy-outline" size={18} color={COLORS.primary} />
                    <Text style={styles.actionText}>Copy Address</Text>
                  </>
                )}
              </Pressable>
              <View style={styles.divider} />
              <Pressable accessibilityRole="button" style={styles.addressAction} onPress={() => void handleShare()}>
                <Feather name="external-link" size={18} color={COLORS.primary} />
                <Text style={styles.actionText}>Share</Text>
              </Pressable>
            </View>
          </View>
        ) : (
          <View style={styles.addressCard}>
            <Text style={styles.text}>Wallet address not available. Please log out and back in.</Text>
          </View>
        )}

        <Pressable accessibilityRole="link" style={styles.explorer} onPress={openExplorer}>
          <Feather name="external-link" size={16} color={COLORS.primary} />
          <Text style={styles.explorerText}>View on {EXPLORER_NAME}</Text>
        </Pressable>

        <View style={styles.stepsCard}>
          <Text style={styles.stepsTitle}>Step-by-step</Text>
          {STEPS.map((text, index) => (
            <View key={text} style={styles.step}>
              <View style={styles.stepNumber}>
                <Text style={styles.stepNumberText}>{String(index + 1)}</Text>
              </View>
              <Text style={[styles.text, styles.stepText]}>{text}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The digits appended to `COLORS.warning` are a hex alpha channel: 15 is 21 of 255, about 8% for
 * the fill, and 55 is 85 of 255, a third for the border. This needs the colour to be a six-digit
 * hex value. The QR frame uses the same fixed white as the code's own background, so the padding
 * reads as its margin.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  body: { padding: 16, gap: 14, paddingBottom: 40 },
  dimmed: { opacity: 0.4 },
  balanceCard: { backgroundColor: COLORS.background, borderRadius: 12, padding: 16 },
  balanceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 6, gap: 8 },
  shrink: { flexShrink: 1 },
  balanceMatic: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  balanceUsd: { fontSize: 15, color: COLORS.textSecondary },
  muted: { fontSize: 13, color: COLORS.textSecondary },
  text: { fontSize: 14, lineHeight: 20, color: COLORS.text },
  bold: { fontWeight: '700' },
  warning: {
    backgroundColor: `${COLORS.warning}15`,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: `${COLORS.warning}55`,
    padding: 14,
    gap: 6,
  },
  warningHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  warningTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  addressCard: { backgroundColor: COLORS.background, borderRadius: 12, padding: 16, alignItems: 'center', gap: 10 },
  addressLabel: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  qr: { padding: 12, backgroundColor: '#FFFFFF', borderRadius: 8 },
  address: { fontFamily: 'monospace', fontSize: 13, textAlign: 'center', color: COLORS.text },
  addressActions: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    borderTopWidth: 1,
    borderTopColor: COLORS.borderLight,
    marginTop: 4,
    paddingTop: 10,
  },
  addressAction: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 6 },
  divider: { width: 1, backgroundColor: COLORS.border },
  actionText: { fontSize: 14, fontWeight: '600', color: COLORS.primary },
  explorer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 6 },
  explorerText: { fontSize: 14, color: COLORS.primary, fontWeight: '600' },
  stepsCard: { backgroundColor: COLORS.background, borderRadius: 12, padding: 16, gap: 12 },
  stepsTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: COLORS.textInverse, fontSize: 12, fontWeight: '700' },
  stepText: { flex: 1 },
});
