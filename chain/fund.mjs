// Development tool: sends MATIC on the local chain from its first mnemonic
// account to an address, so a person can try the wallet.
//   npm run fund -- <address> <amount>
// Reads POLYGON_RPC_URL (default: the local chain `npm start` runs),
// CHAIN_ID and CHAIN_MNEMONIC (the local chain's development default).
import { HDNodeWallet, JsonRpcProvider, Network, formatEther, getAddress, parseEther } from 'ethers';
import { DEFAULT_CHAIN_ID, DEFAULT_CHAIN_PORT, DEVELOPMENT_MNEMONIC } from './local-chain.mjs';

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const [addressArg, amountArg] = process.argv.slice(2);
if (!addressArg || !amountArg) fail('Usage: npm run fund -- <address> <amount in MATIC>');

let to;
try {
  to = getAddress(addressArg.toLowerCase());
} catch {
  fail(`Not an address: ${addressArg}`);
}
if (!/^\d+(\.\d{1,18})?$/.test(amountArg) || Number(amountArg) <= 0) {
  fail(`Not an amount of MATIC: ${amountArg}`);
}

const url = process.env.POLYGON_RPC_URL || `http://127.0.0.1:${process.env.CHAIN_PORT || DEFAULT_CHAIN_PORT}`;
const chainId = Number(process.env.CHAIN_ID || DEFAULT_CHAIN_ID);
const network = new Network('palvorindell-chain', chainId);
const provider = new JsonRpcProvider(url, network, { staticNetwork: network, cacheTimeout: -1 });
const funder = HDNodeWallet.fromPhrase(process.env.CHAIN_MNEMONIC || DEVELOPMENT_MNEMONIC, undefined, "m/44'/60'/0'/0/0").connect(provider);

try {
  const reported = BigInt(await provider.send('eth_chainId', []));
  if (reported !== BigInt(chainId)) fail(`${url} is on chain ${reported}, not ${chainId}`);
  const nonce = await provider.getTransactionCount(funder.address, 'pending');
  const tx = await funder.sendTransaction({ to, value: parseEther(amountArg), nonce, chainId: BigInt(chainId) });
  const receipt = await tx.wait();
  if (receipt?.status !== 1) fail(`The transfer ${tx.hash} failed`);
  console.log(`Sent ${amountArg} MATIC to ${to}`);
  console.log(`Transaction: ${tx.hash}`);
  console.log(`Balance now: ${formatEther(await provider.getBalance(to))} MATIC`);
} catch (error) {
  fail(`Funding failed: ${error instanceof Error ? error.message : error}. Is the local chain running (npm start)?`);
} finally {
  provider.destroy();
}
