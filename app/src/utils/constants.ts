/** Secure-store key names read across the app. */
export const STORAGE_KEYS = {
  USER_ID: 'userId',
  RECOVERY_PHRASE: 'recoveryPhrase',
  WALLET_PRIVATE_KEY: 'privateKey',
  PUBLIC_KEY: 'publicKey',
  ENCRYPTION_PRIVATE_KEY: 'encryptionPrivateKey',
  PUSH_TOKEN: 'pushToken',
} as const;

export const CONSTANTS = {
  STORAGE_KEYS,
  MAX_MESSAGE_LENGTH: 280,
  MAX_FILE_SIZE: 50 * 1024 * 1024,
  VOICE_NOTE_MAX_DURATION: 300,
  MESSAGE_TYPES: {
    TEXT: 'text',
    IMAGE: 'image',
    VIDEO: 'video',
    AUDIO: 'audio',
    VOICE_NOTE: 'voice_note',
    FILE: 'file',
  },
} as const;
