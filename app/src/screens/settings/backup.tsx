/*
 * Shows the stored recovery phrase, but only after the user has ticked a list of warnings. On
 * mount the phrase is read from walletService into component state, with a spinner until that read
 * settles. Then the checklist is shown; its button unlocks once every item is ticked and switches
 * to the phrase view. There the words stay behind a cover until revealed, and the copy button
 * exists only while they are visible. A failed read still leads through the checklist, and the
 * phrase view then shows the failure text in place of the words.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Header } from '../../components/kit';
import { ErrorModal, SuccessModal } from '../../components/modals';
import { clipboard } from '../../platform/clipboard';
import { walletService } from '../../services/wallet.service';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Ties each warning to its tick. A new key must be added to NO_TICKS, which the Record type
 * enforces, and also to ACKNOWLEDGEMENTS, which the compiler does not check for completeness.
 */
type AckKey = 'only-way' | 'never-share' | 'write-down' | 'lost-forever';

/**
 * The order here is the order on screen. The text doubles as the checkbox's accessibility label,
 * and the icons are elements built once when the module loads.
 */
const ACKNOWLEDGEMENTS: Array<{ key: AckKey; text: string; icon: React.ReactNode }> = [
  {
    key: 'only-way',
    text: 'This passphrase is the ONLY way to access my account.',
    icon: <Ionicons name="lock-closed-outline" size={22} color={COLORS.primary} />,
  },
  {
    key: 'never-share',
    text: 'I will NEVER share my passphrase with anyone, including support.',
    icon: <MaterialCommunityIcons name="shield-alert-outline" size={22} color={COLORS.primary} />,
  },
  {
    key: 'write-down',
    text: 'I have written it down securely and stored it in a safe place.',
    icon: <Ionicons name="document-text-outline" size={22} color={COLORS.primary} />,
  },
  {
    key: 'lost-forever',
    text: 'If I lose this passphrase, my account and funds are LOST FOREVER.',
    icon: <MaterialCommunityIcons name="account-remove-outline" size={22} color={COLORS.primary} />,
  },
];

/**
 * Used twice: in the error modal, which can be dismissed, and in the phrase panel, where it stays
 * for as long as there is no phrase.
 */
const LOAD_FAILED = 'Failed to load passphrase';
/**
 * The starting state, with nothing ticked. It is shared at module level, so it must not be
 * mutated; toggleCheck copies it instead.
 */
const NO_TICKS: Record<AckKey, boolean> = { 'only-way': false, 'never-share': false, 'write-down': false, 'lost-forever': false };

export default function BackupScreen() {
  // Starts true so the first render shows the spinner; the checklist does not flash up before the
  // read has begun.
  const [loading, setLoading] = useState(true);
  const [phrase, setPhrase] = useState('');
  // Moves in one direction: nothing on this screen sets it back to false. Leaving and mounting the
  // screen again starts over with the checklist.
  const [acknowledged, setAcknowledged] = useState(false);
  // Kept apart from acknowledged, so passing the checklist does not by itself put the words on
  // screen.
  const [revealed, setRevealed] = useState(false);
  const [checks, setChecks] = useState(NO_TICKS);
  // An empty string means no modal. Visibility is derived from the message, so closing a modal is
  // just clearing its text; the success message works the same way.
  const [errorMessage, setErrorMessage] = useState('');
  const [successMessage, setSuccessMessage] = useState('');

  useEffect(() => {
    // Local to this run of the effect and cleared by its cleanup. Each state update after the
    // await checks it, so a read that finishes once the screen is gone changes nothing.
    let alive = true;
    const loadPassphrase = async () => {
      try {
        const stored = await walletService.getRecoveryPhrase();
        // A missing phrase is as much a failure as a failed read: there is nothing to back up.
        if (!stored) throw new Error('No login phrase stored');
        // The phrase is kept exactly as stored; splitting into words happens at render time and
        // does not alter what is copied.
        if (alive) setPhrase(stored);
      } catch {
        // Both a rejected read and the missing-phrase error thrown above land here. The error
        // itself is dropped, and the user sees one fixed text for either case.
        if (alive) setErrorMessage(LOAD_FAILED);
      } finally {
        // Runs after success and failure alike, so the spinner cannot outlast the read.
        if (alive) setLoading(false);
      }
    };
    // An effect callback may return only a cleanup function, not a promise, which is why the async
    // work sits in an inner function. It catches its own errors, so nothing is left to handle
    // here.
    void loadPassphrase();
    return () => {
      alive = false;
    };
  }, []);

  // Recomputed on each render from the list and the ticks, so unticking an item locks the button
  // again. Three ticks out of four give false.
  const allChecked = ACKNOWLEDGEMENTS.every((item) => checks[item.key]);
  // The updater form works from the latest ticks, so two quick taps on different items both count.
  // Spreading first and then setting the key flips one entry and keeps the others.
  const toggleCheck = (key: AckKey) => setChecks((held) => ({ ...held, [key]: !held[key] }));
  // Splits on runs of whitespace, and the filter drops empty pieces at the ends: " alpha  beta "
  // splits into "", "alpha", "beta", "" and leaves two words. An empty phrase gives an empty list
  // rather than one blank word.
  const words = phrase.split(/\s+/).filter(Boolean);

  // Copies the raw phrase, not the words joined again, so the original spacing is preserved.
  const handleCopy = async () => {
    try {
      await clipboard.setText(phrase);
    } catch (error) {
      // Logs the error's message and never the phrase. The early return keeps the success modal
      // from appearing after a copy that did not happen.
      logger.warn('Could not copy the passphrase:', (error as Error)?.message);
      return;
    }
    setSuccessMessage('Passphrase copied to clipboard. Store it securely.');
  };

  // Built on every render, as is phraseView, but only the one chosen in the final return is
  // mounted. Ticks and the revealed flag therefore live in the screen's own state, not inside
  // either part.
  const checklist = (
    <>
      <View style={styles.warning}>
        <Ionicons name="warning-outline" size={28} color={COLORS.warning} />
        <View style={styles.warningTexts}>
          <Text style={styles.warningTitle}>Security Warning</Text>
          <Text style={styles.warningText}>Your secret passphrase is the master key to your account.</Text>
          <Text style={styles.warningText}>Treat it like your most valuable possession.</Text>
        </View>
      </View>
      <Text style={styles.lead}>Before you continue, confirm you understand:</Text>
      {ACKNOWLEDGEMENTS.map((item) => {
        // One value drives the accessibility state, the filled box and the checkmark, so they
        // cannot disagree.
        const ticked = checks[item.key];
        return (
          <Pressable
            key={item.key}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: ticked }}
            accessibilityLabel={item.text}
            onPress={() => toggleCheck(item.key)}
            style={styles.ackRow}
          >
            <View style={[styles.box, ticked && styles.boxTicked]}>
              {ticked ? <Ionicons name="checkmark" size={16} color={COLORS.textInverse} /> : null}
            </View>
            <View style={styles.ackIcon}>{item.icon}</View>
            <Text style={styles.ackText}>{item.text}</Text>
          </Pressable>
        );
      })}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !allChecked }}
        disabled={!allChecked}
        onPress={() => setAcknowledged(true)}
        style={[styles.button, allChecked ? styles.buttonOn : styles.buttonOff]}
      >
        <Text style={[styles.buttonText, allChecked ? styles.buttonTextOn : styles.buttonTextOff]}>View Passphrase</Text>
      </Pressable>
      <View style={styles.footer}>
        <Text style={styles.footerText}>Palvorindell will never ask for your passphrase.</Text>
        <Text style={styles.footerText}>Do not enter it on any website or app.</Text>
      </View>
    </>
  );

  // Handles a missing phrase itself, because the checklist can be completed after a failed load;
  // the toggle, cover and copy button are then left out. Otherwise the revealed flag picks between
  // the numbered grid and the cover. Numbers are index + 1, so the first word is 1 and its test ID
  // is backup-word-1. Using the index as key is needed because a phrase may repeat a word, and it
  // works because the list is not reordered.
  const phraseView = (
    <>
      <View style={styles.warning}>
        <Ionicons name="warning-outline" size={28} color={COLORS.error} />
        <View style={styles.warningTexts}>
          <Text style={styles.warningTitle}>Do not share or screenshot</Text>
          <Text style={styles.warningText}>
            Anyone with your passphrase can steal your account and funds. Keep it offline and private.
          </Text>
        </View>
      </View>
      {phrase ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Hide Passphrase' : 'Show Passphrase'}
            onPress={() => setRevealed((r) => !r)}
            style={styles.toggle}
          >
            <Ionicons name={revealed ? 'eye-off-outline' : 'eye-outline'} size={20} color={COLORS.primary} />
            <Text style={styles.toggleText}>{revealed ? 'Hide Passphrase' : 'Show Passphrase'}</Text>
          </Pressable>
          <View style={styles.panel}>
            {revealed ? (
              <View style={styles.grid}>
                {words.map((word, index) => (
                  <View key={index} style={styles.cell} testID={`backup-word-${index + 1}`}>
                    <Text style={styles.cellNumber}>{index + 1}</Text>
                    <Text style={styles.cellWord}>{word}</Text>
                  </View>
                ))}
              </View>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Tap to reveal passphrase"
                onPress={() => setRevealed(true)}
                style={styles.cover}
                testID="backup-cover"
              >
                <Ionicons name="eye-outline" size={32} color={COLORS.textSecondary} />
                <Text style={styles.coverTitle}>Tap to reveal passphrase</Text>
                <Text style={styles.coverText}>Make sure no one is watching</Text>
              </Pressable>
            )}
          </View>
          {revealed ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy Passphrase"
              onPress={handleCopy}
              style={[styles.button, styles.buttonOn, styles.copy]}
            >
              <Ionicons name="copy-outline" size={20} color={COLORS.textInverse} />
              <Text style={[styles.buttonText, styles.buttonTextOn]}>Copy Passphrase</Text>
            </Pressable>
          ) : null}
        </>
      ) : (
        <View style={styles.panel}>
          <Text style={styles.coverText}>{LOAD_FAILED}</Text>
        </View>
      )}
      <View style={styles.reminder}>
        <Text style={styles.reminderTitle}>Reminder</Text>
        <Text style={styles.reminderText}>
          Store this passphrase in a physical, offline location. Do not save it in cloud storage, notes apps, or
          screenshots. If you lose it, your account cannot be recovered by anyone — not even Palvorindell support.
        </Text>
      </View>
    </>
  );

  // Loading is tested first, so neither view appears before the read settles. The modals sit
  // outside the scroll view and that choice, so a load error can show over the checklist.
  return (
    <View style={styles.screen}>
      <Header title="Secret Passphrase" showBackButton />
      <ScrollView contentContainerStyle={styles.body}>
        {loading ? (
          <ActivityIndicator size="large" color={COLORS.primary} testID="backup-loading" />
        ) : acknowledged ? (
          phraseView
        ) : (
          checklist
        )}
      </ScrollView>
      <ErrorModal visible={!!errorMessage} message={errorMessage} onClose={() => setErrorMessage('')} />
      <SuccessModal visible={!!successMessage} message={successMessage} onClose={() => setSuccessMessage('')} />
    </View>
  );
}

/**
 * Two 48% cells fit on a row and space-between leaves the remaining 4% as the gutter, so words
 * read left to right: 1 and 2, then 3 and 4. The fixed number width keeps words aligned from 9 to
 * 10. Button variants are listed after the base style because later entries in a style array win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40 },
  warning: {
    flexDirection: 'row',
    backgroundColor: '#FFF4E5',
    borderRadius: LAYOUT.cardBorderRadius,
    padding: 16,
    marginBottom: 20,
  },
  warningTexts: { flex: 1, marginLeft: 12 },
  warningTitle: { ...TYPOGRAPHY.headline, color: COLORS.text, marginBottom: 4 },
  warningText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary },
  lead: { ...TYPOGRAPHY.headline, color: COLORS.text, marginBottom: 12 },
  ackRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: LAYOUT.dividerHeight,
    borderBottomColor: COLORS.divider,
  },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.textLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  ackIcon: { marginHorizontal: 12 },
  ackText: { ...TYPOGRAPHY.subhead, flex: 1, color: COLORS.text },
  button: {
    height: LAYOUT.buttonHeight,
    borderRadius: LAYOUT.buttonBorderRadius,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  buttonOn: { backgroundColor: COLORS.primary },
  buttonOff: { backgroundColor: COLORS.border },
  buttonText: { ...TYPOGRAPHY.button },
  buttonTextOn: { color: COLORS.textInverse },
  buttonTextOff: { color: COLORS.textTertiary },
  footer: { marginTop: 20, alignItems: 'center' },
  footerText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary, textAlign: 'center' },
  toggle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', paddingVertical: 8, marginBottom: 8 },
  toggleText: { ...TYPOGRAPHY.headline, color: COLORS.primary, marginLeft: 6 },
  panel: {
    backgroundColor: COLORS.backgroundSecondary,
    borderRadius: LAYOUT.cardBorderRadius,
    padding: 16,
    minHeight: 160,
    justifyContent: 'center',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  cell: {
    width: '48%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.background,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  cellNumber: { ...TYPOGRAPHY.footnote, color: COLORS.textTertiary, width: 24 },
  cellWord: { ...TYPOGRAPHY.callout, color: COLORS.text, fontWeight: '600' },
  cover: { alignItems: 'center', paddingVertical: 24 },
  coverTitle: { ...TYPOGRAPHY.headline, color: COLORS.text, marginTop: 8 },
  coverText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary, marginTop: 4, textAlign: 'center' },
  copy: { flexDirection: 'row', gap: 8 },
  reminder: { backgroundColor: COLORS.backgroundGray, borderRadius: LAYOUT.cardBorderRadius, padding: 16, marginTop: 24 },
  reminderTitle: { ...TYPOGRAPHY.headline, color: COLORS.text, marginBottom: 4 },
  reminderText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary },
});
