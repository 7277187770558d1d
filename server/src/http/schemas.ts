// Shapes the route files share: text, ids, numbers, paging and the answer
// envelope. Each is written once; handlers take their types from them.

import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { ADDRESS_PATTERN } from '../lib/address.js';
import { ID_PATTERN } from '../lib/ids.js';

// ---- numbers ----

/** The largest whole number an integer column holds on every database (PostgreSQL's `integer`). */
export const INT32_MAX = 2_147_483_647;

/** A whole number within its bounds; JSON's and query strings' huge or infinite numbers are refused. */
export function Int(minimum: number, maximum: number, options: { default?: number } = {}) {
  return Type.Integer({ minimum, maximum, ...options });
}

// ---- text ----

/** Valid Unicode without NUL: what every database stores exactly as given. */
export const TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';

export function Text(options: { minLength?: number; maxLength: number; default?: string }) {
  return Type.String({ ...options, pattern: TEXT_PATTERN });
}

/** The schema, or null, as one list of JSON types (the serialiser's fast path). */
export function OrNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

export const NullableText = OrNull(Type.String());
export const NullableInt = OrNull(Type.Integer());

// ---- ids ----

/** A server-made id (chat, group, message, file, gift transaction): lowercase UUID v4. */
export const ServerId = Type.String({ pattern: ID_PATTERN });

export { ADDRESS_PATTERN };
/** A user id or any wallet address: 0x and 40 hex digits, in any casing (checksummed or not). */
export const Address = Type.String({ pattern: ADDRESS_PATTERN });

// ---- request parts ----

/** A JSON body. Fields it does not name are refused, so nothing unknown is ever taken for stored data. */
export function Body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A query string. Parameters it does not name are dropped (cache-busters and the like). */
export function Query<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const Params = <P extends TProperties>(properties: P) => Type.Object(properties);

// ---- paging ----

/** Pages beyond this are refused: no list is that long, and the offsets stay small integers. */
export const PAGE_MAX = 100_000;

export function PageQuery(defaultLimit: number, maxLimit: number) {
  return {
    page: Int(1, PAGE_MAX, { default: 1 }),
    limit: Int(1, maxLimit, { default: defaultLimit }),
  };
}

export const Pagination = Type.Object({ page: Type.Integer(), limit: Type.Integer(), hasMore: Type.Boolean() });

// ---- answers ----

const envelopeFields = { success: Type.Boolean(), error: NullableText, message: NullableText };

/** The body of a success answer: {success, data, error, message}. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ...envelopeFields, data });
}

/** An envelope whose fields `top` the app also reads at the top level of the body. */
export function EnvelopeWith<T extends TSchema, P extends TProperties>(data: T, top: P) {
  return Type.Object({ ...envelopeFields, data, ...top });
}

export const EmptyAnswer = Envelope(Type.Null());

// ---- messages ----

export const MEDIA_TYPES = ['image', 'voice_note', 'document'] as const;

/** What a chat or group message may carry besides its sealed text. */
export const attachmentProperties = {
  fileId: Type.Optional(ServerId),
  fileName: Type.Optional(Text({ maxLength: 255 })),
  fileSize: Type.Optional(Int(0, INT32_MAX)),
  // Seconds; a voice note is never a day long.
  duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86_400 })),
  // The message replied to, as the client knows it (a message still being sent has a temporary id).
  replyToMessageId: Type.Optional(Text({ minLength: 1, maxLength: 100 })),
  // The id a client gives a send so that its retries are stored once: a lowercase UUID v4 too.
  clientMessageId: Type.Optional(ServerId),
};

// ---- files ----

/** A file's name in a path. Only names the server lists resolve; any other is not found. */
export const FileName = Text({ maxLength: 255 });
