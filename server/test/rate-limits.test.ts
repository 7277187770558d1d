/*
 * Drives the server past each of its request limits and checks both the refusal and what stays
 * allowed beside it. A test starts its own server with one or a few limits set very low, so its
 * counters begin at zero, and sends a forwarded-for header when it needs to appear as a certain
 * client. Most checks come in pairs: the call that goes over the limit, then the same call from
 * another account or client address, which must still pass. The last test is about stored login
 * challenges and not about refusals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestServer, type TestResponse, type TestServer } from './helper.js';
import { upload } from './support/media.js';
import { person, sendText, type Person } from './support/people.js';
import { newSenderKey, sealGroupText } from './support/crypto.js';

/** A server whose limits are all generous but the one under test. */
async function serverWith(env: Record<string, string>, run: (server: TestServer) => Promise<void>): Promise<void> {
  // Trusting the proxy header is what lets a test pick its client address. The test's own settings
  // are spread last, so they win over this default.
  const server = await startTestServer({}, { env: { TRUST_PROXY: 'true', ...env } });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Checks the whole refusal and not just the status. A missing Retry-After header reads as null,
 * which Number turns into 0, so it fails the lower bound of 1.
 */
function assertLimited(res: TestResponse, what: string): void {
  assert.equal(res.status, 429, what);
  assert.equal(res.body.success, false);
  assert.equal(res.body.code, 'TOO_MANY_REQUESTS');
  assert.match(res.body.error, /^Too many requests; try again in \d+ seconds$/);
  const retryAfter = Number(res.headers.get('retry-after'));
  assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${res.headers.get('retry-after')}`);
}

const from = (ip: string) => ({ 'x-forwarded-for': ip });

describe('rate limits', () => {
  it('count proofs of one account address across challenges, sign-ups, logins and recoveries', async () => {
    await serverWith({ RATE_LIMIT_AUTH_PER_ADDRESS: '3' }, async (server) => {
      const [alice, bob] = [await server.createUser(), await server.createUser()];
      const challenge = (address: string, ip: string) =>
        server.request('GET', '/api/auth/challenge', { query: { address }, headers: from(ip) });
      // A made-up signature and nonce. They can never log anyone in, but the failed attempt still
      // has to use up the account's allowance.
      const proof = { signature: `0x${'1'.repeat(130)}`, nonce: 'a'.repeat(32) };
      assert.equal((await challenge(alice.userId, '10.0.0.1')).status, 200);
      // Other client addresses and other spellings of the account count alike.
      assert.equal((await challenge(alice.userId.toLowerCase(), '10.0.0.2')).status, 200);
      // The third use of alice's allowance of 3, after two challenges. It gets 401 for the bad
      // proof, so it was still let through; the next call is the first to be limited.
      assert.equal((await server.request('POST', '/api/auth/login', { body: { address: alice.userId, ...proof } })).status, 401);
      assertLimited(await challenge(alice.userId, '10.0.0.3'), 'a fourth challenge');
      // Recovery is refused before it has been tried even once, because it draws on the same
      // count.
      assertLimited(await server.request('POST', '/recovery', { body: { address: alice.userId, ...proof } }), 'a recovery');
      // Bob's account passes from a client address alice has already used, so the count belongs to
      // the account.
      assert.equal((await challenge(bob.userId, '10.0.0.1')).status, 200);
    });
  });

  it('count proofs from one client address, and requests without a token from it', async () => {
    await serverWith({ RATE_LIMIT_AUTH_PER_IP: '3', RATE_LIMIT_PUBLIC_PER_IP: '4' }, async (server) => {
      const user = await server.createUser();
      for (let i = 0; i < 3; i++) {
        const res = await server.request('GET', '/api/auth/challenge', { query: { address: user.userId }, headers: from('10.0.0.9') });
        assert.notEqual(res.status, 429);
      }
      // Asks about a different account than the three calls before, so the refusal can come only
      // from the count for the client address.
      assertLimited(
        await server.request('GET', '/api/auth/challenge', { query: { address: server.config.wallet.feeAddress }, headers: from('10.0.0.9') }),
        'a fourth proof from one client',
      );
      // The same account from another client address still gets its challenge.
      assert.equal((await server.request('GET', '/api/auth/challenge', { query: { address: user.userId }, headers: from('10.0.0.8') })).status, 200);

      const open = ['/site/', '/placeholder/60x40', '/terms.html', '/api/config/rpc'];
      // Four different pages use up the allowance of 4. Their own status does not matter here, as
      // long as it is not 429.
      for (const path of open) assert.notEqual((await server.request('GET', path, { headers: from('10.0.0.7') })).status, 429, path);
      assertLimited(await server.request('GET', '/site/privacy.html', { headers: from('10.0.0.7') }), 'a fifth page');
      // Health checks and calls with a token are not counted.
      assert.equal((await server.request('GET', '/api/health', { headers: from('10.0.0.7') })).status, 200);
      assert.equal((await server.request('GET', '/api/users/me', { token: user.accessToken, headers: from('10.0.0.7') })).status, 200);
      assert.equal((await server.request('GET', '/site/', { headers: from('10.0.0.6') })).status, 200);
      // This machine's own requests (tools, a local proxy that names no client) are not counted.
      for (let i = 0; i < 6; i++) assert.equal((await server.request('GET', '/site/')).status, 200);
    });
  });

  it('count searches, sends and uploads per account', async () => {
    await serverWith(
      { RATE_LIMIT_SEARCH_PER_USER: '2', RATE_LIMIT_SENDS_PER_USER: '2', RATE_LIMIT_UPLOADS_PER_USER: '2' },
      async (server) => {
        const [alice, bob] = [await person(server, 'alice'), await person(server, 'bob')];
        // The user is a parameter so that the same search can be repeated as bob once alice has
        // run out.
        const search = (who: Person) => server.request('GET', '/api/users/search', { token: who.accessToken, query: { query: 'bo' } });
        assert.equal((await search(alice)).status, 200);
        assert.equal((await search(alice)).status, 200);
        assertLimited(await search(alice), 'a third search');
        assert.equal((await search(bob)).status, 200);

        // One-to-one and group sends share the limit; a refused send stores nothing.
        assert.equal((await sendText(server, alice, bob, 'one')).res.status, 201);
        const group = await server.request('POST', '/api/groups', {
          token: alice.accessToken,
          body: { groupName: 'Limits', memberIds: [bob.userId] },
        });
        const groupId = group.body.data.groupId;
        // A fresh sender key is made for each call. The key version is the one the new group
        // reported, or 1 if it gave none.
        const groupSend = () =>
          server.request('POST', `/api/groups/${groupId}/messages`, {
            token: alice.accessToken,
            body: sealGroupText('two', newSenderKey(), group.body.data.currentKeyVersion ?? 1),
          });
        assert.equal((await groupSend()).status, 201);
        // One direct and one group message have used up the 2 sends, so now both kinds are
        // refused. Creating the group did not count.
        assertLimited(await groupSend(), 'a third send to a group');
        assertLimited((await sendText(server, alice, bob, 'three')).res, 'a third send');
        // One row for alice: the direct message that was accepted. The accepted group message adds
        // none to this table, and neither does the refused third send.
        const stored = await server.app.db.selectFrom('messages').select('message_id').where('sender_id', '=', alice.userId).execute();
        assert.equal(stored.length, 1);
        assert.equal((await sendText(server, bob, alice, 'reply')).res.status, 201);

        const uploadAs = (who: Person) => upload(server, '/api/media/upload', who.accessToken, new Uint8Array(10).fill(1));
        assert.equal((await uploadAs(alice)).status, 201);
        assert.equal((await uploadAs(alice)).status, 201);
        assertLimited(await uploadAs(alice), 'a third upload');
        // Bob has sent a message but uploaded nothing, so his uploads start from zero.
        assert.equal((await uploadAs(bob)).status, 201);
      },
    );
  });

  it('keep only the newest outstanding login challenges of an address', async () => {
    await serverWith({ AUTH_CHALLENGES_PER_ADDRESS: '2' }, async (server) => {
      const user = await server.createUser();
      const nonces: string[] = [];
      // Twice as many challenges as the server keeps, asked for one after another so that their
      // order is certain.
      for (let i = 0; i < 4; i++) {
        const res = await server.request('GET', '/api/auth/challenge', { query: { address: user.userId } });
        nonces.push(res.body.data.nonce);
      }
      const kept = await server.app.db.selectFrom('login_challenges').select('nonce').where('address', '=', user.userId).execute();
      // With a cap of 2, the nonces at index 2 and 3 remain of the four. Both sides are sorted
      // because the query asks for no order.
      assert.deepEqual(kept.map((row) => row.nonce).sort(), nonces.slice(2).sort());
      const message = (nonce: string) =>
        server.app.db.selectFrom('login_challenges').select('message').where('nonce', '=', nonce).executeTakeFirst();
      assert.equal(await message(nonces[0]!), undefined);
      // The wallet signs the text exactly as the server stored it for this nonce.
      const newest = (await message(nonces[3]!))!.message;
      const res = await server.request('POST', '/api/auth/login', {
        body: { address: user.userId, nonce: nonces[3], signature: await user.wallet.signMessage(newest) },
      });
      // Dropping the older challenges must leave the newest one usable, so the login has to
      // succeed.
      assert.equal(res.status, 200);
    });
  });
});
