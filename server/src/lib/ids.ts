import { randomUUID } from 'node:crypto';

/**
 * Server-made ids (chats, messages, groups, media files): lowercase UUID v4.
 * Clients name these ids in paths and bodies, and the app turns a media file id
 * into a local file name, so incoming ids are held to this exact pattern.
 */
export const ID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
const ID_REGEX = new RegExp(ID_PATTERN);

export function newId(): string {
  return randomUUID();
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_REGEX.test(value);
}
