/*
 * Leads a new user from the start screen through phrase generation and backup to the creation of
 * the account. The step state picks the view, and useSignup holds the phrase and does the wallet
 * and server work, so this component keeps only what the views need: open modals, progress flags
 * and messages. Control moves from the two backup modals to handleAgreeAndGenerate, then to the
 * phrase grid, and last to handleCreateAccount. The phrase has to be generated before the account
 * can be created, since createAccount reads it from the hook's state.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { clipboard } from '../../platform/clipboard';
import { useAuthStore } from '../../stores/auth.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { AppIcon } from '../app-icon';
import { ErrorModal, SuccessModal } from '../modals';
import { BackupConfirmModal, BackupPromptModal } from './backup-modals';
import { useSignup } from './use-signup';

/**
 * Steps only move forward. 'generate' covers both the start screen and the spinner shown while the
 * phrase is being made; the generating flag tells these two apart.
 */
type Step = 'generate' | 'backup' | 'confirm';

/**
 * Shared resting state of the error and success modals. Closing through it clears the old message
 * together with the visibility.
 */
const closed = { visible: false, message: '' };

/** The sign-up views: two warnings, the phrase to write down, then the confirmation. */
export function SignupForm() {
  const router = useSafeRouter();
  const setAuthLoading = useAuthStore((s) => s.setLoading);
  const { loading, walletData, generateWallet, createAccount } = useSignup();
  const [step, setStep] = useState<Step>('generate');
  const [promptVisible, setPromptVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [generating, setGenerating] = useState(false);
  // Kept apart from the hook's loading flag, which drops back to false after every attempt,
  // successful or not. This one stays true after a success, so the confirm button cannot be
  // pressed again while the router leaves the screen.
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState(closed);
  const [success, setSuccess] = useState(closed);

  // Closes the second warning and generates the phrase while the spinner view is shown. The step
  // changes only after generateWallet has resolved, by which time the hook has been given the
  // phrase that the backup view needs. On failure the step remains 'generate', so the user is back
  // on the start screen with the error modal open and can try again.
  const handleAgreeAndGenerate = async () => {
    setConfirmVisible(false);
    setGenerating(true);
    try {
      await generateWallet();
      setStep('backup');
    } catch (failure) {
      // The message can be shown directly, because the hook rethrows its failures as Error objects
      // with a text that is never empty.
      setError({ visible: true, message: (failure as Error).message });
    } finally {
      setGenerating(false);
    }
  };

  const handleCopyPhrase = async () => {
    // Without a phrase there is nothing to copy, and the clipboard keeps what it had.
    if (!walletData?.mnemonic) return;
    try {
      await clipboard.setText(walletData.mnemonic);
      setSuccess({ visible: true, message: 'Login phrase copied to clipboard' });
    } catch {
      // A refused copy does not block the sign-up: the words remain on screen and Continue still
      // works.
      setError({ visible: true, message: 'Could not copy to the clipboard. Please write the words down.' });
    }
  };

  // Raises the local and the shared flag before the hook starts its work. On success the hook
  // itself stores the user and navigates, so nothing is left to do here.
  const handleCreateAccount = async () => {
    setCreating(true);
    setAuthLoading(true);
    try {
      await createAccount();
    } catch (failure) {
      setError({ visible: true, message: (failure as Error).message });
      // Only a failure unlocks the button. The phrase is still in the hook's state, so another
      // press retries with the same words and therefore the same wallet, not a new one.
      setCreating(false);
      setAuthLoading(false);
    }
  };

  // Each step returns its own tree, so the error modal is built once here and placed in all of
  // them; a view without it would hide the failure.
  const modals = (
    <ErrorModal visible={error.visible} message={error.message} onClose={() => setError(closed)} />
  );

  // The walletData test also narrows the type for the lines below. This check stands before the
  // generating one, so the phrase appears as soon as the step changes, even if the generating flag
  // has not been lowered yet.
  if (step === 'backup' && walletData) {
    // Splitting on a single space gives one cell per word, numbered from 1: 'a b a' becomes 1. a,
    // 2. b, 3. a. The position serves as the React key because a word may occur twice, and two
    // equal keys would clash.
    const words = walletData.mnemonic.split(' ');
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <AppIcon onPress={() => router.push('/')} />
        <Text style={styles.title}>Your Login Phrase</Text>
        <Text style={styles.subtitle}>Write down your 12 secret phrase and store it in a safe place</Text>
        <View style={styles.redBox}>
          <Ionicons name="alert-circle" size={22} color={COLORS.error} />
          <View style={styles.redTextBlock}>
            <Text style={styles.redTitle}>Important!</Text>
            <Text style={styles.redText}>
              Write down these 12 words in order. You&apos;ll need them to login or access your account on other devices.
              Never share them with anyone.
            </Text>
          </View>
        </View>
        <View style={styles.grid} testID="phrase-grid">
          {words.map((word, index) => (
            <View key={index} style={styles.cell} testID={`phrase-word-${index + 1}`}>
              <Text style={styles.wordNumber}>{index + 1}.</Text>
              <Text style={styles.word}>{word}</Text>
            </View>
          ))}
        </View>
        <Pressable style={styles.secondaryButton} onPress={handleCopyPhrase} accessibilityRole="button">
          <Ionicons name="copy-outline" size={18} color={COLORS.primary} />
          <Text style={styles.secondaryText}>Copy login phrase</Text>
        </Pressable>
        <Pressable style={styles.button} onPress={() => setStep('confirm')} accessibilityRole="button">
          <Text style={styles.buttonText}>Continue</Text>
        </Pressable>
        {modals}
        <SuccessModal
          visible={success.visible}
          message={success.message}
          buttonText="Got it"
          onClose={() => setSuccess(closed)}
        />
      </ScrollView>
    );
  }

  // There is no check for a phrase here, because createAccount throws by itself when none is held,
  // and the message then appears in the error modal.
  if (step === 'confirm') {
    return (
      <View style={styles.content}>
        <View style={[styles.iconCircle, { backgroundColor: COLORS.primary }]}>
          <Ionicons name="checkmark" size={40} color="#FFFFFF" />
        </View>
        <Text style={styles.title}>Finish Signup</Text>
        <Text style={styles.subtitle}>Click confirm to complete your account creation.</Text>
        <Pressable
          style={[styles.button, loading && styles.dimmed]}
          onPress={handleCreateAccount}
          disabled={creating}
          accessibilityRole="button"
          accessibilityLabel="Confirm & Create Account"
          accessibilityState={{ disabled: creating }}
        >
          {loading ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <Text style={styles.buttonText}>Confirm &amp; Create Account</Text>
          )}
        </Pressable>
        {modals}
      </View>
    );
  }

  // Replaces the whole start screen, including its Create account button, so a second generation
  // cannot be started while one is running.
  if (generating) {
    return (
      <View style={styles.content}>
        <View style={[styles.iconCircle, styles.bigCircle]}>
          <ActivityIndicator size="large" color="#FFFFFF" />
        </View>
        <Text style={styles.title}>Generating Wallet...</Text>
        {modals}
      </View>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <AppIcon onPress={() => router.push('/')} />
      <Text style={styles.title}>Get Started</Text>
      <Text style={styles.subtitle}>Create your account to start messaging</Text>
      <Text style={styles.consent}>
        By clicking Create account, you agree to our{' '}
        <Text style={styles.inlineLink} onPress={() => router.push('/auth/privacy')} accessibilityRole="link">
          Privacy Policy
        </Text>{' '}
        and{' '}
        <Text style={styles.inlineLink} onPress={() => router.push('/auth/terms')} accessibilityRole="link">
          Terms of Use
        </Text>
        .
      </Text>
      <Pressable style={styles.button} onPress={() => setPromptVisible(true)} accessibilityRole="button">
        <Text style={styles.buttonText}>Create account</Text>
      </Pressable>
      <View style={styles.row}>
        <Text style={styles.muted}>Already have an account? </Text>
        <Pressable onPress={() => router.back()} accessibilityRole="link">
          <Text style={styles.link}>Login</Text>
        </Pressable>
      </View>
      <BackupPromptModal
        visible={promptVisible}
        onClose={() => setPromptVisible(false)}
        onBackUpManually={() => {
          // One modal is closed in the same handler that opens the next, so the two warnings are
          // not open together.
          setPromptVisible(false);
          setConfirmVisible(true);
        }}
      />
      <BackupConfirmModal
        visible={confirmVisible}
        onClose={() => setConfirmVisible(false)}
        onAgree={handleAgreeAndGenerate}
      />
      {modals}
    </ScrollView>
  );
}

/**
 * Cells take 48% of the row, so two fit side by side and space-between leaves the remaining 4% as
 * the gap; twelve words make six rows. bigCircle is listed after iconCircle where both apply, so
 * its size wins.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.text, marginTop: 12, textAlign: 'center' },
  subtitle: { fontSize: 15, color: COLORS.textSecondary, marginTop: 6, marginBottom: 20, textAlign: 'center' },
  consent: { fontSize: 13, lineHeight: 19, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 16 },
  inlineLink: { color: COLORS.primary, fontWeight: '600' },
  button: {
    alignSelf: 'stretch',
    marginTop: 12,
    height: 50,
    borderRadius: 10,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.6 },
  buttonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
  secondaryButton: {
    alignSelf: 'stretch',
    marginTop: 16,
    height: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  secondaryText: { color: COLORS.primary, fontSize: 15, fontWeight: '600' },
  row: { flexDirection: 'row', marginTop: 20, alignItems: 'center' },
  muted: { color: COLORS.textSecondary, fontSize: 14 },
  link: { color: COLORS.primary, fontSize: 14, fontWeight: '600' },
  iconCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  bigCircle: { width: 110, height: 110, borderRadius: 55, backgroundColor: COLORS.primary },
  redBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 10,
    backgroundColor: '#FDECEA',
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  redTextBlock: { flex: 1 },
  redTitle: { color: COLORS.error, fontWeight: '700', marginBottom: 4 },
  redText: { color: COLORS.error, fontSize: 14, lineHeight: 20 },
  grid: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  cell: {
    width: '48%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  wordNumber: { color: COLORS.textTertiary, width: 28, fontSize: 14 },
  word: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
});
