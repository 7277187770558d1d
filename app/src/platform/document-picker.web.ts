/*
 * Turns files chosen in the browser into picked documents.
 */
import type { DocumentPickerAdapter } from './document-picker.types';
import { chooseFiles } from './web-files';

// Each chosen file comes back as a blob: URI.
export const documentPicker: DocumentPickerAdapter = {
  async pickDocument({ type }) {
    const files = await chooseFiles(type === '*/*' ? '' : type);
    if (!files) return { canceled: true, assets: [] };
    // At most one file is kept, even if several come back; an empty file.type becomes null, the
    // adapter's mark for an unknown type.
    return {
      canceled: false,
      assets: files.slice(0, 1).map((file) => ({
        uri: URL.createObjectURL(file),
        name: file.name,
        mimeType: file.type || null,
        size: file.size,
      })),
    };
  },
};
