import { environmentConfig } from '../../services/environment.config';

/** Turns an image path from the server into an address the image views can load. */
export function getImageUrl(path?: string | null, base?: string): string {
  if (!path) return '';
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  if (path.startsWith('//')) return `https:${path}`;
  const root = (base || environmentConfig.API_URL).replace(/\/$/, '');
  return path.startsWith('/') ? `${root}${path}` : `${root}/${path}`;
}
