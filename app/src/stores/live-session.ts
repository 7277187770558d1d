// What a signed-in session runs beside the screens: the live channel with the
// conversations and wallet news it carries, and the payments an earlier run
// left half done. The root layout loads this with `import()` once a session
// exists, so a signed-out start carries none of it.
export { socketService } from '../services/websocket/socket.service';
export { startWalletSync } from '../services/wallet-sync';
export { connectLiveChannel } from './conversations';
export { offerInterruptedGifts, offerInterruptedWithdrawals } from './interrupted-payments';
