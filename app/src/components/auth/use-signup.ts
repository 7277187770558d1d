/*
 * Keeps the state of one sign-up and does its wallet and server work for the form. generateWallet
 * only makes the phrase; createAccount later derives addresses and keys from it, stores them,
 * answers the server's challenge and puts the new user in the auth store. Both raise loading while
 * they run, and both log a failure and throw it on for the caller to show.
 */
import { useCallback, useState } from 'react';
import { authService } from '../../services/auth.service';
import { walletService } from '../../services/wallet.service';
import { useAuthStore } from '../../stores/auth.store';
import { useSafeRouter } from '../../utils/safe-router';
import { logger } from '../../utils/logger';

/**
 * After generateWallet only the mnemonic is set; the address and public key follow once
 * createAccount has derived them.
 */
export interface SignupWalletData {
  mnemonic: string;
  address?: string;
  publicKey?: string;
}

/**
 * Uses || so that an empty message also gives the fallback: new Error('') and a thrown null or
 * plain string all end in the fallback text.
 */
const messageOf = (error: unknown, fallback: string) => (error as Error)?.message || fallback;

/** Holds the generated phrase of a sign-up and creates the account from it. */
export function useSignup() {
  const router = useSafeRouter();
  const setUser = useAuthStore((s) => s.setUser);
  const [loading, setLoading] = useState(false);
  const [walletData, setWalletData] = useState<SignupWalletData | null>(null);

  const generateWallet = useCallback(async (): Promise<SignupWalletData> => {
    setLoading(true);
    try {
      const data = { mnemonic: await walletService.generateMnemonicOnly() };
      setWalletData(data);
      return data;
    } catch (error) {
      logger.error('[useSignup] Generate wallet error:', messageOf(error, 'unknown error'));
      throw new Error(messageOf(error, 'Failed to generate wallet'));
    } finally {
      setLoading(false);
    }
  }, []);

  const createAccount = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      // Read from the state of the render that made this callback. A createAccount taken from a
      // render before the phrase was generated still sees null and throws, so callers must use the
      // one from a later render.
      const mnemonic = walletData?.mnemonic;
      if (!mnemonic) throw new Error('Failed to create account');
      const { evmAddress, walletsToRegister } = await walletService.deriveAllAddresses(mnemonic);
      const { publicKey, encryptionPrivateKey } = await walletService.deriveEncryptionKeys(mnemonic);
      setWalletData({ mnemonic, address: evmAddress, publicKey });
      // The phrase and keys are on the device before any server sees the account.
      await walletService.saveWalletToStorage(mnemonic, publicKey, encryptionPrivateKey);
      const challenge = await authService.requestChallenge(evmAddress, publicKey);
      const signature = await walletService.signMessage(challenge.message);
      const answer = await authService.signup({
        address: evmAddress,
        publicKey,
        walletsToRegister,
        signature,
        nonce: challenge.nonce,
      });
      // Thrown inside the try, so a refusal by the server takes the same path as a network error:
      // logged, rethrown with the server's text, and loading lowered.
      if (answer?.success !== true) throw new Error(answer?.error || 'Signup failed');
      setUser({
        userId: answer.data.userId,
        username: answer.data.username,
        address: evmAddress,
        token: answer.data.accessToken,
      });
      // Back to the tab group already below, rather than a second one on top.
      router.dismissTo('/(tabs)');
    } catch (error) {
      logger.error('[useSignup] Create account error:', messageOf(error, 'unknown error'));
      throw new Error(messageOf(error, 'Failed to create account'));
    } finally {
      setLoading(false);
    }
  }, [walletData, router, setUser]);

  return { loading, walletData, generateWallet, createAccount };
}
