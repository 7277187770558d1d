import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database } from './schema.js';

/** Distinct statements kept prepared; queries with long `in (…)` lists vary, so the cache is bounded. */
const STATEMENT_CACHE_SIZE = 500;

type KyselyStatement = ReturnType<KyselySqlite['prepare']>;

/**
 * A statement whose rows are read as plain arrays and shaped into objects in
 * script: better-sqlite3 builds result objects one property at a time,
 * which costs twice as much for the wide rows of message pages.
 */
function shapedStatement(statement: SqliteDatabase.Statement): KyselyStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((column) => column.name);
  // Column names come from the server's own SQL, quoted as JSON.
  const shape = new Function('row', `return {${names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ')}};`) as (
    row: unknown[],
  ) => unknown;
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(shape),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield shape(row);
    },
  };
}

/**
 * better-sqlite3 as kysely sees it, with every statement prepared once and
 * reused (least recently used ones dropped past the bound). Preparing costs
 * far more than running the small statements the API sends.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqlite & { inTransaction: boolean } {
  const statements = new Map<string, KyselyStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = shapedStatement(sqlite.prepare(sql));
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Gives each distinct parameterised statement a name, so every pooled
 * connection parses and plans it once (the server keeps it per connection).
 * Past the bound, statements run unnamed as before.
 */
function nameStatements(pool: pg.Pool, size = STATEMENT_CACHE_SIZE): pg.Pool {
  const names = new Map<string, string>();
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, values?: unknown[], ...rest: unknown[]) => {
      if (typeof text !== 'string' || !Array.isArray(values) || rest.length > 0) return query(text, values, ...rest);
      let name = names.get(text);
      if (!name && names.size < size) names.set(text, (name = `s${names.size + 1}`));
      return name ? query({ name, text, values }) : query(text, values);
    };
  });
  return pool;
}

function createDialect(config: DatabaseConfig): Dialect {
  if (config.kind === 'postgres') {
    return new PostgresDialect({ pool: nameStatements(new pg.Pool({ connectionString: config.url, max: 10 })) });
  }
  const inMemory = config.filename === ':memory:';
  if (!inMemory) mkdirSync(path.dirname(config.filename), { recursive: true });
  const sqlite = new SqliteDatabase(config.filename);
  if (!inMemory) {
    sqlite.pragma('journal_mode = WAL');
    // WAL with NORMAL syncs the log at checkpoints, not at every commit: a
    // commit survives a crash of the server, and the file stays sound; only a
    // power cut or an OS crash can take back the newest commits.
    sqlite.pragma('synchronous = NORMAL');
    // Messages land on pages all over the indexes: keep more of them in memory.
    sqlite.pragma('cache_size = -65536');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

export function createDatabase(config: { database: DatabaseConfig }): Kysely<Database> {
  return new Kysely<Database>({ dialect: createDialect(config.database) });
}
