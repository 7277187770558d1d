import { HDNodeWallet, JsonRpcProvider, Network, parseEther, type Wallet } from 'ethers';
import { startLocalChain, type LocalChain } from '@palvorindell/chain';

export interface TestChain extends LocalChain {
  provider: JsonRpcProvider;
  /** The node's first account, rich on the local chain. */
  funder: HDNodeWallet;
  /** Sends `amount` MATIC (decimal text) from the funder and waits for it to be mined. */
  fund(address: string, amount: string): Promise<string>;
  /** Signs a plain value transfer with `signer`, taking the nonce from the pending count. */
  transfer(signer: HDNodeWallet | Wallet, to: string, value: bigint): Promise<string>;
}

export function chainProvider(url: string, chainId: number): JsonRpcProvider {
  const network = new Network('test-chain', chainId);
  return new JsonRpcProvider(url, network, { staticNetwork: network, cacheTimeout: -1 });
}

/** A real hardhat node on a free port; stop it in `after`. */
export async function startTestChain(options: { chainId?: number } = {}): Promise<TestChain> {
  const chain = await startLocalChain({ chainId: options.chainId });
  const provider = chainProvider(chain.url, chain.chainId);
  const funder = HDNodeWallet.fromPhrase(chain.mnemonic, undefined, "m/44'/60'/0'/0/0").connect(provider);

  async function transfer(signer: HDNodeWallet | Wallet, to: string, value: bigint): Promise<string> {
    const connected = signer.connect(provider);
    const nonce = await provider.getTransactionCount(connected.address, 'pending');
    const tx = await connected.sendTransaction({ to, value, nonce, chainId: BigInt(chain.chainId) });
    return tx.hash;
  }

  return {
    ...chain,
    provider,
    funder,
    transfer,
    async fund(address, amount) {
      const hash = await transfer(funder, address, parseEther(amount));
      await provider.waitForTransaction(hash);
      return hash;
    },
    async stop() {
      provider.destroy();
      await chain.stop();
    },
  };
}
