/*
 * Checks how tokens are refreshed and how access tokens are accepted on the profile route. Two
 * groups each share one server, while the test that expires refresh tokens in bulk starts its own.
 * Tokens the server would not issue itself, such as expired ones or ones from another issuer, are
 * signed here with sign. Expiry is reached by editing the stored row for refresh tokens and by
 * moving a mocked clock for access tokens, so no test has to wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { startTestServer, type TestServer } from './helper.js';

/**
 * exp is in seconds since the epoch, not milliseconds as Date.now gives. The issuer defaults to
 * the one the server expects. The token carries no sid claim, so it names no session, and the
 * expiry test below shows that it is accepted nonetheless.
 */
function sign(secret: string, claims: { sub: string; exp: number; iss?: string }): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.sub)
    .setIssuer(claims.iss ?? 'palvorindell')
    .setIssuedAt()
    .setExpirationTime(claims.exp)
    .sign(new TextEncoder().encode(secret));
}

describe('token refresh', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const refresh = (refreshToken: string) =>
    server.request('POST', '/api/auth/refresh', { body: { refreshToken } });

  it('rotates: the new pair works, the old refresh token is spent', async () => {
    const user = await server.createUser();

    const first = await refresh(user.refreshToken);
    assert.equal(first.status, 200);
    assert.equal(first.body.success, true);
    const { accessToken, refreshToken } = first.body.data;
    assert.equal(typeof accessToken, 'string');
    assert.notEqual(refreshToken, user.refreshToken);

    const me = await server.request('GET', '/api/users/me', { token: accessToken });
    assert.equal(me.status, 200);
    assert.equal(me.body.data.userId, user.userId);

    // The first refresh used this token up. Presenting it again fails but does not harm the pair
    // that replaced it, as the next refresh shows.
    const replay = await refresh(user.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(replay.body.success, false);

    const second = await refresh(refreshToken);
    assert.equal(second.status, 200);
  });

  it('refuses unknown, expired and orphaned refresh tokens with 401', async () => {
    // A separate server is needed because the update below has no condition and expires every
    // refresh token in the database.
    const short = await startTestServer({ refreshTokenTtl: 1 });
    try {
      const expired = await short.createUser();
      // Push the stored expiry into the past rather than waiting for it.
      await short.app.db
        .updateTable('refresh_tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      // Created after the bulk update, so this user's token has not been pushed into the past, and
      // the refusal comes from the deleted account.
      const orphan = await short.createUser();
      await short.app.db.deleteFrom('users').where('user_id', '=', orphan.userId).execute();

      for (const token of ['not-a-token', expired.refreshToken, orphan.refreshToken]) {
        const res = await short.request('POST', '/api/auth/refresh', { body: { refreshToken: token } });
        assert.equal(res.status, 401);
        assert.equal(res.body.code, 'UNAUTHORIZED');
      }
    } finally {
      await short.close();
    }
  });

  it('lets only one of two concurrent uses of a refresh token win', async () => {
    const user = await server.createUser();
    // Both calls start before either is awaited, and the statuses are sorted because either one
    // may win. Two successes would mean that one token had produced two pairs.
    const results = await Promise.all([refresh(user.refreshToken), refresh(user.refreshToken)]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 401]);
  });
});

describe('GET /api/users/me', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("answers the token owner's profile", async () => {
    const user = await server.createUser({ username: 'Alice', bio: 'hi' });
    const res = await server.request('GET', '/api/users/me', { token: user.accessToken });
    assert.equal(res.status, 200);
    // The profile is personal, so the answer must tell caches not to keep it.
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const { createdAt, ...profile } = res.body.data;
    assert.deepEqual(profile, {
      userId: user.userId,
      username: 'Alice',
      address: user.userId,
      bio: 'hi',
      avatar: null,
      status: null,
      visible: 1,
      showOnlineStatus: 1,
      showLastSeen: 1,
      showProfilePhoto: 1,
      showReadReceipts: 1,
    });
    assert.ok(!Number.isNaN(Date.parse(createdAt)));
  });

  it('refuses callers without a valid access token', async () => {
    const user = await server.createUser();
    const now = Math.floor(Date.now() / 1000);
    // The user exists and, apart from the named defect, the hand-signed tokens are in order: one
    // ended ten seconds ago, one has the wrong secret and one the wrong issuer. All cases must
    // give the same code, whatever the cause.
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${user.accessToken}` }],
      ['garbage', { authorization: 'Bearer abc.def.ghi' }],
      ['refresh token as access', { authorization: `Bearer ${user.refreshToken}` }],
      ['expired', { authorization: `Bearer ${await sign(server.config.jwtSecret, { sub: user.userId, exp: now - 10 })}` }],
      ['other secret', { authorization: `Bearer ${await sign('x'.repeat(40), { sub: user.userId, exp: now + 600 })}` }],
      ['other issuer', { authorization: `Bearer ${await sign(server.config.jwtSecret, { sub: user.userId, exp: now + 600, iss: 'elsewhere' })}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await server.request('GET', '/api/users/me', { headers });
      assert.equal(res.status, 401, name);
      assert.equal(res.body.success, false, name);
      assert.equal(res.body.code, 'UNAUTHORIZED', name);
    }
  });

  it('refuses a token once it has expired, also after it was accepted before', async (t) => {
    const user = await server.createUser();
    const now = Date.now();
    // Rounding down can only make the expiry earlier, so moving the clock by 61 seconds is always
    // enough. At 1,000,500 ms the token ends at second 1060, and the moved clock reads 1061.5
    // seconds.
    const token = await sign(server.config.jwtSecret, { sub: user.userId, exp: Math.floor(now / 1000) + 60 });
    // Accepting the token first matters: if the server remembers checked tokens, the second call
    // must still notice the expiry.
    assert.equal(await server.app.tokens.verifyAccess(token), user.userId);
    // Only Date is mocked, so real timers keep running while the token is checked.
    t.mock.timers.enable({ apis: ['Date'], now: now + 61_000 });
    assert.equal(await server.app.tokens.verifyAccess(token), null);
    t.mock.timers.reset();
  });

  it('refuses a valid token whose user no longer exists', async () => {
    const user = await server.createUser();
    // The token's signature and expiry remain valid, so the 401 shows that the account's existence
    // is checked as well.
    await server.app.db.deleteFrom('users').where('user_id', '=', user.userId).execute();
    const res = await server.request('GET', '/api/users/me', { token: user.accessToken });
    assert.equal(res.status, 401);
  });
});
