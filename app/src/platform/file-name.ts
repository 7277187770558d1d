/**
 * A name another app may be handed for a file: the last part of the given
 * name, without control characters, never empty or a dot segment.
 */
export function safeFileName(name: string | null | undefined, fallback = 'file'): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 120);
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}
