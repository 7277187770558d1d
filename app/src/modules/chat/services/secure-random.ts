// Every module that draws keys or nonces imports NaCl from here, so the
// platform's secure generator is in place before the first byte is drawn,
// whichever service happens to load first.
import '../../../platform/random-source';
import nacl from 'tweetnacl';
import { logger } from '../../../utils/logger';

const MAX_CHUNK = 65536; // the most getRandomValues fills per call

function installPlatformRandom(): void {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!source?.getRandomValues) {
    // Leave NaCl without a source: drawing then fails instead of using weak bytes.
    logger.error('[EncryptionService ERROR] No secure random source on this platform');
    return;
  }
  const fill = source.getRandomValues.bind(source);
  nacl.setPRNG((out: Uint8Array, n: number) => {
    for (let offset = 0; offset < n; offset += MAX_CHUNK) {
      const chunk = new Uint8Array(Math.min(MAX_CHUNK, n - offset));
      fill(chunk);
      out.set(chunk, offset);
    }
  });
  logger.debug('✅ PRNG initialized');
}

installPlatformRandom();

export { nacl };
