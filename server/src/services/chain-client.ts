import {
  FetchRequest,
  JsonRpcProvider,
  Network,
  type Block,
  type TransactionReceipt,
  type TransactionResponse,
} from 'ethers';
import { HttpError } from '../http/envelope.js';

export interface ChainClientOptions {
  url: string;
  chainId: number;
  /** Per JSON-RPC request. */
  requestTimeoutMs?: number;
}

export interface MinedTransfer {
  tx: TransactionResponse;
  receipt: TransactionReceipt;
}

export type TransferLookup =
  | { state: 'mined'; transfer: MinedTransfer }
  | { state: 'unknown' }
  | { state: 'pending' };

const TRANSFER_GAS = 21_000n;

function unreachable(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError(503, 'The Polygon node cannot be reached. Please try again later.', 'CHAIN_UNAVAILABLE');
}

/**
 * The server's read-only view of the chain. The provider gets a plain network
 * object and a static network: ethers' built-in network for chain id 137 would
 * otherwise ask an outside gas-price service on every fee lookup. Its request
 * cache is off, so two reads in a row always reach the node.
 */
export function createChainClient(options: ChainClientOptions) {
  const network = new Network('palvorindell-chain', options.chainId);
  const request = new FetchRequest(options.url);
  request.timeout = options.requestTimeoutMs ?? 15_000;
  const provider = new JsonRpcProvider(request, network, { staticNetwork: network, cacheTimeout: -1 });

  let verified: Promise<void> | null = null;

  /** Refuses to work with a node on another chain; checked once, again after a failure. */
  function ensureChain(): Promise<void> {
    verified ??= (async () => {
      let reported: bigint;
      try {
        reported = BigInt(await provider.send('eth_chainId', []));
      } catch (error) {
        throw unreachable(error);
      }
      if (reported !== BigInt(options.chainId)) {
        throw new HttpError(
          503,
          `The Polygon node is on chain ${reported}, not ${options.chainId}`,
          'WRONG_CHAIN',
        );
      }
    })().catch((error: unknown) => {
      verified = null;
      throw error;
    });
    return verified;
  }

  async function call<T>(read: () => Promise<T>): Promise<T> {
    await ensureChain();
    try {
      return await read();
    } catch (error) {
      throw unreachable(error);
    }
  }

  return {
    chainId: options.chainId,
    provider,
    ensureChain,

    getBalance: (address: string) => call(() => provider.getBalance(address)),

    /** What `count` plain value transfers cost in network fees at today's prices. */
    async transferFees(count: number): Promise<bigint> {
      const fees = await call(() => provider.getFeeData());
      const perGas = fees.maxFeePerGas ?? fees.gasPrice ?? 0n;
      return perGas * TRANSFER_GAS * BigInt(count);
    },

    getBlockNumber: () => call(() => provider.getBlockNumber()),

    getBlockWithTransactions: (blockNumber: number): Promise<Block | null> =>
      call(() => provider.getBlock(blockNumber, true)),

    getReceipt: (hash: string) => call(() => provider.getTransactionReceipt(hash)),

    /**
     * A transfer by hash, waiting up to `timeoutMs` for it to be mined.
     * A hash the node has never seen is "unknown" at once: a client reports
     * hashes only after the node accepted the broadcast.
     */
    async lookupTransfer(hash: string, timeoutMs: number): Promise<TransferLookup> {
      const tx = await call(() => provider.getTransaction(hash));
      if (!tx) return { state: 'unknown' };
      let receipt: TransactionReceipt | null;
      try {
        receipt = await call(() => provider.waitForTransaction(hash, 1, timeoutMs));
      } catch (error) {
        if ((error as { code?: string }).code === 'TIMEOUT') return { state: 'pending' };
        throw unreachable(error);
      }
      return receipt ? { state: 'mined', transfer: { tx, receipt } } : { state: 'pending' };
    },

    destroy(): void {
      provider.destroy();
    },
  };
}

export type ChainClient = ReturnType<typeof createChainClient>;
