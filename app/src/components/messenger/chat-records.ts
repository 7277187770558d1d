import { isTemporaryId, type Message } from '../../modules/chat/types';

// List operations of the one-to-one chat screen. Every asynchronous result is
// applied through these to the list of the moment it arrives, never to a copy
// taken before the wait, and a message is matched by its id everywhere.

type Id = Message['messageId'];

export const PLACEHOLDER_KEYS_MISSING = '[Encryption keys missing]';
export const PLACEHOLDER_EPHEMERAL_MISSING = '[Ephemeral sender key missing]';
export const PLACEHOLDER_FAILED = '[Failed to decrypt]';
export const DELETED_TEXT = 'Message deleted';
export const SEND_FAILED = 'Failed to send message';
export const UPLOAD_FAILED = 'Failed to upload file';

const idKey = (id: Id | null | undefined) => String(id);

/** A `decryptedContent` that is absent, empty or a placeholder asks for another decryption. */
export function needsDecryption(record: Pick<Message, 'decryptedContent'>): boolean {
  const text = record.decryptedContent;
  return !text || text.startsWith('[');
}

/** The row key: the temporary id a record was made with, else its id. */
export function rowKey(record: Pick<Message, 'messageId' | 'clientMessageId'>): string {
  return record.clientMessageId || idKey(record.messageId);
}

function timeOf(record: Message): number {
  const time = record.createdAt ? Date.parse(record.createdAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest first by `createdAt`; records of equal (or unreadable) time keep their order. */
export function newestFirst(list: Message[]): Message[] {
  return list
    .map((record, order) => ({ record, order, time: timeOf(record) }))
    .sort((a, b) => (a.time === b.time ? a.order - b.order : b.time - a.time))
    .map(({ record }) => record);
}

function layOver(held: Message, later: Message): Message {
  const merged: Message = { ...held, ...later };
  if (held.clientMessageId) merged.clientMessageId = held.clientMessageId;
  if (held.localFileUri) merged.localFileUri = held.localFileUri;
  if (later.decryptedContent === undefined && held.decryptedContent !== undefined) {
    merged.decryptedContent = held.decryptedContent;
  }
  return merged;
}

/** The list with the additions merged in by id, newest first. */
export function mergeById(list: Message[], additions: Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const record of [...list, ...additions]) {
    const key = idKey(record.messageId);
    const held = byId.get(key);
    byId.set(key, held ? layOver(held, record) : record);
  }
  return newestFirst([...byId.values()]);
}

/** The list without the record of that id, with the given record merged in. */
export function replaceMessage(list: Message[], id: Id, record: Message): Message[] {
  return mergeById(
    list.filter((m) => idKey(m.messageId) !== idKey(id)),
    [record],
  );
}

/** Applies a change to the record of that id; the list stays as it is when it holds none. */
export function updateById(list: Message[], id: Id, change: (record: Message) => Message): Message[] {
  const key = idKey(id);
  if (!list.some((m) => idKey(m.messageId) === key)) return list;
  return list.map((m) => (idKey(m.messageId) === key ? change(m) : m));
}

const confirmationKey = (record: Message) => `${record.messageType}:${record.encryptedContent}`;

/**
 * The list without the temporary records that a server page confirms. A fresh
 * key and nonce go into every encryption, so equal type and ciphertext name
 * the one stored record a temporary one became; a temporary record without
 * ciphertext (a file not yet uploaded) always stays.
 */
export function dropConfirmedTemps(list: Message[], page: Message[], userId: string | null | undefined): Message[] {
  const confirmed = new Set(page.filter((m) => userId && m.senderId === userId).map(confirmationKey));
  if (confirmed.size === 0) return list;
  return list.filter((m) => !(isTemporaryId(m.messageId) && m.encryptedContent && confirmed.has(confirmationKey(m))));
}

/**
 * Cached copies never override what the list holds: a record the list lacks is
 * added; a held record only gets the cached text when its own is missing or a
 * placeholder.
 */
export function takeInCached(list: Message[], cached: Message[]): Message[] {
  const held = new Map(list.map((m, index) => [idKey(m.messageId), index]));
  const next = [...list];
  let changed = false;
  for (const record of cached) {
    const index = held.get(idKey(record.messageId));
    if (index === undefined) {
      held.set(idKey(record.messageId), next.length);
      next.push(record);
      changed = true;
    } else if (needsDecryption(next[index]) && record.decryptedContent && record.decryptedContent !== next[index].decryptedContent) {
      next[index] = { ...next[index], decryptedContent: record.decryptedContent };
      changed = true;
    }
  }
  return changed ? newestFirst(next) : list;
}

/**
 * Own temporary records that a previous run left "sending" never reached the
 * server from this screen: they turn "failed", so their retry shows. Sends
 * still under way in this run (`inFlight`) stay as they are.
 */
export function failStaleSends(cached: Message[], userId: string | null | undefined, inFlight: ReadonlySet<string>): Message[] {
  return cached.map((record) => {
    if (record.status !== 'sending' || !isTemporaryId(record.messageId) || !userId || record.senderId !== userId) return record;
    if (inFlight.has(idKey(record.messageId))) return record;
    return { ...record, status: 'failed', sendError: record.sendError || (record.pendingUpload ? UPLOAD_FAILED : SEND_FAILED) };
  });
}

/** The own temporary record that an arriving server record confirms, if any. */
export function findConfirmedTemp(list: Message[], incoming: Message, userId: string | null | undefined): Message | undefined {
  if (!userId || incoming.senderId !== userId || !incoming.encryptedContent) return undefined;
  return list.find(
    (m) =>
      isTemporaryId(m.messageId) &&
      m.senderId === userId &&
      m.messageType === incoming.messageType &&
      !!m.encryptedContent &&
      m.encryptedContent === incoming.encryptedContent,
  );
}

/**
 * A message that arrived by a live road (the socket, the store): it takes the
 * place of the temporary record it confirms, carrying over the client fields
 * that keep its row and its local file; otherwise it is merged in. With
 * `keepHeld`, a message the list already holds leaves the list unchanged.
 */
export function absorbIncoming(list: Message[], incoming: Message, userId: string | null | undefined, keepHeld: boolean): Message[] {
  if (list.some((m) => idKey(m.messageId) === idKey(incoming.messageId))) {
    return keepHeld ? list : mergeById(list, [incoming]);
  }
  const temp = findConfirmedTemp(list, incoming, userId);
  if (!temp) return mergeById(list, [incoming]);
  const confirmed: Message = {
    ...incoming,
    clientMessageId: temp.clientMessageId || idKey(temp.messageId),
    decryptedContent: temp.decryptedContent ?? incoming.decryptedContent,
    status: 'sent',
  };
  if (temp.localFileUri) confirmed.localFileUri = temp.localFileUri;
  return replaceMessage(list, temp.messageId, confirmed);
}

/** The first record whose id or temporary id is the given one. */
export function findByAnyId(list: Message[], id: Id | null | undefined): Message | undefined {
  if (id === undefined || id === null) return undefined;
  const key = idKey(id);
  return list.find((m) => idKey(m.messageId) === key || m.clientMessageId === key);
}
