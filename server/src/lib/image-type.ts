export type WebImageExt = 'jpg' | 'png' | 'gif' | 'webp';

export interface ImageType<Ext extends string = WebImageExt> {
  ext: Ext;
  mime: string;
}

const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'];
const HEIF_BRANDS = ['mif1', 'msf1', 'heif'];

/** The picture format by its first bytes; what a client declares is not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageType | null;
/** The same, also knowing the phone-camera HEIC/HEIF formats. */
export function sniffImageType(bytes: Uint8Array, options: { heif: true }): ImageType<WebImageExt | 'heic' | 'heif'> | null;
export function sniffImageType(bytes: Uint8Array, options?: { heif: true }): ImageType<string> | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (from: number, text: string) =>
    [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));
  const brand = () => String.fromCharCode(...bytes.subarray(8, 12));
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' };
  if (options?.heif && ascii(4, 'ftyp')) {
    if (HEIC_BRANDS.includes(brand())) return { ext: 'heic', mime: 'image/heic' };
    if (HEIF_BRANDS.includes(brand())) return { ext: 'heif', mime: 'image/heif' };
  }
  return null;
}

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The type of a picture file by its extension, with or without the dot. */
export function mimeOfExtension(ext: string): string | undefined {
  return MIME_BY_EXT[ext.replace(/^\./, '').toLowerCase()];
}
