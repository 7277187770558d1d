/*
 * Reads the learning chapters from a folder once and answers lookups from memory. Loading checks
 * the entries in file order and throws at the first fault, so a caller gets a complete library or
 * none. The checks fill two maps, one by id and one by picture name, which the returned lookups
 * read without going back to the disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A learning chapter as it ships with the server. */
export interface ChapterEntry {
  id: number;
  title: string;
  content: string;
  /** File name in the chapters' images folder. */
  image: string | null;
  created_at: string;
}

export interface ChapterLibrary {
  chapters: readonly ChapterEntry[];
  find(id: number): ChapterEntry | undefined;
  /** Absolute path of a chapter picture, or null for a name no chapter uses. */
  imagePath(name: string): string | null;
}

/**
 * Resolved from the module's own location, so the working directory of the process does not
 * matter.
 */
export const LEARN_CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../content/learn');

/**
 * Allows no slash and no dot but the one before the extension, so a name joined to the images
 * folder cannot lead out of it.
 */
const IMAGE_NAME = /^[a-z0-9-]+\.(png|jpg|jpeg|webp)$/;

/**
 * The `never` return type lets the compiler narrow a value after its check: past the title guard,
 * `title` is a string.
 */
function fail(detail: string): never {
  throw new Error(`Learning chapters: ${detail}`);
}

/** Reads and checks the chapters once; a broken file stops the server at start-up. */
export function loadChapterLibrary(dir: string = LEARN_CONTENT_DIR): ChapterLibrary {
  const raw: unknown = JSON.parse(readFileSync(path.join(dir, 'chapters.json'), 'utf8'));
  if (!Array.isArray(raw)) fail('chapters.json must hold an array');

  const byId = new Map<number, ChapterEntry>();
  const images = new Map<string, string>();
  const chapters = raw.map((item: Record<string, unknown>, index): ChapterEntry => {
    const where = `entry ${index}`;
    // A null entry becomes an empty object, so it fails the id check with its index instead of a
    // bare TypeError.
    const { id, title, content, image, created_at: createdAt } = item ?? {};
    if (!Number.isSafeInteger(id) || (id as number) < 1) fail(`${where}: id must be a positive integer`);
    if (byId.has(id as number)) fail(`${where}: id ${id} is used twice`);
    if (typeof title !== 'string' || !title.trim()) fail(`${where}: title is required`);
    if (typeof content !== 'string') fail(`${where}: content must be text`);
    if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
      fail(`${where}: created_at must be an ISO date-time`);
    }
    if (image !== null && image !== undefined) {
      if (typeof image !== 'string' || !IMAGE_NAME.test(image)) fail(`${where}: bad image name`);
      const file = path.join(dir, 'images', image);
      if (!existsSync(file)) fail(`${where}: image ${image} is missing`);
      // Chapters may share a picture: the same name maps to the same path again.
      images.set(image, file);
    }
    const entry: ChapterEntry = {
      id: id as number,
      title,
      content,
      image: (image as string | undefined) ?? null,
      created_at: createdAt,
    };
    byId.set(entry.id, entry);
    return entry;
  });

  return {
    chapters,
    find: (id) => byId.get(id),
    imagePath: (name) => images.get(name) ?? null,
  };
}
