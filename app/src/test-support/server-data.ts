import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RealServer } from './real-server';

/** Every file under the server's data directory: its database files and stored media. */
export function dataFiles(server: RealServer): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(server.dataDir);
  return out;
}

/** The files of the media directory (encrypted uploads and public photos). */
export function mediaFiles(server: RealServer): string[] {
  const dir = path.join(server.dataDir, 'media');
  try {
    return readdirSync(dir).map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/**
 * Opens the running server's SQLite database from the test process (read
 * and write; SQLite locks between processes). For fixtures the app has no
 * request for, and for reading what the server keeps.
 */
export function openDatabase(server: RealServer): {
  prepare(sql: string): { all(...params: unknown[]): any[]; run(...params: unknown[]): unknown; get(...params: unknown[]): any };
  close(): void;
} {
  // Required lazily: a server-side dependency, used only by these tests.
  const Database = require('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'palvorindell.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Every text and blob value of every table, one entry per value. */
export function databaseValues(server: RealServer): Buffer[] {
  const db = openDatabase(server);
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name as string);
    const values: Buffer[] = [];
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table}"`).all()) {
        for (const value of Object.values(row)) {
          if (typeof value === 'string') values.push(Buffer.from(value, 'utf8'));
          else if (Buffer.isBuffer(value)) values.push(value);
        }
      }
    }
    return values;
  } finally {
    db.close();
  }
}

/**
 * Which of the needles occur anywhere the server keeps data: in the raw
 * bytes of every data file (database, its journal, media), in any database
 * value, and in the server's log. Each needle is also looked for as Base64.
 */
export function findSecrets(server: RealServer, needles: Array<string | Uint8Array>): string[] {
  const haystacks: Array<[string, Buffer]> = [
    ...dataFiles(server).map((file): [string, Buffer] => [file, readFileSync(file)]),
    ...databaseValues(server).map((value, i): [string, Buffer] => [`database value ${i}`, value]),
    ['server log', Buffer.from(server.logs(), 'utf8')],
  ];
  const found: string[] = [];
  for (const needle of needles) {
    const raw = typeof needle === 'string' ? Buffer.from(needle, 'utf8') : Buffer.from(needle);
    const forms = [raw, Buffer.from(raw.toString('base64'), 'utf8')];
    for (const [where, haystack] of haystacks) {
      if (forms.some((form) => haystack.includes(form))) {
        found.push(`${typeof needle === 'string' ? JSON.stringify(needle) : `${raw.length} bytes`} in ${where}`);
      }
    }
  }
  return found;
}
