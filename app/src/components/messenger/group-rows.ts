import type { Group, GroupMessage } from '../../modules/chat/group.types';
import type { MediaEnvelope } from '../../modules/chat/types';

type Id = string | number;

export const TEMP_PREFIX = 'temp_';

/** Fields only this device sets on a row; a record from the server never brings them. */
const CLIENT_FIELDS = [
  'decryptedContent',
  'status',
  'clientMessageId',
  'sendError',
  'pendingUpload',
  'localFileUri',
  'retryPayload',
] as const;

/**
 * A server record with every client field removed, so nothing the server (or
 * another member) writes into them is shown or trusted as plaintext.
 */
export function serverRecord(raw: unknown): GroupMessage {
  const record = { ...((raw ?? {}) as Record<string, unknown>) };
  for (const field of CLIENT_FIELDS) delete record[field];
  return record as unknown as GroupMessage;
}

export const isTempId = (id: unknown): boolean => typeof id === 'string' && id.startsWith(TEMP_PREFIX);

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** Addresses compare without regard to case. */
export const sameUser = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();

const randomPart = () => Math.random().toString(36).slice(2);

/** A text message's temporary id: nine base-36 characters of randomness. */
export const textTempId = (now = Date.now()): string => `${TEMP_PREFIX}${now}_${randomPart().slice(0, 9)}`;

/** A media message's temporary id: every base-36 digit of the random fraction. */
export const mediaTempId = (now = Date.now()): string => `${TEMP_PREFIX}${now}_${randomPart()}`;

const timeOf = (row: GroupMessage): number => {
  const t = row.createdAt ? Date.parse(row.createdAt) : NaN;
  return Number.isNaN(t) ? 0 : t;
};

/**
 * One row per id over both lists, later fields laid over earlier ones; the
 * shown text and the status keep their earlier value when the later row has
 * none. Newest first. Never drops a row.
 */
export function mergeGroupMessages(a: GroupMessage[], b: GroupMessage[]): GroupMessage[] {
  const byId = new Map<string, GroupMessage>();
  const order: string[] = [];
  for (const row of [...a, ...b]) {
    const key = String(row.messageId);
    const kept = byId.get(key);
    if (!kept) {
      byId.set(key, row);
      order.push(key);
      continue;
    }
    if (kept === row) continue;
    byId.set(key, {
      ...kept,
      ...row,
      decryptedContent: row.decryptedContent || kept.decryptedContent,
      status: row.status ?? kept.status,
    });
  }
  // A stable sort keeps rows of the same moment in the order they came.
  return order.map((key) => byId.get(key)!).sort((x, y) => timeOf(y) - timeOf(x));
}

/** Rows the user can see by the date he joined; everything when that date is unknown. */
export function filterSinceJoined(rows: GroupMessage[], group: Group | null | undefined, userId: string | null | undefined): GroupMessage[] {
  const own = group?.members?.find((member) => sameUser(member.userId, userId));
  const joined = own?.joinedAt ? Date.parse(own.joinedAt) : NaN;
  if (Number.isNaN(joined)) return rows;
  return rows.filter((row) => {
    const created = row.createdAt ? Date.parse(row.createdAt) : NaN;
    return Number.isNaN(created) || created >= joined;
  });
}

/**
 * Puts the server's row in the place of the temporary one: first on the list,
 * with any copy of the same message that arrived live in the meantime folded in.
 */
export function replaceTempRow(list: GroupMessage[], tempId: Id, row: GroupMessage): GroupMessage[] {
  const rest = list.filter((m) => !sameId(m.messageId, tempId) && !sameId(m.messageId, row.messageId));
  const live = list.find((m) => sameId(m.messageId, row.messageId));
  const merged = live ? { ...live, ...row, status: row.status ?? live.status } : row;
  return [merged, ...rest];
}

/** The JSON text a media message carries encrypted; `duration` is left out when there is none. */
export function mediaContentText(envelope: MediaEnvelope, fileName: string, duration?: number): string {
  return JSON.stringify({
    fileId: envelope.fileId,
    size: envelope.size,
    mimeType: envelope.mimeType,
    crypto: envelope.crypto,
    fileName,
    duration,
  });
}

/** The list key of a row: a row confirmed by the server (no temporary id) is drawn anew. */
export function rowKey(row: GroupMessage, index: number): string {
  if (row.clientMessageId) return row.clientMessageId;
  if (row.messageId !== undefined && row.messageId !== null && row.messageId !== '') return String(row.messageId);
  return `group-msg-${index}-${row.createdAt ?? Date.now()}`;
}

export const errorText = (error: unknown): string | undefined => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : undefined;
};
