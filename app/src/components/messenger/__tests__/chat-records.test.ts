/*
 * Checks the functions that keep a conversation's list of records: merging by id, taking in cached
 * records, failing abandoned sends and confirming temporary ones. Arrays go in and the returned
 * arrays are compared, with no server or screen involved. rec() gives each record a later
 * createdAt than the one before, so the order in which a test builds its records decides the
 * newest-first order it expects.
 */
import type { Message } from '../../../modules/chat/types';
import {
  absorbIncoming,
  dropConfirmedTemps,
  failStaleSends,
  mergeById,
  replaceMessage,
  takeInCached,
} from '../chat-records';
import { giftCounterGroupId } from '../chat-gifts';
import { nextTemporaryId } from '../sends-in-flight';

const ME = '0xME';
const PEER = '0xPEER';
let clock = Date.parse('2026-01-01T10:00:00.000Z');

/**
 * Moves the shared clock on by one second per call, so two records have different times unless one
 * is copied from the other or patched. The patch is spread last and can override any default.
 */
function rec(messageId: string, patch: Partial<Message> = {}): Message {
  clock += 1000;
  return {
    messageId,
    chatId: 'c1',
    senderId: ME,
    receiverId: PEER,
    messageType: 'text',
    encryptedContent: `cipher-${messageId}`,
    isEdited: false,
    isDeleted: false,
    createdAt: new Date(clock).toISOString(),
    ...patch,
  };
}
const ids = (list: Message[]) => list.map((m) => m.messageId);

describe('mergeById', () => {
  it('keeps one record per id, newest first, with the later fields winning', () => {
    const old = rec('m1', { decryptedContent: 'held', clientMessageId: 'temp_1', localFileUri: 'file:///a.jpg', status: 'sent' });
    const newer = rec('m2');
    // The second copy of m1 changes three fields. Its status wins and goes from 'sent' to 'read',
    // while clientMessageId and localFileUri keep the values held first. m2 was built a second
    // later and therefore leads.
    const merged = mergeById([old], [newer, { ...old, status: 'read', clientMessageId: 'temp_9', localFileUri: 'file:///b.jpg' }]);
    expect(ids(merged)).toEqual(['m2', 'm1']);
    expect(merged[1]).toMatchObject({ status: 'read', clientMessageId: 'temp_1', localFileUri: 'file:///a.jpg', decryptedContent: 'held' });
  });

  it.each<[string, Partial<Message>, string | undefined]>([
    ['a later text', { decryptedContent: 'new' }, 'new'],
    ['a later placeholder', { decryptedContent: '[Failed to decrypt]' }, '[Failed to decrypt]'],
    ['a later empty text', { decryptedContent: '' }, ''],
    ['no later text', {}, 'held'],
  ])('decryptedContent: %s', (_name, later, expected) => {
    const held = rec('m1', { decryptedContent: 'held' });
    // Takes the key out altogether. A missing decryptedContent keeps the held text, whereas one
    // that is present replaces it, even when it is '' or a placeholder.
    const { decryptedContent: _drop, ...bare } = held;
    expect(mergeById([held], [{ ...bare, ...later }])[0].decryptedContent).toBe(expected);
  });
});

describe('taking in cached records', () => {
  it('adds what the list lacks and fills only missing or placeholder texts', () => {
    const list = [rec('a', { decryptedContent: 'final' }), rec('b', { decryptedContent: '[Encryption keys missing]' })];
    const cached = [
      { ...list[0], decryptedContent: 'stale copy' },
      { ...list[1], decryptedContent: 'opened' },
      rec('c', { decryptedContent: 'older' }),
    ];
    // 'a' is already readable, so its cached copy is ignored; 'b' holds only a placeholder and
    // takes the cached text; 'c' is new to the list. 'c' was built last, so it comes first.
    const next = takeInCached(list, cached);
    expect(next.map((m) => [m.messageId, m.decryptedContent])).toEqual([
      ['c', 'older'],
      ['b', 'opened'],
      ['a', 'final'],
    ]);
  });

  it('turns own temporary records left "sending" into failed ones, unless their send still runs', () => {
    const stale = [
      rec('temp_1', { status: 'sending', retryPayload: {} as never }),
      rec('temp_2', { status: 'sending', pendingUpload: {} as never }),
      rec('temp_3', { status: 'sending' }),
      rec('temp_4', { status: 'sending', senderId: PEER }),
      rec('m5', { status: 'sending' }),
    ];
    // Only temp_1 and temp_2 meet all the conditions. temp_3 is named as still running, temp_4 is
    // the partner's and m5 has no temporary id. A record with a pendingUpload gets the upload
    // error, the other one the message error.
    const out = failStaleSends(stale, ME, new Set(['temp_3']));
    expect(out.map((m) => [m.status, m.sendError])).toEqual([
      ['failed', 'Failed to send message'],
      ['failed', 'Failed to upload file'],
      ['sending', undefined],
      ['sending', undefined],
      ['sending', undefined],
    ]);
  });
});

describe('confirming temporary records', () => {
  it('a server page removes the own temporary records it holds by type and ciphertext, never a file still uploading', () => {
    const sent = rec('temp_1', { encryptedContent: 'X' });
    const otherType = rec('temp_2', { encryptedContent: 'Y', messageType: 'image' });
    const uploading = rec('temp_3', { encryptedContent: '', messageType: 'image' });
    const page = [rec('s1', { encryptedContent: 'X' }), rec('s2', { encryptedContent: 'Y' }), rec('s3', { encryptedContent: '', messageType: 'image' })];
    // temp_1 matches s1 in type and ciphertext and goes. temp_2 shares 'Y' with s2, but one is an
    // image and the other a text. temp_3 agrees with s3 in type and in an empty ciphertext, yet an
    // empty one must never count as a match, or a running upload would vanish.
    expect(ids(dropConfirmedTemps([sent, otherType, uploading], page, ME))).toEqual(['temp_2', 'temp_3']);
    // The partner's copies confirm nothing of ours.
    expect(dropConfirmedTemps([sent], page.map((m) => ({ ...m, senderId: PEER })), ME)).toHaveLength(1);
  });

  // The live echo and the post's answer reach the screen in either order; both end as one record.
  const temp = () => rec('temp_7', { clientMessageId: 'temp_7', encryptedContent: 'Z', decryptedContent: 'hello', status: 'sending', localFileUri: 'file:///x' });
  // The record as the server returns it, without clientMessageId, status or local file. Those have
  // to come from the temporary record, which is recognised by the same ciphertext 'Z'.
  const stored = () => rec('s7', { encryptedContent: 'Z', decryptedContent: 'hello' });
  const echo = (list: Message[]) => absorbIncoming(list, stored(), ME, true);
  // Replaces by the temporary id. After an echo that id has already left the list, so
  // replaceMessage has to cope with finding s7 there and must not add it twice.
  const answer = (list: Message[], t: Message) =>
    replaceMessage(list, t.messageId, { ...stored(), clientMessageId: t.clientMessageId, decryptedContent: t.decryptedContent, localFileUri: t.localFileUri, status: 'sent' });

  // The last case has no answer at all: the echo by itself has to turn 'sending' into 'sent' and
  // keep the local fields.
  it.each([
    ['echo first', (t: Message) => answer(echo([t]), t)],
    ['answer first', (t: Message) => echo(answer([t], t))],
    ['echo alone', (t: Message) => echo([t])],
  ])('%s', (_name, run) => {
    const out = run(temp());
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ messageId: 's7', clientMessageId: 'temp_7', status: 'sent', decryptedContent: 'hello', localFileUri: 'file:///x' });
  });
});

describe('small rules', () => {
  it('temporary ids are "temp_" and the time, and never repeat within one millisecond', () => {
    // The time given lies far ahead of the real clock, so an id made earlier from the current time
    // cannot push the first result up. The second call gets the same time and has to move on by
    // one.
    const first = nextTemporaryId(5_000_000_000_000);
    const second = nextTemporaryId(5_000_000_000_000);
    expect(first).toBe('temp_5000000000000');
    expect(second).toBe('temp_5000000000001');
  });

  // '007' loses its leading zeros, and '0' and '' leave nothing to ask for. The UUID begins with a
  // digit but must pass whole; reading only its leading number would give '3'.
  it.each([
    ['007', '7'],
    ['12', '12'],
    ['0', null],
    ['', null],
    ['3f2b1c4e-9d8a-4b7c-8e6f-1a2b3c4d5e6f', '3f2b1c4e-9d8a-4b7c-8e6f-1a2b3c4d5e6f'],
  ])('the gift counter asks for chat %j as %j', (chatId, expected) => {
    expect(giftCounterGroupId(chatId)).toBe(expected);
  });
});
