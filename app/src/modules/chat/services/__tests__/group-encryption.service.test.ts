/*
 * Exercises the group key service against an in-memory secure store, whose entries the tests also
 * read and write directly to pin the stored format. Each group has one record per key version, a
 * pointer to the current version and a list of versions. Sealing uses the current key, opening the
 * key of the version named with the message. Distribution boxes a group key for one member; as a
 * single store stands for the device, actAs switches whose key pair it holds. Failed sealing and
 * opening give null and a refused payload false, but a failed write rejects.
 */
import { memorySecureStore } from '../../../../platform/secure-store.memory';
import { fromBase64, toBase64 } from '../codec';
import { encryptionService, type KeyPairB64 } from '../encryption.service';
import { groupEncryptionService as keys, type KeyDistributionPayload } from '../group-encryption.service';

const G = 'g-1';
const entries = memorySecureStore.entries;
const json = (name: string) => JSON.parse(entries.get(name) as string);

const alice = encryptionService.generateKeyPair();
const bob = encryptionService.generateKeyPair();

/** Makes `pair` the key pair held on this device. */
function actAs(pair: KeyPairB64) {
  // The service reads the device's own keys from these entries, so both must belong to the same
  // pair.
  entries.set('encryptionPrivateKey', pair.privateKey);
  entries.set('publicKey', pair.publicKey);
}

beforeAll(() => {
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
// This also drops the own key pair, so a test that needs one has to set it again through actAs.
beforeEach(() => memorySecureStore.reset());

describe('key store entries', () => {
  it('writes the version record, the pointer and the sorted list; a lower version leaves the pointer', async () => {
    const k3 = keys.generateSenderKey();
    const k2 = keys.generateSenderKey();
    await keys.storeSenderKey(G, 3, k3);
    // Version 2 arrives after 3: it is sorted into the list, but the pointer stays on 3.
    await keys.storeSenderKey(G, 2, k2);

    expect(fromBase64(k3)).toHaveLength(32);
    expect(k3).toHaveLength(44);
    // toEqual ignores property order, so the order of the stored record is checked on its own.
    expect(Object.keys(json('group_sender_key-g-1-v3'))).toEqual(['key', 'version', 'createdAt']);
    expect(json('group_sender_key-g-1-v3')).toEqual({ key: k3, version: 3, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(entries.get('group_sender_key-g-1-current')).toBe(JSON.stringify({ version: 3, key: k3 }));
    expect(json('group_sender_key-g-1-versions')).toEqual([2, 3]);
    expect(await keys.getSenderKey(G, 2)).toBe(k2);
    expect(await keys.getCurrentSenderKey(G)).toEqual({ version: 3, key: k3 });
  });

  it('storing one version twice keeps the second key once in the list', async () => {
    await keys.storeSenderKey(G, 2, keys.generateSenderKey());
    const second = keys.generateSenderKey();
    // An equal version replaces the key in the pointer as well as in the record; a lower one would
    // leave the pointer alone.
    await keys.storeSenderKey(G, 2, second);
    expect(await keys.getCurrentSenderKey(G)).toEqual({ version: 2, key: second });
    expect(await keys.getStoredKeyVersions(G)).toEqual([2]);
  });

  it('falls back to the highest listed version without a pointer, and gives null for an unreadable pointer', async () => {
    const k = { 1: keys.generateSenderKey(), 2: keys.generateSenderKey(), 4: keys.generateSenderKey() };
    for (const [v, key] of Object.entries(k)) entries.set(`group_sender_key-g-1-v${v}`, JSON.stringify({ key, version: +v }));
    // Unsorted, so taking the last entry would give 2 and not the highest version, 4.
    entries.set('group_sender_key-g-1-versions', '[1,4,2]');
    expect(await keys.getCurrentSenderKey(G)).toEqual({ key: k[4], version: 4 });
    expect(entries.has('group_sender_key-g-1-current')).toBe(false);

    // A damaged pointer does not lead to the list, although versions 1, 2 and 4 are still there,
    // so sealing stops as well.
    entries.set('group_sender_key-g-1-current', '{not json');
    expect(await keys.getCurrentSenderKey(G)).toBeNull();
    expect(await keys.encryptMessage(G, 'hi')).toBeNull();
  });

  it('keeps every version and the highest pointer when stores overlap', async () => {
    const stored = [5, 1, 4, 2, 6, 3].map((v) => [v, keys.generateSenderKey()] as const);
    // Each store updates the shared list and pointer, so overlapping calls must take effect one
    // after another; otherwise a call could write back a list that lacks another's version.
    // Version 3 starts last, yet the pointer has to end on 6.
    await Promise.all(stored.map(([v, key]) => keys.storeSenderKey(G, v, key)));
    expect(await keys.getStoredKeyVersions(G)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await keys.getCurrentSenderKey(G))?.version).toBe(6);
  });

  it('passes on a failed write', async () => {
    memorySecureStore.failOn('setItem', new Error('disk full'));
    // The store's own error gives way to a general message, but the caller still learns that the
    // key was not saved.
    await expect(keys.storeSenderKey(G, 1, keys.generateSenderKey())).rejects.toThrow('Failed to save secure data');
  });
});

describe('pruning and deleting', () => {
  it('prunes the lowest versions beyond the kept five and leaves the pointer', async () => {
    for (let v = 1; v <= 7; v += 1) await keys.storeSenderKey(G, v, keys.generateSenderKey());
    // The result is the number of versions removed: seven stored less five kept makes 2, and a
    // second run finds nothing beyond five.
    expect(await keys.pruneOldKeys(G)).toBe(2);
    expect(await keys.getStoredKeyVersions(G)).toEqual([3, 4, 5, 6, 7]);
    expect(entries.has('group_sender_key-g-1-v1')).toBe(false);
    expect(entries.has('group_sender_key-g-1-v2')).toBe(false);
    expect((await keys.getCurrentSenderKey(G))?.version).toBe(7);
    expect(await keys.pruneOldKeys(G)).toBe(0);
    expect(await keys.getStorageStats(G)).toEqual({ groupId: G, versionsStored: [3, 4, 5, 6, 7], currentVersion: 7, totalKeys: 5 });
    expect(await keys.hasKey(G, 3)).toBe(true);
    expect(await keys.hasKey(G, 2)).toBe(false);
  });

  it('deletes all entries of one group only, and a group without entries quietly', async () => {
    await keys.storeSenderKey(G, 1, keys.generateSenderKey());
    await keys.storeSenderKey(G, 2, keys.generateSenderKey());
    await keys.storeSenderKey('other', 1, keys.generateSenderKey());
    await keys.deleteGroupKeys(G);
    expect([...entries.keys()].filter((k) => k.includes('g-1'))).toEqual([]);
    expect(await keys.getCurrentSenderKey('other')).not.toBeNull();
    await expect(keys.deleteGroupKeys('never')).resolves.toBeUndefined();
  });
});

describe('sealing and opening by version', () => {
  it('seals under the current key and opens each message with the key of its own version', async () => {
    await keys.storeSenderKey(G, 1, keys.generateSenderKey());
    const old = await keys.encryptMessage(G, 'before the change');
    await keys.storeSenderKey(G, 2, keys.generateSenderKey());
    const fresh = await keys.encryptMessage(G, 'Grüße 😀');

    expect(old?.keyVersion).toBe(1);
    expect(fresh?.keyVersion).toBe(2);
    expect(fromBase64(fresh!.encryptionNonce)).toHaveLength(24);
    // The text takes 12 UTF-8 bytes, as ü and ß need two each and the emoji four, so the box
    // decodes to 28 bytes with its tag.
    expect(fromBase64(fresh!.encryptedContent)).toHaveLength(Buffer.byteLength('Grüße 😀') + 16);
    expect(await keys.decryptMessage(G, old!.encryptedContent, old!.encryptionNonce, 1)).toBe('before the change');
    expect(await keys.decryptMessage(G, fresh!.encryptedContent, fresh!.encryptionNonce, 2)).toBe('Grüße 😀');
    // No other version is tried, and an absent version means the current one.
    expect(await keys.decryptMessage(G, old!.encryptedContent, old!.encryptionNonce, 2)).toBeNull();
    expect(await keys.decryptMessage(G, fresh!.encryptedContent, fresh!.encryptionNonce, undefined)).toBe('Grüße 😀');
  });

  // Each row is a function of the sealed message, which exists only once the test body runs. A row
  // departs from the valid call with version 3 in one argument, so that argument alone explains
  // the null.
  it.each<[string, (c: { encryptedContent: string; encryptionNonce: string }) => Parameters<typeof keys.decryptMessage>]>([
    ['a version the device lacks', (c) => [G, c.encryptedContent, c.encryptionNonce, 1]],
    ['a tampered box', (c) => [G, flip(c.encryptedContent), c.encryptionNonce, 3]],
    ['bad Base64', (c) => [G, '%%%', c.encryptionNonce, 3]],
    ['an empty nonce', (c) => [G, c.encryptedContent, '', 3]],
    ['another group', (c) => ['g-2', c.encryptedContent, c.encryptionNonce, 3]],
  ])('gives null for %s', async (_label, args) => {
    await keys.storeSenderKey(G, 3, keys.generateSenderKey());
    const sealed = await keys.encryptMessage(G, 'x');
    expect(await keys.decryptMessage(...args(sealed!))).toBeNull();
  });

  it('gives null without a key, and for a stored key of the wrong length', async () => {
    expect(await keys.encryptMessage(G, 'x')).toBeNull();
    expect(await keys.decryptMessage(G, 'AAAA', 'AAAA', undefined)).toBeNull();
    // Sixteen bytes are stored as they come. The length matters when the key is used, and sealing
    // then gives null instead of throwing.
    await keys.storeSenderKey(G, 1, toBase64(new Uint8Array(16)));
    expect(await keys.encryptMessage(G, 'x')).toBeNull();
  });

  it('seals a file key and opens it only with its version', async () => {
    await keys.storeSenderKey(G, 1, keys.generateSenderKey());
    const fileKey = toBase64(new Uint8Array(32).fill(7));
    const sealed = await keys.encryptFileKey(G, fileKey);
    expect(await keys.decryptFileKey(G, sealed!.encryptedFileKey, sealed!.nonce, 1)).toBe(fileKey);
    expect(await keys.decryptFileKey(G, sealed!.encryptedFileKey, sealed!.nonce, 2)).toBeNull();
  });
});

describe('key distribution', () => {
  /** A payload made on Alice's device for Bob, then Bob's device. */
  async function handOut(senderKey: string, version = 2, groupId = G, to = bob): Promise<KeyDistributionPayload> {
    // Payloads are made with the key pair in the store, so Alice's must be there first; Bob's then
    // replaces it, ready for receiving. Calls must not overlap, as they would change the pair
    // under each other.
    actAs(alice);
    const payload = await keys.createKeyDistributionPayload(groupId, version, senderKey, to.publicKey);
    actAs(bob);
    return payload!;
  }

  it('seals a key that only the member opens, and stores it under the payload version', async () => {
    const senderKey = keys.generateSenderKey();
    const payload = await handOut(senderKey);
    expect(Object.keys(payload)).toEqual([
      'type', 'groupId', 'keyVersion', 'encryptedSenderKey',
      'encryptionKeyForReceiver', 'encryptionNonceForReceiver', 'encryptionKeyForSender', 'encryptionNonceForSender',
      'senderPubKeyForReceiver', 'senderPubKeyForSender', 'encryptionIv', 'encryptionAuthTag',
    ]);
    expect(payload).toEqual(expect.objectContaining({ type: 'group_key_distribution', groupId: G, keyVersion: 2 }));
    expect(await keys.receiveDistributedKey(payload, alice.publicKey, { expectedGroupId: G })).toBe(true);
    expect(await keys.getCurrentSenderKey(G)).toEqual({ version: 2, key: senderKey });
    // The same key once more is harmless.
    expect(await keys.receiveDistributedKey(payload, alice.publicKey)).toBe(true);
  });

  it('gives a fresh sealing each time and null without the own keys or for a bad member key', async () => {
    const senderKey = keys.generateSenderKey();
    const a = await handOut(senderKey);
    const b = await handOut(senderKey);
    expect(a.encryptedSenderKey).not.toBe(b.encryptedSenderKey);
    actAs(alice);
    // A member key that cannot be decoded gives null instead of an exception, so callers have to
    // check the result.
    expect(await keys.createKeyDistributionPayload(G, 1, senderKey, 'not base64!')).toBeNull();
    memorySecureStore.reset();
    expect(await keys.createKeyDistributionPayload(G, 1, senderKey, bob.publicKey)).toBeNull();
  });

  // Rows are functions because making a payload needs the store, which is emptied before each
  // test. The 16-byte key and 'hello' are sealed properly for Bob, so their refusal rests on the
  // opened contents. Version 0 is put in after sealing.
  it.each<[string, () => Promise<[KeyDistributionPayload, object?]>]>([
    ['a payload sealed for another user', async () => [await handOut(keys.generateSenderKey(), 2, G, alice)]],
    ['a payload for another group than the one asked for', async () => [await handOut(keys.generateSenderKey(), 2, 'g-2'), { expectedGroupId: G }]],
    ['a key that is not 32 bytes', async () => [await handOut(toBase64(new Uint8Array(16)))]],
    ['a text that is no key', async () => [await handOut('hello')]],
    ['a payload without a usable version', async () => [{ ...(await handOut(keys.generateSenderKey())), keyVersion: 0 }]],
  ])('refuses %s and stores nothing', async (_label, make) => {
    const [payload, options] = await make();
    expect(await keys.receiveDistributedKey(payload, alice.publicKey, options)).toBe(false);
    expect([...entries.keys()].filter((k) => k.startsWith('group_sender_key'))).toEqual([]);
  });

  it('never replaces a held version with a different key, but still takes a newer version', async () => {
    const held = keys.generateSenderKey();
    actAs(bob);
    await keys.storeSenderKey(G, 2, held);
    // This payload opens for Bob, yet version 2 is taken: accepting it would make messages sealed
    // under the held key unreadable.
    const attack = await handOut(keys.generateSenderKey(), 2);
    expect(await keys.receiveDistributedKey(attack, alice.publicKey)).toBe(false);
    expect(await keys.getSenderKey(G, 2)).toBe(held);

    const next = keys.generateSenderKey();
    expect(await keys.receiveDistributedKey(await handOut(next, 3), alice.publicKey)).toBe(true);
    expect(await keys.getCurrentSenderKey(G)).toEqual({ version: 3, key: next });
  });

  it('refuses the second of two different keys for one version arriving together', async () => {
    // Awaited one after the other, since both calls switch the store's key pair.
    const [p1, p2] = [await handOut(keys.generateSenderKey()), await handOut(keys.generateSenderKey())];
    // Checking for a held version and writing the key must act as one step. If both calls checked
    // before either wrote, both would succeed and the later one would overwrite the first key.
    const results = await Promise.all([keys.receiveDistributedKey(p1, ''), keys.receiveDistributedKey(p2, '')]);
    // Either payload may win, so the results are sorted; the default sort compares them as text,
    // which puts false first.
    expect(results.sort()).toEqual([false, true]);
    expect(await keys.getStoredKeyVersions(G)).toEqual([2]);
  });
});

function flip(b64: string): string {
  const bytes = fromBase64(b64);
  // Index 0 lies in the 16-byte tag at the front of the box, so authentication fails.
  bytes[0] ^= 1;
  return toBase64(bytes);
}
