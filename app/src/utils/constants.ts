/** Secure-store key names read across the app. */
export const STORAGE_KEYS = {
  USER_ID: 'userId',
  RECOVERY_PHRASE: 'recoveryPhrase',
  WALLET_PRIVATE_KEY: 'privateKey',
  PUBLIC_KEY: 'publicKey',
  ENCRYPTION_PRIVATE_KEY: 'encryptionPrivateKey',
  PUSH_TOKEN: 'pushToken',
} as const;
