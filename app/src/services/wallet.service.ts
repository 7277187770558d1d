import { PHRASE_NOT_FOUND_MESSAGE } from './login-phrase';
import type { EncryptionKeys } from './phrase-keys';
import { secureStorage } from './storage/secure.service';
import { logger } from '../utils/logger';

export { normalizePhrase } from './login-phrase';
export type { EncryptionKeys } from './phrase-keys';

/** One wallet that sign-up registers for the account. */
export interface WalletRegistration {
  network: string;
  coin: string;
  address: string;
  isPrimary: boolean;
}

// The derivation carries the wallet kit: it loads the first time a phrase is used.
const walletKit = () => import('./chain/wallet-kit');

/**
 * The account's key keeper: makes the login phrase, derives the address and
 * the messaging key pair from it, keeps them in the secure store and signs
 * with the address's key. It never talks to a server.
 */
export class WalletService {
  async generateMnemonicOnly(): Promise<string> {
    return (await walletKit()).newPhrase();
  }

  async deriveAddress(phrase: string): Promise<string> {
    const { accountOf, seedOf } = await walletKit();
    return accountOf(await seedOf(phrase)).address;
  }

  async generateWalletFast(): Promise<{ mnemonic: string; address: string }> {
    const mnemonic = await this.generateMnemonicOnly();
    const address = await this.deriveAddress(mnemonic);
    logger.debug('[WalletService] Generated address:', address);
    return { mnemonic, address };
  }

  async deriveEncryptionKeys(phrase: string): Promise<EncryptionKeys> {
    const { keysOf, seedOf } = await walletKit();
    return keysOf(await seedOf(phrase));
  }

  async saveWalletToStorage(phrase: string, publicKey: string, encryptionPrivateKey: string): Promise<void> {
    logger.debug('[WalletService] Saving wallet to secure storage...');
    await secureStorage.setRecoveryPhrase(phrase);
    await secureStorage.setPublicKey(publicKey);
    await secureStorage.setEncryptionPrivateKey(encryptionPrivateKey);
    logger.debug('[WalletService] Wallet saved successfully');
  }

  async generateWallet(): Promise<{ mnemonic: string; address: string } & EncryptionKeys> {
    const { mnemonic, address } = await this.generateWalletFast();
    const keys = await this.deriveEncryptionKeys(mnemonic);
    await this.saveWalletToStorage(mnemonic, keys.publicKey, keys.encryptionPrivateKey);
    return { mnemonic, address, ...keys };
  }

  /** Checks and derives everything from a typed phrase, then saves it in its normal form. */
  async restoreWallet(phrase: string): Promise<{ address: string; publicKey: string }> {
    const { accountOf, checkPhrase, keysOf, seedOfChecked } = await walletKit();
    const normalized = checkPhrase(phrase);
    const seed = await seedOfChecked(normalized);
    const { address } = accountOf(seed);
    const keys = keysOf(seed);
    await this.saveWalletToStorage(normalized, keys.publicKey, keys.encryptionPrivateKey);
    return { address, publicKey: keys.publicKey };
  }

  getRecoveryPhrase(): Promise<string | null> {
    return secureStorage.getRecoveryPhrase();
  }

  async getSecretKey(): Promise<Uint8Array> {
    const { seedOf } = await walletKit();
    const seed = await seedOf(await this.storedPhrase());
    return seed.slice(0, 32);
  }

  getPublicKey(): Promise<string | null> {
    return secureStorage.getPublicKey();
  }

  getEncryptionPrivateKey(): Promise<string | null> {
    return secureStorage.getEncryptionPrivateKey();
  }

  /** EIP-191 personal-message signature by the stored account's key. */
  async signMessage(message: string): Promise<string> {
    return this.signWithPhrase(await this.storedPhrase(), message);
  }

  /** Signs with the key of a phrase that is not stored (password recovery). */
  async signWithPhrase(phrase: string, message: string): Promise<string> {
    const { accountOf, seedOf } = await walletKit();
    const wallet = accountOf(await seedOf(phrase));
    return (await wallet.signMessage(message)).toLowerCase();
  }

  async getAddress(): Promise<string> {
    return this.deriveAddress(await this.storedPhrase());
  }

  async deriveAllAddresses(phrase: string): Promise<{ evmAddress: string; walletsToRegister: WalletRegistration[] }> {
    const evmAddress = await this.deriveAddress(phrase);
    return {
      evmAddress,
      walletsToRegister: [
        { network: 'polygon', coin: 'MATIC', address: evmAddress, isPrimary: true },
        { network: 'bsc', coin: 'BNB', address: evmAddress, isPrimary: false },
        { network: 'bsc', coin: 'USDT', address: evmAddress, isPrimary: false },
      ],
    };
  }

  async hasWallet(): Promise<boolean> {
    return !!(await this.getRecoveryPhrase());
  }

  async clearWallet(): Promise<void> {
    await secureStorage.deleteRecoveryPhrase();
    logger.debug('[WalletService] Wallet cleared from secure storage');
  }

  private async storedPhrase(): Promise<string> {
    const phrase = await this.getRecoveryPhrase();
    if (!phrase) throw new Error(PHRASE_NOT_FOUND_MESSAGE);
    return phrase;
  }
}

export const walletService = new WalletService();
