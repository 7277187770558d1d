/*
 * Runs the useDecryptLastMessage hook against real encryption, with an in-memory secure store
 * holding the private key of whoever is signed in. Each test signs in, seals a message from Ann to
 * Bo, renders the hook and waits for its text to settle. The hook's cache lives outside any one
 * render, so it is cleared before each test. Spies on the key read and on decryptMessage show when
 * the hook does real work and when it answers straight away.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { encryptionService } from '../../../modules/chat/services/encryption.service';
import { memorySecureStore } from '../../../platform/secure-store.memory';
import { secureStorage } from '../../../services/storage/secure.service';
import { useAuthStore } from '../../../stores/auth.store';
import { STORAGE_KEYS } from '../../../utils/constants';
import { clearDecryptionCache, useDecryptLastMessage, type PreviewMessage } from '../use-decrypt-last-message';
import { setLogLevel } from '../../../utils/logger';

// The warnings and errors logged are part of what these tests check.
setLogLevel('warn');

const ann = encryptionService.generateKeyPair();
const bo = encryptionService.generateKeyPair();
const ANN = '0xAnn';
const BO = '0xBo';

let sequence = 0;
/** A text from Ann to Bo, sealed for real. */
function sealed(text: string, patch: Partial<PreviewMessage> = {}): PreviewMessage {
  // Each sealed message gets its own id (m1, m2 and so on), so two messages within a test count as
  // different ones.
  sequence += 1;
  // The patch is spread last, so it can replace envelope fields too. Passing undefined for a field
  // blanks it, which is how the tests build incomplete messages.
  return {
    messageId: `m${sequence}`,
    messageType: 'text',
    senderId: ANN,
    receiverId: BO,
    ...encryptionService.encryptMessage(text, bo.publicKey, ann.privateKey, ann.publicKey),
    ...patch,
  };
}

/**
 * Puts a user straight into the auth store, with no login. The secure store is emptied first, so a
 * null secretKey really means that no key is stored, whatever an earlier test left there.
 */
async function signIn(userId: string, secretKey: string | null) {
  memorySecureStore.reset();
  if (secretKey) await memorySecureStore.adapter.setItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY, secretKey);
  useAuthStore.setState({ user: { userId, username: '', token: 't', address: userId }, isAuthenticated: true });
}

/**
 * The message is wrapped in an object so that rerender({ m }) can swap it on the same mounted
 * hook.
 */
type Props = { m: PreviewMessage | null | undefined };
const preview = (message: Props['m']) =>
  renderHook(({ m }: Props) => useDecryptLastMessage(m), { initialProps: { m: message } });

let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  // Without this, a text opened in one test could be served from the cache in the next, and the
  // decryption counts would be off.
  clearDecryptionCache();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('opening the last message', () => {
  it.each([
    ['the sender, with the sender copy', ANN, ann.privateKey],
    ['the receiver, with the receiver copy', BO, bo.privateKey],
  ])('opens a text for %s', async (_label, userId, secretKey) => {
    await signIn(userId, secretKey);
    const { result } = preview(sealed('see you at eight'));
    // Decryption is asynchronous, so the first render has nothing to show yet; the text arrives in
    // a later one.
    expect(result.current).toBe('');
    await waitFor(() => expect(result.current).toBe('see you at eight'));
  });

  // These cases need no decryption. An unknown type such as gift is shown in brackets, and a text
  // that lacks its iv or both public keys is given up on before the key is read.
  it('gives labels and plaintext at once, without reading the key', async () => {
    await signIn(BO, bo.privateKey);
    const read = jest.spyOn(secureStorage, 'getItem');
    const cases: Array<[PreviewMessage | null, string]> = [
      [null, ''],
      [sealed('x', { decryptedContent: 'already open' }), 'already open'],
      [sealed('x', { messageType: 'image' }), 'Photo'],
      [sealed('x', { messageType: 'voice_note' }), 'Voice note'],
      [sealed('x', { messageType: 'document' }), 'Document'],
      [sealed('x', { messageType: 'video' }), 'Video'],
      [sealed('x', { messageType: 'gift' }), '[gift]'],
      [sealed('x', { encryptionIv: undefined }), '[Encrypted]'],
      [sealed('x', { senderPubKeyForReceiver: '', senderPubKeyForSender: '' }), '[Encrypted]'],
    ];
    // Checked right after the render with no waiting, which is what proves the text is there at
    // once.
    for (const [message, text] of cases) expect(preview(message).result.current).toBe(text);
    expect(read).not.toHaveBeenCalled();
  });

  it('treats a message without a type as text', async () => {
    await signIn(BO, bo.privateKey);
    const { result } = preview(sealed('untyped', { messageType: undefined }));
    await waitFor(() => expect(result.current).toBe('untyped'));
  });

  // Bo is signed in for each row. A missing key or missing envelope part counts as a warning,
  // while a key that fails to open the message is an error with its own placeholder.
  it.each<[string, string | null, PreviewMessage, string, 'warn' | 'error']>([
    ['no secret key stored', null, sealed('a'), '[Encrypted]', 'warn'],
    ['a partner message carrying only the sender-side key', bo.privateKey, sealed('a', { senderPubKeyForReceiver: undefined }), '[Encrypted]', 'warn'],
    ['a key that does not open it', encryptionService.generateKeyPair().privateKey, sealed('a'), '[Failed to decrypt]', 'error'],
  ])('reads %s as a placeholder and logs it', async (_label, secretKey, message, text, level) => {
    await signIn(BO, secretKey);
    const { result } = preview(message);
    await waitFor(() => expect(result.current).toBe(text));
    expect(level === 'warn' ? warn : error).toHaveBeenCalled();
  });
});

describe('the preview cache', () => {
  // Ids bulk-0 to bulk-100 make 101 entries for 100 places, so storing bulk-100 drops bulk-0. The
  // raised time limit leaves room for 101 renders in a row.
  it('keeps the 100 newest decryptions, first in first out, and opens an edited message anew', async () => {
    await signIn(BO, bo.privateKey);
    const decrypt = jest.spyOn(encryptionService, 'decryptMessage');
    // One sealed text under 101 ids: 101 cache entries.
    const envelope = sealed('shared');
    const messages = Array.from({ length: 101 }, (_, i) => ({ ...envelope, messageId: `bulk-${i}` }));
    // One after another, so the cache fills in this order.
    for (const message of messages) {
      const { result, unmount } = preview(message);
      // Polls every 5 ms instead of the library's slower default, since this wait runs 101 times.
      await waitFor(() => expect(result.current).toBe('shared'), { interval: 5 });
      unmount();
    }
    expect(decrypt).toHaveBeenCalledTimes(101);

    // The second one is still held: shown at once, no decryption.
    expect(preview(messages[1]).result.current).toBe('shared');
    // The first was pushed out.
    const first = preview(messages[0]);
    // An empty first render means the cache had no entry; the count of 102 below confirms one more
    // decryption.
    expect(first.result.current).toBe('');
    await waitFor(() => expect(first.result.current).toBe('shared'));
    expect(decrypt).toHaveBeenCalledTimes(102);

    // The entry for bulk-5 is still held here, as only the oldest ones have been dropped. The new
    // decryption therefore comes from the changed content under a known id.
    const edited = { ...sealed('edited'), messageId: messages[5].messageId };
    const again = preview(edited);
    await waitFor(() => expect(again.result.current).toBe('edited'));
    expect(decrypt).toHaveBeenCalledTimes(103);
  }, 20_000);

  // An empty result looks the same as a text not opened yet, so the test counts decryptions
  // instead: one after the first showing, two after the second.
  it('opens an empty plaintext again each time it is shown', async () => {
    await signIn(BO, bo.privateKey);
    const decrypt = jest.spyOn(encryptionService, 'decryptMessage');
    const message = sealed('');
    for (let i = 0; i < 2; i += 1) {
      const { unmount } = preview(message);
      await waitFor(() => expect(decrypt).toHaveBeenCalledTimes(i + 1));
      unmount();
    }
  });
});

// Holds back the key read of the older message until the newer one is shown, then lets it finish.
// The late result must not replace the current text.
it('shows the current message when an older decryption finishes later', async () => {
  await signIn(BO, bo.privateKey);
  // Taken before the spy replaces getItem, so the mock can still reach the real read.
  const realRead = secureStorage.getItem.bind(secureStorage);
  // Set inside the mocked read, so it can be called only once the hook has asked for the key.
  let releaseFirst!: () => void;
  jest
    .spyOn(secureStorage, 'getItem')
    .mockImplementationOnce((key) => new Promise((resolve) => (releaseFirst = () => resolve(realRead(key)))))
    .mockImplementation(realRead);
  const older = sealed('older');
  const newer = sealed('newer');
  const { result, rerender } = preview(older);
  rerender({ m: newer });
  await waitFor(() => expect(result.current).toBe('newer'));
  // Run inside act so that the older decryption and any state change it causes can settle before
  // the last check.
  await act(async () => releaseFirst());
  expect(result.current).toBe('newer');
});
