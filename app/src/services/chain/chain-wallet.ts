import { FetchRequest, HDNodeWallet, JsonRpcProvider, Network, Transaction } from 'ethers';
import { CHAIN_ID } from './chain.config';
import { ChainError, describeChainError, INSUFFICIENT_FUNDS, NOT_CONFIRMED, toChainError, TransferFailedError, WrongChainError } from './chain-errors';

export { TransferFailedError, WrongChainError } from './chain-errors';

/** The account key of the login phrase, the same path as the account address. */
export const WALLET_PATH = "m/44'/60'/0'/0/0";

const REQUEST_TIMEOUT_MS = 30_000;

export interface ChainReceipt {
  hash: string;
  status: number;
  blockNumber: number;
}

/** A transfer signed on the device: its hash is known before it is broadcast. */
export interface SignedTransfer {
  hash: string;
  raw: string;
}

export interface SendValueOptions {
  /**
   * Called once the transfer is signed and before it is broadcast, so its
   * hash can be kept first; a rejection stops the broadcast.
   */
  onSigned?: (signed: SignedTransfer) => Promise<void> | void;
  /** Called when the node refused the signed transfer and does not hold it: it was never sent. */
  onUnsent?: () => Promise<void> | void;
}

/** A value transfer still to be signed. */
export interface PlannedTransfer {
  to: string;
  wei: bigint;
}

/** What the wallet holds against what a set of transfers may cost. */
export interface FundsCheck {
  /** The balance, transfers the node holds but has not mined counted. */
  balance: bigint;
  /** The transfers' values plus the most their gas may cost at the node's fee now. */
  needed: bigint;
}

/** What became of a transfer signed earlier: still on its way, or never to be mined. */
export type ResumeState = 'known' | 'resent' | 'dead';

/** A signing wallet bound to one JSON-RPC node whose chain was checked. */
export interface ChainWallet {
  readonly address: string;
  readonly chainId: number;
  /** Reads the balance and estimates the gas of the transfers, without signing anything. */
  checkFunds(transfers: PlannedTransfer[]): Promise<FundsCheck>;
  /** Signs and broadcasts a plain value transfer; resolves to its hash once the node accepted it. */
  sendValue(to: string, wei: bigint, options?: SendValueOptions): Promise<string>;
  /**
   * Picks up a transfer signed by an earlier attempt: "known" when the node
   * has it, "resent" when it was broadcast again, "dead" when its nonce went
   * to another transaction, so it can never be mined.
   */
  resume(signed: SignedTransfer): Promise<ResumeState>;
  /**
   * Waits until the transfer is mined; rejects when it failed, or with an
   * "unconfirmed" `ChainError` when it took longer than `timeoutMs`.
   */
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

  // A node may refuse to estimate a value the balance cannot cover; the gas of the same transfer without value stands in.
  const estimateGas = (to: string, wei: bigint) =>
    provider.estimateGas({ from: signer.address, to, value: wei }).catch((error: unknown) => {
      if (describeChainError(error, '') !== INSUFFICIENT_FUNDS) throw error;
      return provider.estimateGas({ from: signer.address, to, value: 0n });
    });

  return {
    address: signer.address,
    chainId,

    async checkFunds(transfers) {
      const [balance, fees, gas] = await Promise.all([
        provider.getBalance(signer.address, 'pending'),
        provider.getFeeData(),
        Promise.all(transfers.map(({ to, wei }) => estimateGas(to, wei))),
      ]);
      // The signer pays at most this per gas unit: the same fee data it signs with.
      const perGas = fees.maxFeePerGas ?? fees.gasPrice ?? 0n;
      const needed = transfers.reduce((sum, { wei }, i) => sum + wei + gas[i]! * perGas, 0n);
      return { balance, needed };
    },

    async sendValue(to, wei, sendOptions = {}) {
      try {
        const nonce = nextNonce ?? (await provider.getTransactionCount(signer.address, 'pending'));
        const populated = await signer.populateTransaction({ to, value: wei, nonce, chainId: BigInt(chainId) });
        const raw = await signer.signTransaction(populated);
        const hash = Transaction.from(raw).hash!;
        await sendOptions.onSigned?.({ hash, raw });
        try {
          await provider.broadcastTransaction(raw);
        } catch (error) {
          // The answer may be lost while the node took it; only a node that does not hold it refused it.
          const held = await provider.getTransaction(hash).catch(() => undefined);
          if (!held) {
            if (held === null) await sendOptions.onUnsent?.();
            throw error;
          }
        }
        nextNonce = nonce + 1;
        return hash;
      } catch (error) {
        // After a failure the node's count is the truth again.
        nextNonce = null;
        throw error;
      }
    },

    async resume(signed) {
      if (await provider.getTransaction(signed.hash)) return 'known';
      nextNonce = null;
      try {
        await provider.broadcastTransaction(signed.raw);
        return 'resent';
      } catch (error) {
        // Mined in the meantime, or its nonce was taken by another transaction.
        if (await provider.getTransaction(signed.hash)) return 'known';
        const nonce = Transaction.from(signed.raw).nonce;
        if ((await provider.getTransactionCount(signer.address, 'latest')) > nonce) return 'dead';
        throw error;
      }
    },

    async waitForReceipt(hash, timeoutMs = 120_000) {
      let receipt: Awaited<ReturnType<typeof provider.waitForTransaction>>;
      try {
        receipt = await provider.waitForTransaction(hash, 1, timeoutMs);
      } catch (error) {
        const failure = toChainError(error, NOT_CONFIRMED);
        // The node answered, the transfer just was not mined in time: it may still be.
        throw failure instanceof ChainError && failure.kind === 'timeout' ? new ChainError(NOT_CONFIRMED, 'unconfirmed') : failure;
      }
      if (!receipt) throw new ChainError(NOT_CONFIRMED, 'unconfirmed');
      if (receipt.status !== 1) throw new TransferFailedError(hash);
      return { hash, status: receipt.status, blockNumber: receipt.blockNumber };
    },

    close() {
      provider.destroy();
    },
  };
}
