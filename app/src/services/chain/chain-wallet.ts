import { FetchRequest, HDNodeWallet, JsonRpcProvider, Network } from 'ethers';
import { CHAIN_ID } from './chain.config';

/** The account key of the login phrase, the same path as the account address. */
export const WALLET_PATH = "m/44'/60'/0'/0/0";

const REQUEST_TIMEOUT_MS = 30_000;

export interface ChainReceipt {
  hash: string;
  status: number;
  blockNumber: number;
}

/** A signing wallet bound to one JSON-RPC node whose chain was checked. */
export interface ChainWallet {
  readonly address: string;
  readonly chainId: number;
  /** Signs and broadcasts a plain value transfer; resolves to its hash once the node accepted it. */
  sendValue(to: string, wei: bigint): Promise<string>;
  /** Waits until the transfer is mined; rejects when it failed or took longer than `timeoutMs`. */
  waitForReceipt(hash: string, timeoutMs?: number): Promise<ChainReceipt>;
  close(): void;
}

export interface OpenChainWalletOptions {
  phrase: string;
  rpcUrl: string;
  /** The chain the build signs for; a node on any other chain is refused. */
  chainId?: number;
  requestTimeoutMs?: number;
}

/** The transfer was mined but failed (receipt status 0): nothing was paid. */
export class TransferFailedError extends Error {
  constructor(readonly hash: string) {
    super(`Transaction ${hash} failed on the network`);
    this.name = 'TransferFailedError';
  }
}

export class WrongChainError extends Error {
  constructor(readonly reported: bigint, readonly expected: number) {
    super(`Wrong network: the Polygon node is on chain ${reported}, but this app sends only on chain ${expected}. Nothing was sent.`);
    this.name = 'WrongChainError';
  }
}

/**
 * Opens the node and derives the signing wallet from the login phrase.
 * The provider gets a plain network object and a static network (the kit's
 * built-in network for chain 137 would ask an outside gas service) and no
 * request cache. Before anything is signed, the node must report the build's
 * chain id; every transaction carries that id, and nonces are counted here so
 * back-to-back transfers never share one.
 */
export async function openChainWallet(options: OpenChainWalletOptions): Promise<ChainWallet> {
  const chainId = options.chainId ?? CHAIN_ID;
  const network = new Network('palvorindell-chain', chainId);
  const request = new FetchRequest(options.rpcUrl);
  request.timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const provider = new JsonRpcProvider(request, network, { staticNetwork: network, cacheTimeout: -1 });

  try {
    const reported = BigInt(await provider.send('eth_chainId', []));
    if (reported !== BigInt(chainId)) throw new WrongChainError(reported, chainId);
  } catch (error) {
    provider.destroy();
    throw error;
  }

  let signer: HDNodeWallet;
  try {
    signer = HDNodeWallet.fromPhrase(options.phrase, undefined, WALLET_PATH).connect(provider);
  } catch (error) {
    provider.destroy();
    throw error;
  }

  let nextNonce: number | null = null;

  return {
    address: signer.address,
    chainId,

    async sendValue(to, wei) {
      try {
        const nonce = nextNonce ?? (await provider.getTransactionCount(signer.address, 'pending'));
        const tx = await signer.sendTransaction({ to, value: wei, nonce, chainId: BigInt(chainId) });
        nextNonce = nonce + 1;
        return tx.hash;
      } catch (error) {
        // After a failure the node's count is the truth again.
        nextNonce = null;
        throw error;
      }
    },

    async waitForReceipt(hash, timeoutMs = 120_000) {
      const receipt = await provider.waitForTransaction(hash, 1, timeoutMs);
      if (!receipt) throw new Error(`Transaction ${hash} was not mined`);
      if (receipt.status !== 1) throw new TransferFailedError(hash);
      return { hash, status: receipt.status, blockNumber: receipt.blockNumber };
    },

    close() {
      provider.destroy();
    },
  };
}
