import { socketService } from './websocket/socket.service';
import { walletEvents, type WalletChange } from './wallet-events';

export const WALLET_UPDATED = 'wallet:updated';
const CHANGES = new Set<WalletChange>(['deposit', 'withdrawal', 'gift_sent', 'gift_received']);

const onUpdate = (payload: unknown) => {
  const reason = (payload as { reason?: unknown } | null)?.reason;
  walletEvents.emit(CHANGES.has(reason as WalletChange) ? (reason as WalletChange) : 'deposit');
};

/** Passes the server's word that the wallet changed (a deposit it saw, a gift) on to the app. */
export function startWalletSync(): () => void {
  socketService.on(WALLET_UPDATED, onUpdate);
  return () => socketService.off(WALLET_UPDATED, onUpdate);
}
