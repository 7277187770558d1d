import { generateMnemonic, mnemonicToSeed, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Buffer } from 'buffer';
import { HDNodeWallet } from 'ethers';
import nacl from 'tweetnacl';
import { secureStorage } from './storage/secure.service';

export const PHRASE_WORD_COUNT = 12;
export const DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const INVALID_PHRASE_LENGTH_MESSAGE = 'Invalid phrase - Your login phrase must be exactly 12 words.';
export const PHRASE_NOT_FOUND_MESSAGE = 'Login phrase not found';

/** One wallet that sign-up registers for the account. */
export interface WalletRegistration {
  network: string;
  coin: string;
  address: string;
  isPrimary: boolean;
}

export interface EncryptionKeys {
  publicKey: string;
  encryptionPrivateKey: string;
}

const WORDS = new Set(wordlist);

/**
 * The one form a phrase is used in: compatibility-decomposed (NFKD, as the
 * seed derivation does anyway), lower case, words separated by single
 * spaces. A phrase typed with capitals, extra blanks or line breaks therefore
 * gives the same keys as the one that was generated.
 */
export function normalizePhrase(phrase: string): string {
  return phrase.normalize('NFKD').toLowerCase().trim().split(/\s+/).filter(Boolean).join(' ');
}

/**
 * Normalises and checks a phrase. Error texts never quote the phrase or any
 * of its words.
 */
export function checkPhrase(phrase: string): string {
  const normalized = normalizePhrase(phrase);
  const words = normalized ? normalized.split(' ') : [];
  if (words.length !== PHRASE_WORD_COUNT) throw new Error(INVALID_PHRASE_LENGTH_MESSAGE);
  const unknown = words.findIndex((word) => !WORDS.has(word));
  if (unknown !== -1) {
    throw new Error(`Invalid phrase - word ${unknown + 1} is not in the login phrase word list.`);
  }
  if (!validateMnemonic(normalized, wordlist)) {
    throw new Error('Invalid phrase - these words do not form a valid login phrase.');
  }
  return normalized;
}

async function seedOf(phrase: string): Promise<Uint8Array> {
  return mnemonicToSeed(checkPhrase(phrase), '');
}

function accountOf(seed: Uint8Array): HDNodeWallet {
  return HDNodeWallet.fromSeed(seed).derivePath(DERIVATION_PATH);
}

function keysOf(seed: Uint8Array): EncryptionKeys {
  // The messaging secret key is the first 32 seed bytes as they are; clamping
  // happens inside each scalar multiplication.
  const pair = nacl.box.keyPair.fromSecretKey(seed.slice(0, 32));
  return {
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    encryptionPrivateKey: Buffer.from(pair.secretKey).toString('base64'),
  };
}

/**
 * The account's key keeper: makes the login phrase, derives the address and
 * the messaging key pair from it, keeps them in the secure store and signs
 * with the address's key. It never talks to a server.
 */
export class WalletService {
  async generateMnemonicOnly(): Promise<string> {
    return generateMnemonic(wordlist, 128);
  }

  async deriveAddress(phrase: string): Promise<string> {
    return accountOf(await seedOf(phrase)).address;
  }

  async generateWalletFast(): Promise<{ mnemonic: string; address: string }> {
    const mnemonic = await this.generateMnemonicOnly();
    const address = await this.deriveAddress(mnemonic);
    console.log('[WalletService] Generated address:', address);
    return { mnemonic, address };
  }

  async deriveEncryptionKeys(phrase: string): Promise<EncryptionKeys> {
    return keysOf(await seedOf(phrase));
  }

  async saveWalletToStorage(phrase: string, publicKey: string, encryptionPrivateKey: string): Promise<void> {
    console.log('[WalletService] Saving wallet to secure storage...');
    await secureStorage.setRecoveryPhrase(phrase);
    await secureStorage.setPublicKey(publicKey);
    await secureStorage.setEncryptionPrivateKey(encryptionPrivateKey);
    console.log('[WalletService] Wallet saved successfully');
  }

  async generateWallet(): Promise<{ mnemonic: string; address: string } & EncryptionKeys> {
    const { mnemonic, address } = await this.generateWalletFast();
    const keys = await this.deriveEncryptionKeys(mnemonic);
    await this.saveWalletToStorage(mnemonic, keys.publicKey, keys.encryptionPrivateKey);
    return { mnemonic, address, ...keys };
  }

  /** Checks and derives everything from a typed phrase, then saves it in its normal form. */
  async restoreWallet(phrase: string): Promise<{ address: string; publicKey: string }> {
    const normalized = checkPhrase(phrase);
    const seed = await mnemonicToSeed(normalized, '');
    const { address } = accountOf(seed);
    const keys = keysOf(seed);
    await this.saveWalletToStorage(normalized, keys.publicKey, keys.encryptionPrivateKey);
    return { address, publicKey: keys.publicKey };
  }

  getRecoveryPhrase(): Promise<string | null> {
    return secureStorage.getRecoveryPhrase();
  }

  async getSecretKey(): Promise<Uint8Array> {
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
    console.log('[WalletService] Wallet cleared from secure storage');
  }

  private async storedPhrase(): Promise<string> {
    const phrase = await this.getRecoveryPhrase();
    if (!phrase) throw new Error(PHRASE_NOT_FOUND_MESSAGE);
    return phrase;
  }
}

export const walletService = new WalletService();
