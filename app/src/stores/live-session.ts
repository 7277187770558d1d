// What a signed-in session runs beside the screens: the live channel with the
// conversations and wallet news it carries, and the payments an earlier run
// left half done. The root layout loads this with `import()` once a session
// exists, so a signed-out start carries none of it.
import { startWalletSync as startServerWalletNews } from '../services/wallet-sync';
import { startGiftNotices } from './gift-celebration';

export { socketService } from '../services/websocket/socket.service';
export { connectLiveChannel } from './conversations';
export { offerInterruptedGifts, offerInterruptedWithdrawals } from './interrupted-payments';

/** The server's wallet news, and what a received gift opens. */
export function startWalletSync(): () => void {
  const stopSync = startServerWalletNews();
  const stopGifts = startGiftNotices();
  return () => {
    stopGifts();
    stopSync();
  };
}
