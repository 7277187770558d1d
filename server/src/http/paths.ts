// Paths the server answers itself. Anything else may belong to the web app.
const SERVER_PREFIXES = [
  '/api',
  '/socket.io',
  '/chapters',
  // Plain-fetch endpoints of the app that live outside /api.
  '/recovery',
  '/page',
  '/createpage',
  '/UpdatePagedp',
  '/UpdatePageName',
  '/updatebio',
  // Pages of the product web site and the placeholder pictures, served locally.
  '/site',
  '/placeholder',
];

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** True for a server path, matched by whole segments ("/page" but not "/pages"). */
export function isServerPath(url: string): boolean {
  const path = pathOf(url);
  return SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export function isApiPath(url: string): boolean {
  return isServerPath(url) && !pathOf(url).startsWith('/socket.io');
}

/** Where photos stored in the clear (profile and group photos) are served, by "<fileId>.<extension>". */
export const PUBLIC_MEDIA_PATH = '/api/media/public';
