import { generateMnemonic, mnemonicToSeed, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Buffer } from 'buffer';
import { HDNodeWallet } from 'ethers';
import nacl from 'tweetnacl';
import { DERIVATION_PATH, INVALID_PHRASE_LENGTH_MESSAGE, normalizePhrase, PHRASE_WORD_COUNT } from './login-phrase';

// Everything derived from a login phrase: the word list, the seed, the
// account key and the messaging key pair. Loaded only when a phrase is made,
// checked or signed with, since it carries the wallet kit.

export interface EncryptionKeys {
  publicKey: string;
  encryptionPrivateKey: string;
}

const WORDS = new Set(wordlist);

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

export function newPhrase(): string {
  return generateMnemonic(wordlist, 128);
}

/** The seed of a phrase that was checked already. */
export function seedOfChecked(normalized: string): Promise<Uint8Array> {
  return mnemonicToSeed(normalized, '');
}

export async function seedOf(phrase: string): Promise<Uint8Array> {
  return seedOfChecked(checkPhrase(phrase));
}

export function accountOf(seed: Uint8Array): HDNodeWallet {
  return HDNodeWallet.fromSeed(seed).derivePath(DERIVATION_PATH);
}

export function keysOf(seed: Uint8Array): EncryptionKeys {
  // The messaging secret key is the first 32 seed bytes as they are; clamping
  // happens inside each scalar multiplication.
  const pair = nacl.box.keyPair.fromSecretKey(seed.slice(0, 32));
  return {
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    encryptionPrivateKey: Buffer.from(pair.secretKey).toString('base64'),
  };
}
