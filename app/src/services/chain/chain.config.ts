// Build settings of the wallet, fixed when the app is bundled.

function readChainId(raw: string | undefined): number {
  const value = Number(raw);
  return raw && Number.isInteger(value) && value > 0 ? value : 137;
}

/** The only chain this build signs for (Polygon by default). */
export const CHAIN_ID = readChainId(process.env.EXPO_PUBLIC_CHAIN_ID);

/** The block explorer: its base address (no trailing "/") and its site name. */
export const EXPLORER_URL = (process.env.EXPO_PUBLIC_EXPLORER_URL || 'https://polygonscan.com').replace(/\/+$/, '');
export const EXPLORER_NAME = process.env.EXPO_PUBLIC_EXPLORER_NAME || 'PolygonScan';

export const explorerTxUrl = (hash: string) => `${EXPLORER_URL}/tx/${hash}`;
export const explorerAddressUrl = (address: string) => `${EXPLORER_URL}/address/${address}`;
