// What one-to-one and group message records share: ids, temporary and
// client ids, ordering, and how a later copy of a record is laid over the one
// held. Both conversation engines build on these.
import type { ClientRecordFields, MediaMessageContent, UnsentState } from './types';
import { nacl } from './services/secure-random';

export type Id = string | number;

/** The fields both record kinds have, and the client fields only this device sets. */
export interface BaseRecord extends ClientRecordFields {
  messageId: Id;
  senderId?: string;
  messageType?: string;
  encryptedContent?: string | null;
  fileName?: string | null;
  isEdited?: boolean;
  isDeleted?: boolean;
  createdAt?: string;
  readAt?: string | null;
}

export const TEMP_PREFIX = 'temp_';

export const idKey = (id: Id | null | undefined): string => String(id);

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** Addresses compare without regard to case. */
export const sameUser = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();

/** True for an id the server has not confirmed yet. */
export function isTemporaryId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(TEMP_PREFIX);
}

let lastStamp = 0;

/** "temp_" and the time in milliseconds; two ids made in one millisecond still differ. */
export function createTemporaryId(now: number = Date.now()): string {
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return `${TEMP_PREFIX}${lastStamp}`;
}

const randomPart = () => Math.random().toString(36).slice(2);

/** A group row's temporary id: the time, "_" and base-36 randomness (nine characters for texts). */
export function createGroupTemporaryId(kind: 'text' | 'media', now: number = Date.now()): string {
  const random = randomPart();
  return `${TEMP_PREFIX}${now}_${kind === 'text' ? random.slice(0, 9) : random}`;
}

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A fresh id for one send, a lowercase UUID v4 from the secure random source.
 * The server keeps at most one message per sender and id, so a retry that
 * carries it again can never store the message twice.
 */
export function newClientMessageId(): string {
  const b = nacl.randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isClientMessageId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

/** The record's own client id when it has the server's form, else a new one (records kept from before). */
export function clientIdOf(record: Pick<BaseRecord, 'clientMessageId'>): string {
  return isClientMessageId(record.clientMessageId) ? record.clientMessageId : newClientMessageId();
}

export function timeOf(record: Pick<BaseRecord, 'createdAt'>): number {
  const time = record.createdAt ? Date.parse(record.createdAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest first by `createdAt`; records of equal (or unreadable) time keep their order. */
export function newestFirst<R extends BaseRecord>(list: Iterable<R>): R[] {
  return [...list]
    .map((record, order) => ({ record, order, time: timeOf(record) }))
    .sort((a, b) => (a.time === b.time ? a.order - b.order : b.time - a.time))
    .map(({ record }) => record);
}

/** A `decryptedContent` that is absent, empty or a placeholder asks for another decryption. */
export function needsDecryption(record: Pick<BaseRecord, 'decryptedContent'>): boolean {
  const text = record.decryptedContent;
  return !text || text.startsWith('[');
}

const CLIENT_FIELDS = ['clientMessageId', 'decryptedContent', 'status', 'sendError', 'pendingUpload', 'localFileUri'] as const;

/**
 * A later copy of a record laid over the held one: its fields win, but a
 * client field it does not carry keeps the held value, and the held client
 * id and local file always stay (they keep the row and its picture).
 */
export function layOver<R extends BaseRecord>(held: R, later: R): R {
  const merged = { ...held, ...later } as R & Record<string, unknown>;
  for (const field of CLIENT_FIELDS) {
    if (later[field] === undefined && held[field] !== undefined) merged[field] = held[field] as never;
  }
  if (held.clientMessageId) merged.clientMessageId = held.clientMessageId;
  if (held.localFileUri) merged.localFileUri = held.localFileUri;
  return merged;
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>, depth: number): boolean {
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (depth > 0 && isPlain(x) && isPlain(y) && sameFields(x, y, depth - 1)) continue;
    return false;
  }
  return true;
}

/**
 * Whether two copies of a record hold the same: the same value in every field
 * (an absent field and an undefined one alike), nested objects (a retry's
 * payload, a pending upload) compared field by field.
 */
export function sameRecord<R extends object>(a: R, b: R): boolean {
  return a === b || sameFields(a as Record<string, unknown>, b as Record<string, unknown>, 2);
}

/** Reads a `decryptedContent` that begins with "{" as media content; anything else gives null. */
export function parseMediaMessageContent(decryptedContent: string | undefined | null): MediaMessageContent | null {
  if (typeof decryptedContent !== 'string' || !decryptedContent.startsWith('{')) return null;
  try {
    const value = JSON.parse(decryptedContent);
    if (!value || typeof value !== 'object' || typeof value.fileId !== 'string' || typeof value.mimeType !== 'string') return null;
    return value as MediaMessageContent;
  } catch {
    return null;
  }
}

/**
 * The name a media record shows: the one sealed inside its content when it
 * carries one (the server sees only a neutral name), else the record's own
 * (records stored before names moved into the content).
 */
export function withSealedName<R extends BaseRecord>(record: R): R {
  const content = parseMediaMessageContent(record.decryptedContent);
  const name = typeof content?.fileName === 'string' ? content.fileName.trim() : '';
  return name && name !== record.fileName ? { ...record, fileName: name } : record;
}

/** The conversations' unsent states with one of them changed; the same map when nothing changes. */
export function withUnsent(map: Record<string, UnsentState>, key: string, state: UnsentState | null): Record<string, UnsentState> {
  if ((map[key] ?? null) === state) return map;
  const { [key]: _gone, ...rest } = map;
  return state ? { ...rest, [key]: state } : rest;
}

export const errorText = (error: unknown): string | undefined => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : undefined;
};
