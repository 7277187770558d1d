/*
 * Drives the account routes over HTTP against a test server and checks the stored rows through
 * server.app.repos and server.app.db. Ownership of an address is proved in one pattern: the
 * challenge route hands out a nonce and a message, an ethers wallet signs the message, and the
 * signature and nonce go back in a sign-up, login or recovery body. signUp and loginBody wrap that
 * exchange. The first three groups each keep one server for their tests, so accounts from earlier
 * tests stay in the database and user counts are compared before and after instead of with fixed
 * numbers.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Wallet, type HDNodeWallet } from 'ethers';
import { decodeJwt, SignJWT } from 'jose';
import { startTestServer, type TestServer } from './helper.js';
import { people, sendText, type Person } from './support/people.js';

/**
 * 32 random bytes give 44 base64 characters. Two calls give different keys, which the swapped-key
 * test below relies on.
 */
const publicKeyOf = () => randomBytes(32).toString('base64');

/**
 * All rows carry the same address, as sign-up demands. The array and its objects are built anew on
 * each call, so a test may change one row without touching another body.
 */
const walletsFor = (address: string) => [
  { network: 'polygon', coin: 'MATIC', address, isPrimary: true },
  { network: 'bsc', coin: 'BNB', address, isPrimary: false },
  { network: 'bsc', coin: 'USDT', address, isPrimary: false },
];

/**
 * With a public key this asks for a sign-up challenge, without one for a login challenge, and a
 * nonce of one kind is refused where the other is needed. It insists on a 200, so tests that
 * expect a refusal call the route directly.
 */
async function challenge(server: TestServer, address: string, publicKey?: string) {
  const res = await server.request('GET', '/api/auth/challenge', {
    query: publicKey ? { address, publicKey } : { address },
  });
  // The body serves as the assertion message, so a failure shows the server's own answer and not
  // just two differing numbers.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.data as { nonce: string; message: string; expiresAt: string };
}

/**
 * The defaults are evaluated on each call, so leaving them out gives a new wallet and key each
 * time. The same public key goes into the challenge and the body because the server compares them.
 * The response is returned unchecked, so a caller that cares about the status must assert it.
 */
async function signUp(server: TestServer, wallet: HDNodeWallet = Wallet.createRandom(), publicKey = publicKeyOf()) {
  const { nonce, message } = await challenge(server, wallet.address, publicKey);
  const res = await server.request('POST', '/api/auth/signup', {
    body: {
      address: wallet.address,
      publicKey,
      walletsToRegister: walletsFor(wallet.address),
      signature: await wallet.signMessage(message),
      nonce,
    },
  });
  return { res, wallet, publicKey };
}

/**
 * Builds a body without sending it, so the nonce stays unspent until the caller posts it. A
 * different signer yields a body that claims the wallet's address but carries someone else's
 * signature. The account must exist already, since login challenges for unknown addresses answer
 * 404. Recovery takes the same body.
 */
async function loginBody(server: TestServer, wallet: HDNodeWallet, signer: HDNodeWallet = wallet) {
  const { nonce, message } = await challenge(server, wallet.address);
  return { address: wallet.address, signature: await signer.signMessage(message), nonce };
}

/**
 * A database driver may return a count as a string or a bigint, so it is converted before tests
 * compare it or add to it.
 */
const userCount = async (server: TestServer) =>
  Number((await server.app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('sign-up and login', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('signs up with a signed challenge, then logs in; the id is the checksummed address', async () => {
    const wallet = Wallet.createRandom();
    // This challenge is only inspected and never spent; signUp below fetches its own. Asking with
    // the lower-cased address shows that the server restores the checksum casing in the message.
    const issued = await challenge(server, wallet.address.toLowerCase(), publicKeyOf());
    // The match is case-sensitive, and the double backslash reaches the pattern as a newline
    // escape, so the address must end its line with nothing after it.
    assert.match(issued.message, new RegExp(`Address: ${wallet.address}\\n`));
    assert.match(issued.message, new RegExp(`Nonce: ${issued.nonce}`));

    const { res, publicKey } = await signUp(server, wallet);
    assert.equal(res.status, 201);
    assert.equal(res.body.success, true);
    const { accessToken, refreshToken, userId, username } = res.body.data;
    assert.equal(userId, wallet.address);
    assert.match(username, /^user_[0-9a-f]{8}$/);
    assert.ok(accessToken && refreshToken);

    const me = await server.request('GET', '/api/users/me', { token: accessToken });
    assert.equal(me.body.data.userId, wallet.address);
    // The profile answer is not checked for the key, so the stored row is read to confirm that the
    // key from the challenge was saved with the account.
    const stored = await server.app.repos.users.findById(wallet.address);
    assert.equal(stored?.public_key, publicKey);
    // The comparison covers order as well as content: the rows must come back in the order
    // walletsFor lists them, with the primary one first.
    assert.deepEqual(
      (await server.app.repos.users.listWallets(wallet.address)).map((w) => `${w.network}/${w.coin}/${w.isPrimary}`),
      ['polygon/MATIC/true', 'bsc/BNB/false', 'bsc/USDT/false'],
    );

    // Login from a lower-cased address still answers the registered casing.
    const body = await loginBody(server, wallet);
    // The message was signed as issued; only the address field is lower-cased. The server must
    // therefore find both the account and the challenge without regard to casing.
    const login = await server.request('POST', '/api/auth/login', { body: { ...body, address: body.address.toLowerCase() } });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    assert.equal(login.body.data.userId, wallet.address);
    assert.equal(login.body.data.username, username);

    const refreshed = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: login.body.data.refreshToken } });
    assert.equal(refreshed.status, 200);
  });

  it('refuses replayed, expired, foreign and wrongly signed proofs', async () => {
    const { wallet } = await signUp(server);
    const other = Wallet.createRandom();

    // This body logs in successfully first, so when it is sent again below, the nonce having been
    // used is the one thing that has changed.
    const used = await loginBody(server, wallet);
    assert.equal((await server.request('POST', '/api/auth/login', { body: used })).status, 200);

    // A sign-up challenge issued to another address. In the last case the wallet signs this
    // message itself, so the signature is its own and the refusal has to come from the nonce not
    // belonging to it.
    const signup = await challenge(server, other.address, publicKeyOf());
    // All bodies are built before the first one is posted, so several login challenges for one
    // address are open at once. The wrong-signer case still reaches the signature check, which
    // shows that a later challenge does not cancel an earlier one. The code is compared as well as
    // the status because all four cases answer 401.
    const cases: Array<[string, object, string]> = [
      ['replayed nonce', used, 'INVALID_CHALLENGE'],
      ['wrong signer', await loginBody(server, wallet, other), 'INVALID_SIGNATURE'],
      ['made-up nonce', { ...(await loginBody(server, wallet)), nonce: 'f'.repeat(32) }, 'INVALID_CHALLENGE'],
      [
        "another address's nonce",
        { address: wallet.address, nonce: signup.nonce, signature: await wallet.signMessage(signup.message) },
        'INVALID_CHALLENGE',
      ],
    ];
    for (const [name, body, code] of cases) {
      const res = await server.request('POST', '/api/auth/login', { body });
      assert.equal(res.status, 401, name);
      assert.equal(res.body.code, code, name);
      assert.equal(res.body.success, false, name);
    }

    // The signature and nonce are right, and just this one row's expiry is moved a second into the
    // past, so no waiting is needed. An expired nonce has its own code, distinct from an unknown
    // or used one.
    const expired = await loginBody(server, wallet);
    await server.app.db
      .updateTable('login_challenges')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('nonce', '=', expired.nonce)
      .execute();
    const late = await server.request('POST', '/api/auth/login', { body: expired });
    assert.equal(late.status, 401);
    assert.equal(late.body.code, 'CHALLENGE_EXPIRED');
  });

  it('spends a nonce once even when it is presented twice at the same time', async () => {
    const { wallet } = await signUp(server);
    const body = await loginBody(server, wallet);
    // Both requests start before either answer is awaited. Either may win, so the statuses are
    // sorted before comparing. A server that checked the nonce and marked it used in two separate
    // steps could let both through and give 200 twice.
    const results = await Promise.all([1, 2].map(() => server.request('POST', '/api/auth/login', { body })));
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 401]);
  });

  it('binds the sign-up to the challenged public key and to every wallet row', async () => {
    const wallet = Wallet.createRandom();
    const publicKey = publicKeyOf();
    // Each call fetches a new challenge and returns a body that is right in every part. An attempt
    // below then spoils one thing, and none depends on a nonce that an earlier attempt has already
    // sent.
    const base = async () => {
      const { nonce, message } = await challenge(server, wallet.address, publicKey);
      return { address: wallet.address, publicKey, walletsToRegister: walletsFor(wallet.address), signature: await wallet.signMessage(message), nonce };
    };
    const before = await userCount(server);

    // The challenge and signature were made for publicKey, and the body then names another key.
    // Accepting it would let the key be exchanged after the owner had signed.
    const swappedKey = await server.request('POST', '/api/auth/signup', { body: { ...(await base()), publicKey: publicKeyOf() } });
    assert.equal(swappedKey.status, 401);

    const foreignRow = await base();
    // The second row is altered, not the first, so a check that looked at just the primary wallet
    // would miss it. The proof itself is good, which is why the answer is 400 and not 401.
    foreignRow.walletsToRegister[1]!.address = Wallet.createRandom().address;
    const foreign = await server.request('POST', '/api/auth/signup', { body: foreignRow });
    assert.equal(foreign.status, 400);
    assert.match(foreign.body.message, /account's address/);

    // The inner signUp creates a separate account, because a login challenge needs a registered
    // address. That account is the one extra user counted below.
    const loginChallenge = await challenge(server, (await signUp(server)).wallet.address);
    const wrongPurpose = await server.request('POST', '/api/auth/signup', {
      body: { ...(await base()), nonce: loginChallenge.nonce },
    });
    assert.equal(wrongPurpose.status, 401);
    // The count rises by one for the helper account alone: with 5 users before, 6 are expected.
    // The three refused sign-ups add none, and the lookup that follows confirms that this wallet
    // has no row.
    assert.equal(await userCount(server), before + 1);
    assert.equal(await server.app.repos.users.findById(wallet.address), undefined);

    // The refusals must not block the address: the same wallet and key can still register. Once
    // registered, it is refused with 409 when it asks for another sign-up challenge, before
    // anything is signed.
    assert.equal((await signUp(server, wallet, publicKey)).res.status, 201);
    const again = await server.request('GET', '/api/auth/challenge', { query: { address: wallet.address, publicKey } });
    assert.equal(again.status, 409);
  });

  it('answers malformed bodies with 400 and stores nothing', async () => {
    const wallet = Wallet.createRandom();
    const publicKey = publicKeyOf();
    const { nonce, message } = await challenge(server, wallet.address, publicKey);
    // A complete and valid body. The sign-up cases with an object body change one field of it, so
    // each 400 comes from that field. They all share this one nonce, and the closing sign-up needs
    // it unspent.
    const good = {
      address: wallet.address,
      publicKey,
      walletsToRegister: walletsFor(wallet.address),
      signature: await wallet.signMessage(message),
      nonce,
    };
    const before = await userCount(server);
    // The first body is text that breaks off in mid-object and cannot be parsed. A property set to
    // undefined is left out when an object is turned into JSON, so that case has no address at
    // all. The key 'abc=' is valid base64 but decodes to two bytes. The recovery case is valid
    // JSON of the wrong shape.
    const cases: Array<[string, string, unknown]> = [
      ['signup: not JSON', '/api/auth/signup', '{"address":'],
      ['signup: no address', '/api/auth/signup', { ...good, address: undefined }],
      ['signup: short address', '/api/auth/signup', { ...good, address: '0x1234' }],
      ['signup: key not 32 bytes', '/api/auth/signup', { ...good, publicKey: 'abc=' }],
      ['signup: wallets not a list', '/api/auth/signup', { ...good, walletsToRegister: 'polygon' }],
      ['signup: no wallets', '/api/auth/signup', { ...good, walletsToRegister: [] }],
      ['signup: wallet without coin', '/api/auth/signup', { ...good, walletsToRegister: [{ network: 'polygon', address: wallet.address, isPrimary: true }] }],
      ['signup: signature not hex', '/api/auth/signup', { ...good, signature: 'signed' }],
      ['login: empty', '/api/auth/login', {}],
      ['login: no nonce', '/api/auth/login', { address: wallet.address, signature: good.signature }],
      ['recovery: array', '/recovery', [1, 2]],
    ];
    // Besides the status, each refusal must carry a text message, including the one whose body
    // never became an object.
    for (const [name, path, body] of cases) {
      const res = await server.request('POST', path, { body });
      assert.equal(res.status, 400, name);
      assert.equal(res.body.success, false, name);
      assert.equal(typeof res.body.message, 'string', name);
    }
    assert.equal(await userCount(server), before);
    // The challenge was never spent by the refused bodies.
    assert.equal((await server.request('POST', '/api/auth/signup', { body: good })).status, 201);
  });

  it('gives a longer default name when the first one is taken', async () => {
    const wallet = Wallet.createRandom();
    // Takes the wallet's default name in advance, with other casing, so the clash shows only when
    // names are compared without regard to case. For an address starting 0xAbCdEf012345, the taken
    // name is USER_AbCdEf01 and the new account gets user_abcdef012345: twelve digits in place of
    // eight.
    await server.createUser({ username: `USER_${wallet.address.slice(2, 10)}` });
    const { res } = await signUp(server, wallet);
    assert.equal(res.status, 201);
    assert.equal(res.body.data.username, `user_${wallet.address.slice(2, 14).toLowerCase()}`);
  });

  it('issues login challenges only for known accounts and checks the address', async () => {
    // Neither request has a public key, so both ask for a login challenge. A well-formed address
    // without an account answers 404, while text that is no address answers 400.
    const unknown = await server.request('GET', '/api/auth/challenge', { query: { address: Wallet.createRandom().address } });
    assert.equal(unknown.status, 404);
    const bad = await server.request('GET', '/api/auth/challenge', { query: { address: 'nope' } });
    assert.equal(bad.status, 400);
  });
});

describe('sessions, push tokens and passwords', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each login opens a session of its own with its own token pair, so calling this twice for one
  // wallet stands for two devices.
  async function login(wallet: HDNodeWallet) {
    const res = await server.request('POST', '/api/auth/login', { body: await loginBody(server, wallet) });
    assert.equal(res.status, 200);
    return res.body.data as { accessToken: string; refreshToken: string; userId: string };
  }

  // Sorted so that the assertions do not depend on the order in which the repository lists the
  // tokens.
  const tokensOf = async (userId: string) =>
    (await server.app.repos.pushTokens.listForUser(userId)).map((t) => t.pushToken).sort();

  /** What REST answers an access token: a search and the chat list. */
  const restStatuses = async (accessToken: string) =>
    Promise.all(
      ['/api/users/search?query=someone', '/api/chats/user'].map(
        async (path) => (await server.request('GET', path, { token: accessToken })).status,
      ),
    );

  /** Another access token of the same session, one this server has never checked. */
  const freshTokenOf = (accessToken: string) => {
    // decodeJwt reads the claims without checking the signature, which is enough here because the
    // token came straight from the test server. The sid claim ties the new token to the same
    // session, and the secret and issuer match the server's, so a refusal points to the session
    // and not to the token's form.
    const { sub, sid } = decodeJwt(accessToken);
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub!)
      .setIssuer('palvorindell')
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(server.config.jwtSecret));
  };

  it("registers push tokens only for the caller's own account", async () => {
    const { res, wallet } = await signUp(server);
    const { accessToken, userId } = res.body.data;
    const other = await server.createUser();

    // The token belongs to one account and the body names another. The list is read afterwards to
    // show that the refusal also stored nothing.
    const forOther = await server.request('POST', '/api/auth/push-token', {
      token: accessToken,
      body: { userId: other.userId, pushToken: 'device-a', platform: 'android' },
    });
    assert.equal(forOther.status, 403);
    assert.deepEqual(await tokensOf(other.userId), []);

    // The caller's own id is accepted in lower case, and the push token is then listed under the
    // checksummed id. It is the same device token that was refused for the other account.
    const own = await server.request('POST', '/api/auth/push-token', {
      token: accessToken,
      body: { userId: wallet.address.toLowerCase(), pushToken: 'device-a', platform: 'android' },
    });
    assert.equal(own.status, 200);
    assert.deepEqual(await tokensOf(userId), ['device-a']);

    const anonymous = await server.request('POST', '/api/auth/push-token', {
      body: { userId, pushToken: 'device-b', platform: 'android' },
    });
    assert.equal(anonymous.status, 401);
    // The caller and the account are right here, so the 400 comes from the unknown platform.
    const badPlatform = await server.request('POST', '/api/auth/push-token', {
      token: accessToken,
      body: { userId, pushToken: 'device-b', platform: 'toaster' },
    });
    assert.equal(badPlatform.status, 400);
  });

  it("logout ends only this device's session and drops its push token", async () => {
    const { wallet } = await signUp(server);
    // Signing up has already opened one session; these are two more for the same account, and only
    // these two register push tokens.
    const phone = await login(wallet);
    const tablet = await login(wallet);
    for (const [session, pushToken] of [[phone, 'phone-token'], [tablet, 'tablet-token']] as const) {
      const res = await server.request('POST', '/api/auth/push-token', {
        token: session.accessToken,
        body: { userId: session.userId, pushToken, platform: 'android' },
      });
      assert.equal(res.status, 200);
    }

    // Sent with no body, the way some clients label it (as a form).
    const out = await server.request('POST', '/api/auth/logout', {
      token: phone.accessToken,
      body: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(out.status, 200);
    assert.equal(out.body.success, true);

    // The logout request did not name a push token, so the server has to find the right one
    // through the session of the access token. The tablet's token must survive.
    assert.deepEqual(await tokensOf(wallet.address), ['tablet-token']);
    // Its access token is refused at once, though it was accepted a moment ago and has not run out.
    assert.deepEqual(await restStatuses(phone.accessToken), [401, 401]);
    // A newly signed token with the same sid is refused too, so the refusal follows the session
    // and not a single token string.
    assert.deepEqual(await restStatuses(await freshTokenOf(phone.accessToken)), [401, 401]);
    assert.deepEqual(await restStatuses(tablet.accessToken), [200, 200]);
    const phoneRefresh = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: phone.refreshToken } });
    assert.equal(phoneRefresh.status, 401);
    const tabletRefresh = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: tablet.refreshToken } });
    assert.equal(tabletRefresh.status, 200);

    // A refreshed token still belongs to its session.
    const rotated = tabletRefresh.body.data;
    // The push token was registered with the access token from before the refresh, and logging out
    // with the new one still removes it. That works only if the session stays the same across a
    // refresh. For the same reason the older access token stops working as well.
    assert.equal((await server.request('POST', '/api/auth/logout', { token: rotated.accessToken })).status, 200);
    assert.deepEqual(await tokensOf(wallet.address), []);
    assert.deepEqual(await restStatuses(tablet.accessToken), [401, 401]);
    assert.equal((await server.request('POST', '/api/auth/refresh', { body: { refreshToken: rotated.refreshToken } })).status, 401);
  });

  it('recovery proves the key, returns a new password once, keeps only its hash and ends every session', async () => {
    const { wallet, res } = await signUp(server);
    // Covers both ways a session can begin, at sign-up and at login, since recovery has to end
    // both.
    const sessions = [res.body.data, await login(wallet)] as Array<{ accessToken: string; refreshToken: string }>;
    // Shows that the tokens work beforehand. It also means the server has already accepted them
    // once, so the 401 expected after recovery must hold even for tokens it has seen.
    for (const session of sessions) assert.deepEqual(await restStatuses(session.accessToken), [200, 200]);

    const recovery = await server.request('POST', '/recovery', { body: await loginBody(server, wallet) });
    assert.equal(recovery.status, 200, JSON.stringify(recovery.body));
    const { newPassword } = recovery.body;
    assert.match(newPassword, /^[A-Za-z0-9]{16}$/);
    // The password appears twice in the answer, at the top level and under data, and both must be
    // the same value.
    assert.equal(recovery.body.data.newPassword, newPassword);

    const stored = await server.app.repos.users.findById(wallet.address);
    // The stored value must start with the scrypt marker and must not contain the password in
    // readable form.
    assert.match(stored!.password_hash!, /^scrypt\$/);
    assert.ok(!stored!.password_hash!.includes(newPassword));

    // The address and nonce are right but the signature is from another wallet. Comparing the
    // stored hash before and after shows that a failed recovery does not replace the password.
    const wrong = await server.request('POST', '/recovery', { body: await loginBody(server, wallet, Wallet.createRandom()) });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.error, 'Incorrect login phrase');
    assert.equal((await server.app.repos.users.findById(wallet.address))!.password_hash, stored!.password_hash);

    for (const session of sessions) {
      assert.deepEqual(await restStatuses(session.accessToken), [401, 401]);
      assert.equal((await server.request('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } })).status, 401);
    }
    // Recovery ended the earlier sessions, so changing the password needs a new login.
    const { accessToken } = await login(wallet);
    // Inside this helper the newPassword parameter hides the recovered password of the same name.
    // The calls below build on each other: the recovered password is replaced by
    // 'another-password', and that by 'third-password'.
    const change = (oldPassword: string, newPassword: string) =>
      server.request('POST', '/api/auth/change-password', { token: accessToken, body: { oldPassword, newPassword } });
    const refused = await change('not-it', 'another-password');
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'Current password is incorrect');
    // The current password is correct here, so the refusal comes from the new one being too short.
    // The recovered password must still work for the next call.
    assert.equal((await change(newPassword, 'short')).status, 400);
    const changed = await change(newPassword, 'another-password');
    assert.equal(changed.status, 200);
    assert.equal(changed.body.success, true);
    // The recovered password was replaced one call earlier, so it no longer counts as the current
    // one.
    assert.equal((await change(newPassword, 'third-password')).status, 400);
    assert.equal((await change('another-password', 'third-password')).status, 200);
  });

  it('refuses a password change for an account that never had one', async () => {
    const user = await server.createUser();
    const res = await server.request('POST', '/api/auth/change-password', {
      token: user.accessToken,
      body: { oldPassword: 'anything', newPassword: 'long-enough' },
    });
    // The same status as for a wrong current password: having no password must end in an ordinary
    // refusal and not in a server error.
    assert.equal(res.status, 400);
  });
});

describe('users', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('searches visible users by username prefix, whatever the case, with pages', async () => {
    // The caller's own name also starts with 'search', so its absence from the results shows that
    // searchers are left out of their own search.
    const me = await server.createUser({ username: 'searcher_one' });
    // 'research' contains the term but does not start with it. 'SEARCH_3' and 'sea%rch' contain
    // the two SQL LIKE wildcards, for the literal-match checks below.
    for (const name of ['Searchable', 'searchlight', 'SEARCH_3', 'research', 'sea%rch']) {
      await server.createUser({ username: name });
    }
    const hidden = await server.createUser({ username: 'searchhidden' });
    await server.request('PUT', '/api/users/visibility', { token: hidden.accessToken, body: { visible: 0 } });

    const search = async (query: Record<string, string | number>) => {
      const res = await server.request('GET', '/api/users/search', { token: me.accessToken, query });
      assert.equal(res.status, 200);
      return (res.body.data as Array<{ username: string }>).map((u) => u.username);
    };
    // The order is part of the check. It holds both byte by byte and with the names in lower case,
    // where the underscore comes before the letter a.
    assert.deepEqual(await search({ query: 'SEARCH' }), ['SEARCH_3', 'Searchable', 'searchlight']);
    // The spaces around the term are trimmed. Three names match, so with two to a page the second
    // page holds just the third.
    assert.deepEqual(await search({ query: ' search ', page: 2, limit: 2 }), ['searchlight']);
    // An underscore must match only itself. As a LIKE wildcard it would stand for any character
    // and bring in Searchable and searchlight too. Likewise, 'sea%' in the next check would match
    // every name beginning with 'sea'.
    assert.deepEqual(await search({ query: 'search_' }), ['SEARCH_3']);
    assert.deepEqual(await search({ query: 'sea%' }), ['sea%rch']);
    // Without a term the route suggests users. 'research' can then appear, while the caller and
    // hidden users are still left out.
    const suggested = await search({ page: 1, limit: 50 });
    assert.ok(suggested.includes('research'));
    assert.ok(!suggested.includes('searcher_one') && !suggested.includes('searchhidden'));

    const result = await server.request('GET', '/api/users/search', { token: me.accessToken, query: { query: 'searchable' } });
    // Pins the exact set of fields a search gives away about other people, so adding one to the
    // answer makes this fail.
    assert.deepEqual(Object.keys(result.body.data[0]).sort(), ['avatar', 'bio', 'userId', 'username']);
    assert.equal((await server.request('GET', '/api/users/search', { query: { query: 'x' } })).status, 401);
    assert.equal((await server.request('GET', '/api/users/search', { token: me.accessToken, query: { limit: 500 } })).status, 400);
  });

  it('finds a hidden profile only for the partners of its listed one-to-one chats', async () => {
    const [me, partner, stranger] = await people(server, 'finder', 'partner', 'stranger');
    // The three names share the prefix 'veiled', which the searches use and found filters by. The
    // assertions read each person's actual username.
    const [hiddenPartner, hiddenKeyPeer, hiddenStranger] = await people(server, 'veiled', 'veiled', 'veiled');
    for (const user of [hiddenPartner, hiddenKeyPeer, hiddenStranger]) {
      await server.request('PUT', '/api/users/visibility', { token: user.accessToken, body: { visible: 0 } });
    }
    // Chats the other way round too: the pair is stored in address order, whoever started it.
    const start = (from: Person, to: Person) =>
      server.request('POST', '/api/chats/start/', { token: from.accessToken, body: { participantId: to.userId } });
    assert.equal((await start(me, hiddenPartner)).status, 200);
    assert.equal((await start(hiddenStranger, partner)).status, 200);
    // A key hand-out alone leaves a chat out of the list: it makes nobody a partner.
    const handOut = await sendText(server, me, hiddenKeyPeer, '{"type":"group_key_distribution","data":{}}', { messageType: 'system' });
    // The message was accepted, so a chat can exist here without being listed. hiddenKeyPeer must
    // therefore be missing from all of the caller's results below.
    assert.equal(handOut.res.status, 201);

    // Without a term the route also suggests visible users from earlier tests on this server, so
    // the names are narrowed to the 'veiled' ones before comparing.
    const found = async (searcher: Person, query?: string) => {
      const res = await server.request('GET', '/api/users/search', {
        token: searcher.accessToken,
        query: query ? { query, limit: 50 } : { limit: 50 },
      });
      assert.equal(res.status, 200);
      return (res.body.data as Array<{ username: string }>).map((u) => u.username).filter((name) => name.startsWith('veiled'));
    };
    const cases: Array<[string, Person, string | undefined, string[]]> = [
      ['the partner, by name', me, hiddenPartner.username, [hiddenPartner.username]],
      ['the partner, by prefix', me, 'veiled', [hiddenPartner.username]],
      ['the partner, suggested', me, undefined, [hiddenPartner.username]],
      ['the other side of a chat', partner, 'veiled', [hiddenStranger.username]],
      ['a stranger', stranger, 'veiled', []],
      ['a stranger, by name', stranger, hiddenPartner.username, []],
    ];
    for (const [label, searcher, query, expected] of cases) {
      assert.deepEqual(await found(searcher, query), expected, label);
    }
  });

  it('validates and updates the username', async () => {
    const me = await server.createUser({ username: 'first_name' });
    await server.createUser({ username: 'TakenName' });
    const put = (username: unknown) => server.request('PUT', '/api/users/username', { token: me.accessToken, body: { username } });
    // The rows run in order on one account, so accepted names take effect for later rows. Lengths
    // 30 and 31 sit on either side of the upper limit. 'émile' is long enough and fails on its
    // letter. 'takenname' clashes with TakenName regardless of case, yet the last row may recase
    // the caller's own name, so the uniqueness check must leave the caller out.
    const cases: Array<[unknown, number]> = [
      ['ab', 400],
      ['a'.repeat(31), 400],
      ['a'.repeat(30), 200],
      ['has space', 400],
      ['dash-ed', 400],
      ['émile', 400],
      ['takenname', 409],
      ['New_Name_1', 200],
      ['new_name_1', 200],
    ];
    for (const [username, status] of cases) {
      const res = await put(username);
      assert.equal(res.status, status, String(username));
      // Only the 400 answers have to state the naming rule; a taken name answers 409 for a
      // different reason.
      if (status === 400) assert.match(res.body.message, /3 to 30 characters/);
    }
    const profile = await server.request('GET', '/api/users/me', { token: me.accessToken });
    assert.equal(profile.body.data.username, 'new_name_1');
  });

  it('updates bio, status, avatar and the privacy flags of the caller only', async () => {
    const me = await server.createUser();
    const other = await server.createUser({ username: 'bystander' });
    const put = (path: string, body: unknown) => server.request('PUT', path, { token: me.accessToken, body });
    // Flags are accepted both as booleans and as 0 or 1, and the profile below gives them all back
    // as numbers: false becomes 0 and true becomes 1.
    const accepted: Array<[string, unknown]> = [
      ['/api/users/bio', { bio: 'Hello there' }],
      ['/api/users/status', { status: 'Busy' }],
      ['/api/users/avatar', { avatar: '/uploads/me.png' }],
      ['/api/users/visibility', { visible: 0 }],
      ['/api/users/onlineStatus', { showOnlineStatus: false }],
      ['/api/users/showLastSeen', { showLastSeen: 0 }],
      ['/api/users/showProfilePhoto', { showProfilePhoto: true }],
      ['/api/users/read-receipts', { showReadReceipts: 0 }],
    ];
    for (const [path, body] of accepted) assert.equal((await put(path, body)).status, 200, path);
    // These run after the accepted updates, so the profile check that follows also shows that no
    // refused value replaced a good one. An avatar is refused for a script scheme or for a path
    // without a leading slash, and a flag of 2 is refused although it is a number.
    const refused: Array<[string, unknown]> = [
      ['/api/users/avatar', { avatar: 'javascript:alert(1)' }],
      ['/api/users/avatar', { avatar: 'relative/path.png' }],
      ['/api/users/visibility', { visible: 'yes' }],
      ['/api/users/visibility', { visible: 2 }],
      ['/api/users/read-receipts', {}],
      ['/api/users/bio', { bio: 'x'.repeat(501) }],
    ];
    for (const [path, body] of refused) assert.equal((await put(path, body)).status, 400, `${path} ${JSON.stringify(body)}`);

    // createdAt differs from run to run, so it is taken out before the exact comparison. The
    // username is null because this user was created without one.
    const { createdAt, ...profile } = (await server.request('GET', '/api/users/me', { token: me.accessToken })).body.data;
    assert.deepEqual(profile, {
      userId: me.userId,
      username: null,
      address: me.userId,
      bio: 'Hello there',
      avatar: '/uploads/me.png',
      status: 'Busy',
      visible: 0,
      showOnlineStatus: 0,
      showLastSeen: 0,
      showProfilePhoto: 1,
      showReadReceipts: 0,
    });
    // Another account on the same server must keep its defaults, which shows that the updates were
    // limited to the caller's row.
    const bystander = (await server.request('GET', '/api/users/me', { token: other.accessToken })).body.data;
    assert.equal(bystander.bio, null);
    assert.equal(bystander.visible, 1);
  });

  it("looks users up by id, name and public key, hiding a photo the owner hides", async () => {
    const me = await server.createUser();
    const peer = await server.createUser({ username: 'Peer_Lookup', avatar: '/a.png', bio: 'peer' });
    const get = (path: string) => server.request('GET', path, { token: me.accessToken });

    // The id is looked up in lower case, but the answer uses the registered casing. The visible
    // avatar here is the baseline for the hidden one further down.
    const byId = await get(`/api/users/${peer.userId.toLowerCase()}`);
    assert.equal(byId.status, 200);
    assert.equal(byId.body.data.userId, peer.userId);
    assert.equal(byId.body.data.avatar, '/a.png');
    const byName = await get('/api/users/username/peer_lookup');
    assert.equal(byName.body.data.userId, peer.userId);
    const key = await get(`/api/users/${peer.userId}/public-key`);
    assert.equal(key.status, 200);
    assert.equal(key.body.data.publicKey, (await server.app.repos.users.findById(peer.userId))!.public_key);

    await server.request('PUT', '/api/users/showProfilePhoto', { token: peer.accessToken, body: { showProfilePhoto: 0 } });
    // The profile is still found; only its avatar turns to null for other users.
    assert.equal((await get(`/api/users/${peer.userId}`)).body.data.avatar, null);

    // A random address is well formed but has no account, hence 404. Text that is no address is
    // refused with 400.
    const missing: Array<[string, number]> = [
      [`/api/users/${Wallet.createRandom().address}`, 404],
      [`/api/users/${Wallet.createRandom().address}/public-key`, 404],
      ['/api/users/username/nobody_here', 404],
      ['/api/users/not-an-address', 400],
    ];
    for (const [path, status] of missing) assert.equal((await get(path)).status, status, path);
  });

  it('keeps notification settings, all on until changed', async () => {
    const me = await server.createUser();
    const get = async () => (await server.request('GET', '/api/users/notification-settings', { token: me.accessToken })).body.data;
    const put = (body: unknown) => server.request('PUT', '/api/users/notification-settings', { token: me.accessToken, body });
    // Read before any change, so these are the defaults an account has without having saved a
    // setting.
    assert.deepEqual(await get(), {
      pushEnabled: true,
      messageNotifications: true,
      giftNotifications: true,
      soundEnabled: true,
      vibrationEnabled: true,
    });
    // Each update sends a single setting, and the others must keep their values. The 0 is accepted
    // as off but reads back as false, unlike the profile flags, which read back as numbers.
    assert.equal((await put({ pushEnabled: false })).status, 200);
    assert.equal((await put({ soundEnabled: 0 })).status, 200);
    // An empty body, a body with just an unknown name and a value of the wrong type are all
    // refused. The last read shows that they changed nothing.
    for (const body of [{}, { somethingElse: true }, { pushEnabled: 'off' }]) {
      assert.equal((await put(body)).status, 400, JSON.stringify(body));
    }
    assert.deepEqual(await get(), {
      pushEnabled: false,
      messageNotifications: true,
      giftNotifications: true,
      soundEnabled: false,
      vibrationEnabled: true,
    });
  });
});

describe('legal pages', () => {
  it('serves the terms and privacy pages', async () => {
    // This single test starts its own server, so the finally block closes it even when an
    // assertion fails.
    const server = await startTestServer();
    try {
      for (const [path, title] of [['/terms.html', 'Terms of Service'], ['/privacy.html', 'Privacy Policy']]) {
        const res = await server.request('GET', path!);
        assert.equal(res.status, 200);
        // Matched as a pattern because a charset may follow the media type.
        assert.match(res.headers.get('content-type') ?? '', /text\/html/);
        assert.match(res.body, new RegExp(`<h1>${title}</h1>`));
      }
    } finally {
      await server.close();
    }
  });
});
