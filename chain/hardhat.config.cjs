// The local development chain that `npm start` and the tests run with
// `hardhat node`. Its accounts come from a mnemonic that is a development
// setting: never use it for real funds.
const DEVELOPMENT_MNEMONIC = 'test test test test test test test test test test test junk';

module.exports = {
  networks: {
    hardhat: {
      chainId: Number(process.env.CHAIN_ID || 137),
      accounts: {
        mnemonic: process.env.CHAIN_MNEMONIC || DEVELOPMENT_MNEMONIC,
        count: 10,
        accountsBalance: '1000000000000000000000000',
      },
    },
  },
};
