// Browser helpers shared by the web forms of the pickers, the media library and
// the share sheet. Only the .web.ts modules import this file.

/** Opens the browser's file chooser; resolves to the chosen files, or null when cancelled. */
export function chooseFiles(accept: string, capture?: 'environment'): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export async function fetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read ${uri.startsWith('blob:') || uri.startsWith('data:') ? 'file' : uri} (${response.status})`);
  return response.blob();
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** A download name for a file: the URI's own name when it has one, else one made from the type. */
export function fileNameFor(uri: string, mimeType: string): string {
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) {
    const last = decodeURIComponent(uri.split(/[?#]/)[0].split('/').pop() ?? '');
    if (/\.[A-Za-z0-9]+$/.test(last)) return last;
  }
  return `image-${Date.now()}.${EXTENSIONS[mimeType] ?? 'jpg'}`;
}

/** Hands a blob to the browser as a download. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
