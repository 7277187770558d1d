/** Tells a user's devices that their balance or wallet history changed; the payload names why. */
export const WALLET_UPDATED = 'wallet:updated';

export type WalletUpdateReason = 'deposit' | 'withdrawal' | 'gift_sent' | 'gift_received';
