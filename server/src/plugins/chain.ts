import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { createChainClient, type ChainClient } from '../services/chain-client.js';
import { createDepositWatcher, type DepositWatcher } from '../services/deposit-watcher.js';
import { createPriceSource, type PriceSource } from '../services/price-source.js';
import { postgresLease } from '../services/watch-lease.js';
import { WALLET_UPDATED } from '../realtime/events.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Polygon node of POLYGON_RPC_URL; null when none is configured. */
    chain: ChainClient | null;
    maticPrice: PriceSource;
    depositWatcher: DepositWatcher | null;
  }
}

/** The chain client, the MATIC price and the deposit watcher. */
export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const { wallet } = config;
    const maticPrice = createPriceSource({
      fixedUsd: wallet.maticPriceUsd,
      url: wallet.maticPriceUrl,
      warn: (message) => app.log.warn(message),
    });
    const chain = config.polygonRpcUrl ? createChainClient({ url: config.polygonRpcUrl, chainId: wallet.chainId }) : null;
    const depositWatcher = chain
      ? createDepositWatcher({
          chain,
          wallet: app.repos.wallet,
          price: maticPrice,
          log: app.log,
          intervalMs: wallet.depositWatchIntervalMs,
          // The hub is registered after this plugin; it is there by the first scan.
          onDeposit: (userId) => app.hub.emitToUsers([userId], WALLET_UPDATED, { reason: 'deposit' }),
          // On PostgreSQL other instances may share the database: one of them watches.
          ...(config.database.kind === 'postgres' ? { lease: postgresLease({ url: config.database.url, log: app.log }) } : {}),
        })
      : null;

    app.decorate('chain', chain);
    app.decorate('maticPrice', maticPrice);
    app.decorate('depositWatcher', depositWatcher);

    if (!chain) app.log.info('no POLYGON_RPC_URL: wallet calls answer 503');
    app.addHook('onReady', async () => {
      depositWatcher?.start();
    });
    app.addHook('preClose', async () => {
      await depositWatcher?.stop();
      chain?.destroy();
    });
  },
  { name: 'chain', dependencies: ['repositories'] },
);
