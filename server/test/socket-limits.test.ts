import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { io as connectClient, type Socket } from 'socket.io-client';
import { userRoom, type AppSocket } from '../src/plugins/realtime.js';
import { EVENT_RATES, FLOOD, MAX_ROOMS_PER_SOCKET, TOKEN_EXPIRED } from '../src/realtime/socket-guards.js';
import { startTestServer, type TestServer } from './helper.js';
import { people, sendText } from './support/people.js';
import { ask, next, openSocket, payloads, ready, record } from './support/realtime.js';

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('socket limits', () => {
  let server: TestServer;
  const sockets: Socket[] = [];

  before(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  after(() => server.close());

  const open = async (token: string) => {
    const socket = await ready(server.url, token);
    sockets.push(socket);
    return socket;
  };

  it('passes on a typing flood only at the typing rate, and disconnects a socket that keeps flooding', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const { message } = await sendText(server, alice, bob, 'hi');
    const [a, b] = [await open(alice.accessToken), await open(bob.accessToken)];

    const burst = 300;
    const refusals: Array<Promise<{ success: boolean; error?: string }>> = [];
    for (let i = 0; i < burst; i++) refusals.push(a.timeout(5000).emitWithAck('typing:start', { chatId: message.chatId }));
    const answers = await Promise.all(refusals);
    await settle();
    const delivered = payloads(record(b), 'typing:user').length;
    assert.ok(delivered >= 1, 'typing still reaches the partner');
    assert.ok(delivered <= EVENT_RATES.typing.burst + 10, `${delivered} of ${burst} typing events reached the partner`);
    assert.equal(answers.filter((answer) => answer.success).length, delivered);
    assert.deepEqual(answers.find((answer) => !answer.success), { success: false, error: 'Too many events; slow down' });
    // Other kinds of events keep their own allowance.
    assert.equal((await ask(a, 'chat:join', { chatId: message.chatId })).success, true);
    assert.equal(a.connected, true);

    const gone = next<string>(a, 'disconnect');
    for (let i = 0; i < FLOOD.dropped; i++) a.emit('typing:start', { chatId: message.chatId });
    assert.equal(await gone, 'io server disconnect');
    await settle();
    assert.ok(payloads(record(b), 'typing:user').length <= delivered + 5);
    // The partner's own connection is untouched.
    assert.equal(b.connected, true);
  });

  for (const transport of ['websocket', 'polling'] as const) {
    it(`cuts off a socket flooding by ${transport} with events no handler knows, and handles none past its budget`, async () => {
      const [alice] = await people(server, 'alice');
      let handled = 0;
      let flooding: AppSocket | undefined;
      const watch = (socket: AppSocket) => {
        flooding = socket;
        socket.on('junk', (_n: unknown, ack?: (answer: string) => void) => {
          handled += 1;
          ack?.('handled');
        });
      };
      server.app.realtime.io.on('connection', watch);
      const socket = connectClient(server.url, { auth: { token: alice.accessToken }, transports: [transport], upgrade: false, reconnection: false, forceNew: true });
      sockets.push(socket);
      try {
        await next(socket, 'connected');
        const answers: unknown[] = [];
        const gone = next<string>(socket, 'disconnect');
        let bytesSent = 0;
        for (let i = 0; i < 40_000; i++) {
          socket.emit('junk', i, (answer: unknown) => answers.push(answer));
          // As a masked WebSocket frame: a header of 6 bytes or more, then the packet.
          bytesSent += 6 + `42${i}["junk",${i}]`.length;
        }
        // Told it was sent away, so it does not come straight back.
        assert.equal(await gone, 'io server disconnect');
        await settle();
        assert.ok(handled <= EVENT_RATES.other.burst + 10, `${handled} junk events handled`);
        // Those handled are answered, and at most the refusals before the cut; nothing after it.
        assert.equal(answers.filter((answer) => answer === 'handled').length, handled);
        assert.ok(answers.length - handled <= FLOOD.dropped, `${answers.length - handled} refusals`);
        if (transport === 'websocket') {
          // Nothing more of the connection is read once it is cut.
          const bytesRead = flooding!.request.socket.bytesRead;
          assert.ok(bytesRead < bytesSent / 4, `read ${bytesRead} of ${bytesSent} bytes`);
        }
      } finally {
        server.app.realtime.io.off('connection', watch);
      }
    });
  }

  it('keeps a socket in at most a fixed number of rooms', async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const { message } = await sendText(server, alice, bob, 'hi');
    const socket = await open(alice.accessToken);
    const rooms = Array.from({ length: MAX_ROOMS_PER_SOCKET }, () => `chat:${randomUUID()}`);
    server.app.realtime.io.in(userRoom(alice.userId)).socketsJoin(rooms);
    const refused = await ask(socket, 'chat:join', { chatId: message.chatId });
    assert.equal(refused.success, false);
    assert.match(refused.error, /at most 500 chat and group rooms/);

    server.app.realtime.io.in(userRoom(alice.userId)).socketsLeave(rooms[0]!);
    assert.equal((await ask(socket, 'chat:join', { chatId: message.chatId })).success, true);
  });

  it('closes the connection of a packet larger than the limit', async () => {
    const [alice] = await people(server, 'alice');
    const socket = await open(alice.accessToken);
    const gone = next<string>(socket, 'disconnect');
    socket.emit('message:new', { chatId: 'x', message: { encryptedContent: 'x'.repeat(1100 * 1024) } });
    assert.equal(await gone, 'transport close');
  });

  it('disconnects the sockets of a session when it logs out, and lets none of them back', async () => {
    const [alice] = await people(server, 'alice');
    const other = await server.app.tokens.issue(alice.userId);
    const [ending, staying] = [await open(alice.accessToken), await open(other.accessToken)];
    const gone = next<string>(ending, 'disconnect');
    const res = await server.request('POST', '/api/auth/logout', { token: alice.accessToken });
    assert.equal(res.status, 200);
    assert.equal(await gone, 'io server disconnect');
    assert.equal(staying.connected, true);

    const again = openSocket(server.url, alice.accessToken);
    sockets.push(again);
    assert.equal((await next<Error>(again, 'connect_error')).message, 'unauthorized');
  });
});

describe('a socket whose access token runs out', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ accessTokenTtl: 2 });
  });
  after(() => server.close());

  it('is told so and closed, refused while it presents that token, and recovered with a current one', { timeout: 15_000 }, async () => {
    const [alice, bob] = await people(server, 'alice', 'bob');
    const session = await server.app.tokens.issue(alice.userId);
    let token = session.accessToken;
    const socket = connectClient(server.url, {
      auth: (cb) => cb({ token }),
      transports: ['websocket'],
      reconnectionDelay: 100,
      reconnectionDelayMax: 100,
      forceNew: true,
    });
    try {
      await next(socket, 'connected');
      const expired = next<{ reason: string }>(socket, TOKEN_EXPIRED);
      const dropped = next<string>(socket, 'disconnect');
      assert.match((await expired).reason, /expired/);
      // A disconnect the client retries on its own, unlike a server's disconnect.
      assert.equal(await dropped, 'transport close');
      assert.equal((await next<Error>(socket, 'connect_error')).message, 'unauthorized');

      // While it is away a message arrives; the client renews its token, as the app does, and connects again.
      const { message } = await sendText(server, { ...bob, ...(await server.app.tokens.issue(bob.userId)) }, alice, 'while away');
      const refreshed = await server.request('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } });
      token = refreshed.body.data.accessToken;
      const missed = next<{ message: { messageId: string } }>(socket, 'message:received');
      socket.connect();
      await next(socket, 'connect');
      assert.equal(socket.recovered, true);
      assert.equal((await missed).message.messageId, message.messageId);
    } finally {
      socket.disconnect();
    }
  });
});
