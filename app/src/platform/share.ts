import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';
import { safeFileName } from './file-name';
import { fileSystem } from './file-system';
import type { ShareAdapter } from './share.types';

/** A copy of the file under the name it should go out with; the stored copy keeps its own name. */
async function namedCopy(uri: string, fileName: string): Promise<string> {
  const target = `${fileSystem.cacheDirectory}shared/${safeFileName(fileName)}`;
  if (target === uri) return uri;
  await fileSystem.makeDirectory(`${fileSystem.cacheDirectory}shared/`);
  await fileSystem.delete(target);
  await fileSystem.copy(uri, target);
  return target;
}

export const share: ShareAdapter = {
  isAvailable: () => Sharing.isAvailableAsync(),
  async shareFile(uri, options) {
    const shared = options?.fileName ? await namedCopy(uri, options.fileName) : uri;
    await Sharing.shareAsync(shared, { mimeType: options?.mimeType, dialogTitle: options?.dialogTitle });
  },
  async shareText(message) {
    await Share.share({ message });
    return 'sheet';
  },
};
