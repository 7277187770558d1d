import { sql, SqliteAdapter, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from './schema.js';

/**
 * JSON written by the database itself, SQLite and PostgreSQL alike. Long
 * lists are answered this way: handing every column of thousands of rows to
 * the script and serialising them again costs about twice what the database
 * needs to write each record's JSON text.
 */
export interface JsonSql {
  /** A JSON object of these fields, in this order; null values stay null. */
  object(fields: Record<string, Expression<unknown>>): RawBuilder<unknown>;
  /** A JSON boolean of a condition. */
  bool(condition: Expression<unknown>): RawBuilder<unknown>;
  /** A JSON value as text, for the script to pass on without parsing it. */
  text(json: Expression<unknown>): RawBuilder<string>;
  /** The JSON text of a string, number or null. */
  quote(value: Expression<unknown>): RawBuilder<string>;
  /**
   * These fields as the members of a JSON object, as text without its
   * braces, for records put together from parts; the last value is not an
   * object.
   */
  members(fields: Record<string, Expression<unknown>>): RawBuilder<string>;
  /** What comes between members, as `object` writes it. */
  comma: string;
  /** A member's name and colon, as `object` writes them. */
  key(name: string): string;
}

/** The JSON array of JSON texts, as text. */
export function arrayOf(texts: string[]): string {
  return `[${texts.join(',')}]`;
}

export function jsonSql(db: Kysely<Database>): JsonSql {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const pairs = (fields: Record<string, Expression<unknown>>) =>
    sql.join(Object.entries(fields).map(([name, value]) => sql`${sql.lit(name)}, ${value}`));
  // Keys open with a quote and the last value is no object, so one brace goes at either end.
  const members = (object: RawBuilder<unknown>) => sql<string>`ltrim(rtrim(${object}, '}'), '{')`;
  return sqlite
    ? {
        object: (fields) => sql`json_object(${pairs(fields)})`,
        bool: (condition) => sql`json(case when ${condition} then 'true' else 'false' end)`,
        text: (json) => sql<string>`${json}`,
        quote: (value) => sql<string>`json_quote(${value})`,
        members: (fields) => members(sql`json_object(${pairs(fields)})`),
        comma: ',',
        key: (name) => `${JSON.stringify(name)}:`,
      }
    : {
        object: (fields) => sql`json_build_object(${pairs(fields)})`,
        bool: (condition) => sql`(${condition})`,
        text: (json) => sql<string>`(${json})::text`,
        quote: (value) => sql<string>`coalesce(to_json(${value})::text, 'null')`,
        members: (fields) => members(sql`json_build_object(${pairs(fields)})::text`),
        comma: ', ',
        key: (name) => `${JSON.stringify(name)} : `,
      };
}

/** Rows of a list: each record's JSON text and what orders it. */
export interface ListRow {
  record: string;
  sort_at: string;
  sort_id: string;
}

/**
 * The records of `rows` as one JSON array, newest `sort_at` first (ties by
 * `sort_id`), in one value: the answer's bytes as they go to the socket,
 * with no string per record nor one to encode again.
 */
export function listBytes<DB, TB extends keyof DB>(db: Kysely<Database>, rows: SelectQueryBuilder<DB, TB, ListRow>) {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // An aggregate takes the rows of an ordered subquery in its order; an
    // order inside group_concat costs SQLite a second pass over the records.
    return db
      .selectFrom(rows.orderBy('sort_at', 'desc').orderBy('sort_id').as('r'))
      .select(sql<Uint8Array | string>`cast('[' || coalesce(group_concat(r.record, ','), '') || ']' as blob)`.as('list'));
  }
  return db
    .selectFrom(rows.as('r'))
    .select(sql<Uint8Array | string>`'[' || coalesce(string_agg(r.record, ',' order by r.sort_at desc, r.sort_id), '') || ']'`.as('list'));
}

/** The value listBytes answers, as bytes. */
export function bytesOf(list: Uint8Array | string | undefined): Buffer {
  if (list === undefined) return Buffer.from('[]');
  return typeof list === 'string' ? Buffer.from(list) : Buffer.from(list.buffer, list.byteOffset, list.byteLength);
}
