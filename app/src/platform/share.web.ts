import type { ShareAdapter } from './share.types';
import { clipboard } from './clipboard';
import { safeFileName } from './file-name';
import { downloadBlob, fetchBlob, fileNameFor } from './web-files';

function isCancel(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

// Uses the browser's share sheet where it can take files; otherwise the file is
// handed over as a download, so sharing is always possible.
export const share: ShareAdapter = {
  async isAvailable() {
    return true;
  },
  async shareFile(uri, options) {
    const blob = await fetchBlob(uri);
    const type = options?.mimeType ?? blob.type;
    const name = options?.fileName ? safeFileName(options.fileName) : fileNameFor(uri, type);
    const file = new File([blob], name, { type });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options?.dialogTitle });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return;
    }
    downloadBlob(blob, name);
  },
  async shareText(message) {
    const data = { text: message };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'sheet';
      } catch (error) {
        if (isCancel(error)) return 'sheet';
        // A browser that refuses to share here (no permission, no sheet) still gets the text copied.
      }
    }
    await clipboard.setText(message);
    return 'copied';
  },
};
