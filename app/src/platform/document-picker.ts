import * as DocumentPicker from 'expo-document-picker';
import type { DocumentPickerAdapter } from './document-picker.types';

export const documentPicker: DocumentPickerAdapter = {
  async pickDocument({ type }) {
    // A copy in the cache directory gives a file:// URI that stays readable after the pick.
    const result = await DocumentPicker.getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false });
    if (result.canceled) return { canceled: true, assets: [] };
    return {
      canceled: false,
      assets: result.assets.map((asset) => ({
        uri: asset.uri,
        name: asset.name,
        mimeType: asset.mimeType ?? null,
        size: asset.size ?? null,
      })),
    };
  },
};
