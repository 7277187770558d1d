// Two server processes behind one PostgreSQL and one Redis, serving one set
// of users: run with `npm run test:cluster`, which starts both services.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { LEASE_APPLICATION_NAME } from '../../src/services/watch-lease.js';
import { startTestChain, type TestChain } from '../support/chain.js';
import { startCluster, startPushGateway, startRelay, type Cluster, type Instance } from '../support/cluster.js';
import { newSenderKey, sealGroupText } from '../support/crypto.js';
import { upload } from '../support/media.js';
import { people, person, sendText, type Person } from '../support/people.js';
import { payloads, ready, record, until } from '../support/realtime.js';

const PRESENCE_TTL_MS = 1500;
const SEARCHES_PER_WINDOW = 4;

const call = (instance: Instance, method: string, path: string, token: string, body?: unknown) =>
  instance.request(method, path, { token, body });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Message ids of the live one-to-one deliveries a socket has had. */
const delivered = (socket: Socket, event = 'message:received') =>
  payloads(record(socket), event).map((payload) => payload.message.messageId as string);

describe('two instances behind one address', () => {
  let cluster: Cluster;
  let chain: TestChain;
  let gateway: Awaited<ReturnType<typeof startPushGateway>>;
  let a: Instance;
  let b: Instance;
  const sockets: Socket[] = [];

  before(async () => {
    [chain, gateway] = await Promise.all([startTestChain(), startPushGateway()]);
    cluster = await startCluster(2, {
      POLYGON_RPC_URL: chain.url,
      WALLET_WATCH_INTERVAL_MS: '200',
      PUSH_SERVICE_URL: gateway.url,
      PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
      RATE_LIMIT_SEARCH_PER_USER: String(SEARCHES_PER_WINDOW),
    });
    [a, b] = cluster.instances as [Instance, Instance];
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  after(async () => {
    await cluster?.close();
    await Promise.all([chain?.stop(), gateway?.close()]);
  });

  const connect = async (instance: Instance | { url: string }, who: Person, options?: { reconnection?: boolean }) => {
    const socket = await ready(instance.url, who.accessToken, options);
    sockets.push(socket);
    return socket;
  };

  it('delivers one-to-one and group messages live across instances, once to each socket', async () => {
    const [alice, bob, carol] = await people(cluster, 'alice', 'bob', 'carol');
    const [aliceA, aliceB, bobB, carolA] = await Promise.all([connect(a, alice), connect(b, alice), connect(b, bob), connect(a, carol)]);

    const first = await sendText(a, alice, bob, 'one');
    const second = await sendText(b, alice, bob, 'two');
    assert.equal(first.res.status, 201);
    const sent = [first.message.messageId, second.message.messageId];
    await Promise.all([aliceA, aliceB, bobB].map((socket) => until(socket, () => delivered(socket).length >= 2)));

    const group = await call(b, 'POST', '/api/groups', alice.accessToken, { groupName: 'Both sides', memberIds: [bob.userId, carol.userId] });
    assert.equal(group.status, 201);
    const groupId = group.body.data.groupId;
    const posted = await call(a, 'POST', `/api/groups/${groupId}/messages`, bob.accessToken, sealGroupText('hi all', newSenderKey(), 1));
    assert.equal(posted.status, 201);
    const groupIds = (socket: Socket) => delivered(socket, 'group:message:received');
    const everyone = [aliceA, aliceB, bobB, carolA];
    await Promise.all(everyone.map((socket) => until(socket, () => groupIds(socket).length >= 1)));

    // A last message through each instance: a repeat of anything before would have arrived by then.
    const marker = await sendText(a, carol, alice, 'marker');
    const markerB = await sendText(b, bob, carol, 'marker');
    await Promise.all([aliceA, aliceB].map((socket) => until(socket, () => delivered(socket).includes(marker.message.messageId))));
    await Promise.all([carolA, bobB].map((socket) => until(socket, () => delivered(socket).includes(markerB.message.messageId))));
    for (const socket of [aliceA, aliceB]) assert.deepEqual(delivered(socket), [...sent, marker.message.messageId]);
    // A sender's own sockets get its messages too.
    assert.deepEqual(delivered(bobB), [...sent, markerB.message.messageId]);
    for (const socket of everyone) assert.deepEqual(groupIds(socket), [posted.body.data.message.messageId]);
  });

  it('counts presence across instances: online elsewhere is online, and gets no push', async () => {
    const [alice, bob] = await people(cluster, 'alice', 'bob');
    await cluster.repos.pushTokens.upsert({ pushToken: `device-${bob.userId}`, userId: bob.userId, sessionId: null, platform: 'android' });
    const pushesToBob = () => gateway.received.filter((push) => push.to === `device-${bob.userId}`).length;
    assert.equal((await sendText(a, alice, bob, 'while away')).res.status, 201);
    await until0(() => pushesToBob() === 1);

    const aliceA = await connect(a, alice);
    const bobB = await connect(b, bob);
    const presenceOf = (socket: Socket, userId: string) =>
      payloads(record(socket), 'presence:update').filter((update) => update.userId === userId).map((update) => update.status);
    await until(aliceA, () => presenceOf(aliceA, bob.userId).includes('online'));
    // Bob's welcome names Alice, who is on the other instance, as online.
    await until(bobB, () => presenceOf(bobB, alice.userId).includes('online'));

    const whileOnline = await sendText(a, alice, bob, 'you are on the other one');
    await until(bobB, () => delivered(bobB).includes(whileOnline.message.messageId));
    bobB.disconnect();
    await until(aliceA, () => presenceOf(aliceA, bob.userId).includes('offline'));
    await sendText(a, alice, bob, 'gone again');
    await until0(() => pushesToBob() === 2);
    assert.equal(pushesToBob(), 2, 'no push while Bob was online on the other instance');
  });

  it('shares rate limits: every instance counts against one limit', async () => {
    const alice = await person(cluster, 'alice');
    const search = (instance: Instance) => call(instance, 'GET', '/api/users/search?query=someone', alice.accessToken);
    for (let i = 0; i < SEARCHES_PER_WINDOW; i++) assert.equal((await search(i % 2 === 0 ? a : b)).status, 200);
    const refused = await search(a);
    assert.equal(refused.status, 429);
    assert.equal((await search(b)).status, 429);
  });

  it("ends a session on every instance at logout: its sockets are closed and its access token refused", async () => {
    const alice = await person(cluster, 'alice');
    const [onA, onB] = await Promise.all([connect(a, alice), connect(b, alice)]);
    const rest = (instance: Instance) => call(instance, 'GET', '/api/chats/user', alice.accessToken);
    // Both instances have accepted the token, so both hold it as verified.
    assert.deepEqual([(await rest(a)).status, (await rest(b)).status], [200, 200]);
    const closed = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    const both = Promise.all([closed(onA), closed(onB)]);
    assert.equal((await call(b, 'POST', '/api/auth/logout', alice.accessToken)).status, 200);
    assert.deepEqual([(await rest(a)).status, (await rest(b)).status], [401, 401]);
    assert.deepEqual(await both, ['io server disconnect', 'io server disconnect']);
  });

  it('lets a socket moved to the other instance after a cut recover the events it missed', async () => {
    const [alice, bob] = await people(cluster, 'alice', 'bob');
    const relay = await startRelay(a.url);
    try {
      const bobSocket = await connect(relay, bob, { reconnection: true });
      const before = await sendText(b, alice, bob, 'before the cut');
      await until(bobSocket, () => delivered(bobSocket).includes(before.message.messageId));

      relay.cut();
      await until0(() => !bobSocket.connected);
      // Instance A keeps Bob's session in Redis once it sees the connection go.
      await sleep(200);
      const missed = [await sendText(a, alice, bob, 'missed one'), await sendText(b, alice, bob, 'missed two')].map(
        (answer) => answer.message.messageId as string,
      );
      relay.sendTo(b.url);
      await new Promise<void>((resolve) => bobSocket.once('connect', () => resolve()));
      assert.equal(bobSocket.recovered, true, 'the session was recovered on the other instance');
      await until(bobSocket, () => missed.every((id) => delivered(bobSocket).includes(id)));

      const after = await sendText(a, alice, bob, 'after the move');
      await until(bobSocket, () => delivered(bobSocket).includes(after.message.messageId));
      assert.deepEqual(delivered(bobSocket), [before.message.messageId, ...missed, after.message.messageId]);
      assert.equal(payloads(record(bobSocket), 'connected').length, 1, 'a recovered socket gets no second welcome');
    } finally {
      await relay.close();
    }
  });

  it('serves a file uploaded through one instance from the other', async () => {
    const alice = await person(cluster, 'alice');
    const bytes = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
    const uploaded = await upload(a, '/api/media/upload/document', alice.accessToken, bytes);
    assert.equal(uploaded.status, 201);
    const { fileId } = uploaded.body.data;
    const fetched = await fetch(`${b.url}/api/media/${fileId}`, { headers: { authorization: `Bearer ${alice.accessToken}` } });
    assert.equal(fetched.status, 200);
    assert.deepEqual(new Uint8Array(await fetched.arrayBuffer()), bytes);
  });

  it('records each deposit once, by one watcher, and hands over when the watcher loses its lock or dies', async () => {
    const watching = (instance: Instance) => {
      const said = instance.messages().filter((m) => m === 'this instance watches deposits' || m.startsWith('deposit watching stopped'));
      return !instance.exited && said.at(-1) === 'this instance watches deposits';
    };
    const holder = async () => {
      await until0(() => [a, b].filter(watching).length === 1);
      return [a, b].find(watching)!;
    };
    const first = await holder();
    assert.ok((first === a ? b : a).messages().includes('another instance watches deposits'));

    const [user, bob, alice] = await people(cluster, 'funded', 'bob', 'alice');
    // The user's devices are on both instances: the news reaches each once.
    const devices = new Map([[a, await connect(a, user)], [b, await connect(b, user)]]);
    const alive = () => [a, b].filter((instance) => !instance.exited);
    const deposits = async () => {
      const answer = await call(alive()[0]!, 'GET', '/api/wallet/transactions?limit=50', user.accessToken);
      return answer.body.data.transactions.filter((row: any) => row.type === 'deposit').map((row: any) => row.amountMatic).sort();
    };
    const news = (socket: Socket) => payloads(record(socket), 'wallet:updated').filter((p) => p.reason === 'deposit').length;
    const depositAndSettle = async (amount: string, expected: string[]) => {
      await chain.fund(user.userId, amount);
      await until0(async () => (await deposits()).length === expected.length);
      const sockets = alive().map((instance) => devices.get(instance)!);
      await Promise.all(sockets.map((socket) => until(socket, () => news(socket) === expected.length)));
      // Several more scans: anything a second watcher added would show by then.
      await sleep(1000);
      assert.deepEqual(await deposits(), expected);
      for (const socket of sockets) assert.equal(news(socket), expected.length);
    };
    await depositAndSettle('1', ['1']);

    // The database ends the holder's session: that holder stops, and one instance takes over.
    const from = first.lines.length;
    const ended = await sql<{ ended: boolean }>`
      select pg_terminate_backend(pid) as ended from pg_stat_activity
      where application_name = ${LEASE_APPLICATION_NAME}
        and pid in (select pid from pg_locks where locktype = 'advisory' and granted)`.execute(cluster.db);
    assert.deepEqual(ended.rows, [{ ended: true }]);
    await first.waitFor((line) => (line.msg ?? '').startsWith('deposit watching stopped'), 10_000, from);
    const second = await holder();
    await depositAndSettle('2', ['1', '2']);

    // Bob is online on the holder only; Alice, on the other, has a chat with him.
    await cluster.repos.pushTokens.upsert({ pushToken: `device-${bob.userId}`, userId: bob.userId, sessionId: null, platform: 'android' });
    const pushesToBob = () => gateway.received.filter((push) => push.to === `device-${bob.userId}`).length;
    const survivor = second === a ? b : a;
    await connect(second, bob);
    assert.equal((await sendText(survivor, alice, bob, 'hello')).res.status, 201);

    // The holder dies without a word: the survivor takes over the chain, and
    // Bob, whose instance is gone, counts as offline once its claim runs out.
    await second.kill();
    await until0(() => watching(survivor));
    await depositAndSettle('3', ['1', '2', '3']);
    await sleep(PRESENCE_TTL_MS);
    assert.equal(pushesToBob(), 0);
    await sendText(survivor, alice, bob, 'are you still there?');
    await until0(() => pushesToBob() === 1);
  });
});

/** Polls a condition (which may be async) until it holds, for at most 10 s. */
async function until0(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(25);
  }
}
