// The one door to the wallet kit: everything that needs it (signing on the
// chain, deriving keys from a login phrase, reading addresses) is loaded
// through here, with `import()`, so the web build keeps it in one chunk that
// loads on first use and nothing of it comes with the first screen.
export { openChainWallet } from './chain-wallet';
export { checkedAddress } from './address';
export { accountOf, checkPhrase, keysOf, newPhrase, seedOf, seedOfChecked } from '../phrase-keys';
