// Ids that become one segment of a request path. "." and ".." pass
// encodeURIComponent unchanged and the URL parser then removes them as dot
// segments (a delete of chat ".." would go to "/api/"), so every id must have
// the form the server gives it, or the call fails before any request.

const SERVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function refuse(what: string): never {
  throw new Error(`Invalid ${what}`);
}

/** A server-made id (chats, messages, groups, media files): a lowercase UUID v4. */
export function serverIdSegment(value: unknown, what = 'id'): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !SERVER_ID.test(text)) refuse(what);
  return text;
}

/** A user id: the wallet address. */
export function addressSegment(value: unknown, what = 'user id'): string {
  if (typeof value !== 'string' || !ADDRESS.test(value)) refuse(what);
  return value;
}

/** Any other text that becomes a path segment (a username, a chapter id): encoded, and never a dot segment. */
export function textSegment(value: unknown, what = 'path segment'): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') refuse(what);
  return encodeURIComponent(text);
}
