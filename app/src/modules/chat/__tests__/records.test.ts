/*
 * Checks the helpers that merge, order, identify and name message records, on plain objects with
 * no server or socket. The records come from one builder whose clock moves on with each call, so a
 * record built later is newer unless a test sets its time. For media names, the text made by
 * `mediaContentText` is handed to `withSealedName` as decrypted content, so writing and reading
 * the sealed name are checked against each other.
 */
import { mediaContentText } from '../media-content';
import {
  clientIdOf,
  createGroupTemporaryId,
  createTemporaryId,
  isClientMessageId,
  isTemporaryId,
  layOver,
  newClientMessageId,
  newestFirst,
  withSealedName,
  type BaseRecord,
} from '../records';

let clock = Date.parse('2026-01-01T10:00:00.000Z');
/**
 * Each record is one second newer than the one before, and its ciphertext comes from its id, so
 * records with different ids differ in both unless patched.
 */
function rec(messageId: string, patch: Partial<BaseRecord> = {}): BaseRecord {
  clock += 1000;
  return { messageId, senderId: '0xME', messageType: 'text', encryptedContent: `cipher-${messageId}`, createdAt: new Date(clock).toISOString(), ...patch };
}

describe('laying a later copy over the held record', () => {
  it('takes the later fields, but keeps the held client id and local file', () => {
    const held = rec('m1', { decryptedContent: 'held', clientMessageId: 'c-1', localFileUri: 'file:///a.jpg', status: 'sent' });
    // The later copy brings rival values for both kept fields, so the result shows which side
    // wins.
    const merged = layOver(held, { ...held, status: 'read', clientMessageId: 'c-9', localFileUri: 'file:///b.jpg' });
    expect(merged).toMatchObject({ status: 'read', clientMessageId: 'c-1', localFileUri: 'file:///a.jpg', decryptedContent: 'held' });
  });

  // An empty string counts as a text and replaces the held one; only a missing field leaves "held"
  // in place.
  it.each<[string, Partial<BaseRecord>, string | undefined]>([
    ['a later text', { decryptedContent: 'new' }, 'new'],
    ['a later placeholder', { decryptedContent: '[Failed to decrypt]' }, '[Failed to decrypt]'],
    ['a later empty text', { decryptedContent: '' }, ''],
    ['no later text', {}, 'held'],
  ])('decryptedContent: %s', (_name, later, expected) => {
    const held = rec('m1', { decryptedContent: 'held', status: 'sent' });
    // Takes both keys out entirely, so the later copy lacks them instead of carrying old values.
    const { decryptedContent: _drop, status: _status, ...bare } = held;
    const merged = layOver(held, { ...bare, ...later });
    expect(merged.decryptedContent).toBe(expected);
    // A server copy brings no status: the one the device set stays.
    expect(merged.status).toBe('sent');
  });

  it('orders newest first; equal or unreadable times keep their order', () => {
    const a = rec('a');
    const b = rec('b');
    const same = { ...rec('c'), createdAt: b.createdAt };
    // "b" and "c" share a time and keep their input order, though "c" was built later. The
    // unreadable "soon" stays last.
    expect(newestFirst([a, b, same, { ...rec('x'), createdAt: 'soon' }]).map((r) => r.messageId)).toEqual(['b', 'c', 'a', 'x']);
  });
});

describe('ids', () => {
  it('temporary ids are "temp_" and the time, and never repeat within one millisecond', () => {
    // The same time is asked for twice, so the second id moves on by one millisecond.
    expect([createTemporaryId(5_000_000_000_000), createTemporaryId(5_000_000_000_000)]).toEqual(['temp_5000000000000', 'temp_5000000000001']);
    expect(createGroupTemporaryId('text', 7)).toMatch(/^temp_7_[0-9a-z]{1,9}$/);
    expect(createGroupTemporaryId('media', 7)).toMatch(/^temp_7_[0-9a-z]+$/);
    expect(isTemporaryId('temp_1')).toBe(true);
    expect(isTemporaryId(12)).toBe(false);
  });

  it('client ids are lowercase UUIDs v4, fresh each time; a record kept from before gets one', () => {
    const ids = new Set(Array.from({ length: 200 }, newClientMessageId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(isClientMessageId(id)).toBe(true);
    const own = newClientMessageId();
    expect(clientIdOf({ clientMessageId: own })).toBe(own);
    // "temp_123" is not in the UUID form, so a fresh id is made in its place; a valid one is
    // returned unchanged, as above.
    expect(isClientMessageId(clientIdOf({ clientMessageId: 'temp_123' }))).toBe(true);
  });
});

describe('names of media', () => {
  const envelope = { v: 1 as const, fileId: 'f', size: 12, mimeType: 'application/pdf', crypto: { keyB64: 'k', nonceB64: 'n' } };

  it('the sealed content carries the real name and type, and no "v"', () => {
    // `toEqual` would fail on a leftover "v", and no duration appears because none was passed.
    expect(JSON.parse(mediaContentText(envelope, 'Tax return.pdf'))).toEqual({
      fileId: 'f',
      size: 12,
      mimeType: 'application/pdf',
      crypto: { keyB64: 'k', nonceB64: 'n' },
      fileName: 'Tax return.pdf',
    });
    expect(JSON.parse(mediaContentText(envelope, 'note.m4a', 7)).duration).toBe(7);
  });

  // The sealed name wins when there is one. Content without a `fileName`, or a placeholder that is
  // not JSON, leaves the stored name standing.
  it.each<[string, Partial<BaseRecord>, string | null | undefined]>([
    ['the sealed name over the neutral one', { fileName: null, decryptedContent: mediaContentText(envelope, 'Tax return.pdf') }, 'Tax return.pdf'],
    ['a record of before, its name stored in the clear', { fileName: 'old.pdf', decryptedContent: JSON.stringify({ ...envelope, v: undefined }) }, 'old.pdf'],
    ['a record not opened yet', { fileName: 'old.pdf', decryptedContent: '[Failed to decrypt]' }, 'old.pdf'],
  ])('shows %s', (_name, patch, name) => {
    expect(withSealedName(rec('d', { messageType: 'document', ...patch })).fileName).toBe(name);
  });
});
