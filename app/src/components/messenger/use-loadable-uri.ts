import { useEffect, useState } from 'react';
import { fileSystem } from '../../platform/file-system';
import { logger } from '../../utils/logger';

/**
 * What a picture element loads for a local file: the file store's loadable
 * form, known at once where it can be, else once it has been looked up. A
 * file that cannot be found stays as it is and fails to load in the picture.
 */
export function useLoadableUri(uri: string | null): string | null {
  const [looked, setLooked] = useState<{ uri: string; loadable: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let current = true;
    fileSystem.loadDisplayUri(uri).then(
      (loadable) => current && setLooked({ uri, loadable }),
      (error: unknown) => logger.debug('Stored file not loadable:', (error as Error)?.message ?? error),
    );
    return () => {
      current = false;
    };
  }, [uri]);
  if (!uri) return null;
  return looked?.uri === uri ? looked.loadable : fileSystem.displayUri(uri);
}
