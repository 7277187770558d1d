import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';

/**
 * Opens a new file for writing (failing if it exists). Every stored upload is
 * written through one of these, so a test can make writes fail the way a
 * full disk does.
 */
export type OpenForWrite = (file: string) => Writable;

export const openForWrite: OpenForWrite = (file) => createWriteStream(file, { flags: 'wx', mode: 0o600 });
