/*
 * Exercises the path from a login phrase to its address, encryption keys and signatures, and what
 * gets saved along the way. Fixed phrases with known addresses pin the derivation, so a change
 * that would lock users out of existing accounts fails here. Typed phrases are normalised, then
 * checked for word count, word list and checksum, and only then stored. The tests share one
 * in-memory secure store, which is emptied before each of them, so a test that signs or reads an
 * address has to restore or generate a wallet first.
 */
import { Buffer } from 'buffer';
import { verifyMessage } from 'ethers';
import nacl from 'tweetnacl';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { validateMnemonic } from '@scure/bip39';
import { memorySecureStore } from '../../platform/secure-store.memory';
import { secureStorage } from '../storage/secure.service';
import { checkPhrase } from '../phrase-keys';
import { normalizePhrase, walletService } from '../wallet.service';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TEST_JUNK = 'test test test test test test test test test test test junk';
const TWELVE_WORDS = 'Invalid phrase - Your login phrase must be exactly 12 words.';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

// Several tests count the stored entries or expect no phrase at all, so nothing may carry over
// from the test before.
beforeEach(() => memorySecureStore.reset());

describe('published vectors', () => {
  it.each([
    // BIP-39 seed of the phrase with an empty passphrase, and its BIP-44 Ethereum account.
    [ABANDON, '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc1'],
    [TEST_JUNK, '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', null],
  ])('%s derives its published address', async (phrase, address, seedStart) => {
    expect(await walletService.deriveAddress(phrase)).toBe(address);
    const keys = await walletService.deriveEncryptionKeys(phrase);
    const secret = bytes(keys.encryptionPrivateKey);
    expect(secret).toHaveLength(32);
    // The encryption secret is the first 32 bytes of the 64-byte seed, 64 hex digits here. The
    // second phrase has null in this column and is checked only by its address and public key.
    if (seedStart) expect(Buffer.from(secret).toString('hex')).toBe(seedStart);
    // The public key is the X25519 product of the secret key and the base point.
    expect(keys.publicKey).toBe(b64(nacl.scalarMult.base(secret)));
    // 32 bytes in base64 take 44 characters, padding included.
    expect(keys.publicKey).toHaveLength(44);
  });

  it('keeps the secret key as the seed gives it, unclamped', async () => {
    const secret = bytes((await walletService.deriveEncryptionKeys(ABANDON)).encryptionPrivateKey);
    // Seed bytes 0x5e ... 0xc1: clamping would clear the low three bits of
    // the first byte and the top bit of the last one.
    expect(secret[0]! & 0x07).toBe(0x06);
    // 0x5e ends in the bits 110, hence 0x06 above, and 0xc1 has its top bit set. X25519 clamps a
    // copy while multiplying, so the public key would be the same either way; storing clamped
    // bytes would change the saved secret without any public key test noticing.
    expect(secret[31]! & 0x80).toBe(0x80);
  });
});

describe('phrase normalisation', () => {
  it.each([
    ['plain', ABANDON, ABANDON],
    ['capitals', ABANDON.toUpperCase(), ABANDON],
    ['blanks around and between', `  ${ABANDON.split(' ').join('   ')}  `, ABANDON],
    ['line breaks and tabs', ABANDON.split(' ').join('\n\t'), ABANDON],
    ['mixed case words', 'Abandon ABANDON abandon aBandon abandon abandon abandon abandon abandon abandon abandon About', ABANDON],
    ['compatibility forms', ABANDON.replace('about', '\uFF41bout'), ABANDON],
    ['empty', '   ', ''],
  ])('%s', (_name, typed, expected) => {
    expect(normalizePhrase(typed)).toBe(expected);
  });

  it('gives a typed phrase the keys and address of the generated one', async () => {
    const generated = await walletService.generateMnemonicOnly();
    // Upper case, doubled blanks and line breaks together imitate a phrase typed or pasted by
    // hand.
    const typed = ` ${generated.toUpperCase().split(' ').join('  \n')} `;
    const expected = await walletService.deriveEncryptionKeys(generated);
    const restored = await walletService.restoreWallet(typed);
    expect(restored.publicKey).toBe(expected.publicKey);
    expect(restored.address).toBe(await walletService.deriveAddress(generated));
    // The store holds the normalised phrase, not the typed one, so later derivations start from
    // the same text as the generated wallet.
    expect(await secureStorage.getRecoveryPhrase()).toBe(generated);
    expect(await secureStorage.getEncryptionPrivateKey()).toBe(expected.encryptionPrivateKey);
  });
});

describe('phrases that are refused', () => {
  // Each row gets past the checks before the one it aims at: "zzzzzz" keeps the count at 12, and
  // twelve times "abandon" uses list words only, so just the checksum can refuse it.
  const words = ABANDON.split(' ');
  it.each([
    ['11 words', words.slice(0, 11).join(' '), TWELVE_WORDS],
    ['13 words', [...words, 'abandon'].join(' '), TWELVE_WORDS],
    ['empty', '', TWELVE_WORDS],
    ['a word outside the list', ABANDON.replace('about', 'zzzzzz'), 'Invalid phrase - word 12 is not in the login phrase word list.'],
    ['a wrong checksum', ABANDON.replace('about', 'abandon'), 'Invalid phrase - these words do not form a valid login phrase.'],
  ])('%s: fails with a message that quotes no word and stores nothing', async (_name, phrase, message) => {
    await expect(walletService.restoreWallet(phrase)).rejects.toThrow(message);
    // Validation has to finish before the first write; otherwise a mistyped phrase could replace a
    // working one.
    expect(memorySecureStore.entries.size).toBe(0);
    // The synchronous check gives the same message as the restore, so a form can use it before
    // anything is attempted.
    expect(() => checkPhrase(phrase)).toThrow(message);
  });

  it('a 12-word phrase with blanks around it passes the count', async () => {
    await expect(walletService.restoreWallet(`\n  ${ABANDON}  \n`)).resolves.toMatchObject({
      address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    });
  });
});

describe('keys and signing', () => {
  it('generates 12 list words with a valid checksum, single-spaced', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i += 1) {
      const phrase = await walletService.generateMnemonicOnly();
      // One word and eleven repeats of a blank and a word make exactly 12, with no blank at either
      // end.
      expect(phrase).toMatch(/^[a-z]+( [a-z]+){11}$/);
      expect(phrase.split(' ').every((word) => wordlist.includes(word))).toBe(true);
      expect(validateMnemonic(phrase, wordlist)).toBe(true);
      seen.add(phrase);
    }
    // Five different phrases rule out a fixed or repeated source of randomness.
    expect(seen.size).toBe(5);
    // Generating a phrase saves nothing; that is left to generateWallet and restoreWallet.
    expect(memorySecureStore.entries.size).toBe(0);
  });

  it('signs as the restored address (EIP-191), in lower-case hex', async () => {
    const { address } = await walletService.restoreWallet(TEST_JUNK);
    const message = 'Palvorindell login\nAddress: x\nNonce: 1';
    const signature = await walletService.signMessage(message);
    // 65 bytes, r, s and the recovery byte, give 130 hex digits after the prefix.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(verifyMessage(message, signature)).toBe(address);
    // signWithPhrase takes the phrase as an argument instead of reading the stored one. The
    // message here is the address itself, which is why it appears on both sides.
    expect(verifyMessage(address, await walletService.signWithPhrase(TEST_JUNK, address))).toBe(address);
  });

  it('needs a stored phrase to sign, give the address or the secret key', async () => {
    await expect(walletService.signMessage('x')).rejects.toThrow('Login phrase not found');
    await expect(walletService.getAddress()).rejects.toThrow('Login phrase not found');
    await expect(walletService.getSecretKey()).rejects.toThrow('Login phrase not found');
  });

  it('writes phrase, public key and secret key in this order, and re-derives the secret key', async () => {
    const created = await walletService.generateWallet();
    // The order matters when a write fails midway: the phrase comes first, and both keys can be
    // derived again from it.
    expect([...memorySecureStore.entries.keys()]).toEqual(['recoveryPhrase', 'publicKey', 'encryptionPrivateKey']);
    // getSecretKey returns raw bytes, while the wallet carries the same key as base64, so it is
    // encoded before comparing.
    expect(b64(await walletService.getSecretKey())).toBe(created.encryptionPrivateKey);
    expect(await walletService.getPublicKey()).toBe(created.publicKey);
    expect(await walletService.getAddress()).toBe(created.address);
  });

  it('stops at the first failed write with the secure store message', async () => {
    memorySecureStore.failOn('setItem', new Error('disk full'));
    // The store's own error, "disk full", is replaced by a general message.
    await expect(walletService.restoreWallet(ABANDON)).rejects.toThrow('Failed to save secure data');
  });

  it('registers three wallets of one address, only polygon primary', async () => {
    const { evmAddress, walletsToRegister } = await walletService.deriveAllAddresses(ABANDON);
    // The comparison covers order as well as content. The network alone does not identify an
    // entry, since bsc appears twice; network and coin together do.
    expect(walletsToRegister).toEqual([
      { network: 'polygon', coin: 'MATIC', address: evmAddress, isPrimary: true },
      { network: 'bsc', coin: 'BNB', address: evmAddress, isPrimary: false },
      { network: 'bsc', coin: 'USDT', address: evmAddress, isPrimary: false },
    ]);
  });

  it('clearWallet removes the phrase only', async () => {
    await walletService.generateWallet();
    await walletService.clearWallet();
    expect(await walletService.hasWallet()).toBe(false);
    // Both keys outlive the phrase, so a stored key is no sign that a wallet exists; hasWallet
    // follows the phrase.
    expect(await walletService.getPublicKey()).not.toBeNull();
    expect(await walletService.getEncryptionPrivateKey()).not.toBeNull();
  });
});
