import { socketService } from './websocket/socket.service';
import { walletEvents, type WalletChange } from './wallet-events';

export const WALLET_UPDATED = 'wallet:updated';
const CHANGES = new Set<WalletChange>(['deposit', 'withdrawal', 'gift_sent', 'gift_received']);

const onUpdate = (payload: unknown) => {
  const reason = (payload as { reason?: unknown } | null)?.reason;
  walletEvents.emit(CHANGES.has(reason as WalletChange) ? (reason as WalletChange) : 'deposit');
};

/**
 * Passes the server's word that the wallet changed (a deposit it saw, a gift)
 * on to the app, and after a reconnection the server could not replay, the
 * word that some of it may have been lost.
 */
export function startWalletSync(): () => void {
  let connectedBefore = socketService.isConnected();
  const onConnect = () => {
    if (connectedBefore && !socketService.getSocket()?.recovered) walletEvents.emit('missed');
    connectedBefore = true;
  };
  socketService.on(WALLET_UPDATED, onUpdate);
  socketService.on('connect', onConnect);
  return () => {
    socketService.off(WALLET_UPDATED, onUpdate);
    socketService.off('connect', onConnect);
  };
}
