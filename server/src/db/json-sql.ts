import { sql, SqliteAdapter, type Expression, type Kysely, type RawBuilder } from 'kysely';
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
}

/** The JSON array of JSON texts, as text. */
export function arrayOf(texts: string[]): string {
  return `[${texts.join(',')}]`;
}

export function jsonSql(db: Kysely<Database>): JsonSql {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const pairs = (fields: Record<string, Expression<unknown>>) =>
    sql.join(Object.entries(fields).map(([name, value]) => sql`${sql.lit(name)}, ${value}`));
  return sqlite
    ? {
        object: (fields) => sql`json_object(${pairs(fields)})`,
        bool: (condition) => sql`json(case when ${condition} then 'true' else 'false' end)`,
        text: (json) => sql<string>`${json}`,
      }
    : {
        object: (fields) => sql`json_build_object(${pairs(fields)})`,
        bool: (condition) => sql`(${condition})`,
        text: (json) => sql<string>`(${json})::text`,
      };
}
