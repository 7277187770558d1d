// Test fixture for browser tests: adds a user to the database of a server that
// is already running on DATA_DIR and issues its tokens, so a test can log the
// user in by seeding the web app's storage. Prints one JSON line:
// {userId, username, phrase, accessToken, refreshToken}.
//   SEED_USERNAME  optional username
import { randomBytes } from 'node:crypto';
import { Wallet } from 'ethers';
import { loadConfig } from '../../src/config.js';
import { createDatabase } from '../../src/db/database.js';
import { createRepositories } from '../../src/plugins/repositories.js';
import { createTokenService } from '../../src/services/token.service.js';

if (!process.env.DATA_DIR) {
  console.error('DATA_DIR must name the running server\'s data directory');
  process.exit(1);
}

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent' });
const db = createDatabase(config);
try {
  const repos = createRepositories(db);
  const wallet = Wallet.createRandom();
  const username = process.env.SEED_USERNAME || null;
  const user = await repos.users.create({
    userId: wallet.address,
    username,
    publicKey: randomBytes(32).toString('base64'),
  });
  const tokens = await createTokenService({
    secret: config.jwtSecret,
    accessTokenTtl: config.accessTokenTtl,
    refreshTokenTtl: config.refreshTokenTtl,
    refreshTokens: repos.refreshTokens,
  }).issue(user.user_id);
  process.stdout.write(`${JSON.stringify({ userId: user.user_id, username, phrase: wallet.mnemonic!.phrase, ...tokens })}\n`);
} finally {
  await db.destroy();
}
