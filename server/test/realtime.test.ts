import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from './helper.js';

function open(url: string, token?: unknown): Socket {
  return connect(url, {
    auth: token === undefined ? {} : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
}

function firstOf<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

describe('socket handshake', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('accepts a valid access token and delivers events to the user', async () => {
    const user = await server.createUser();
    const socket = open(server.url, user.accessToken);
    try {
      const welcome = await firstOf<{ userId: string }>(socket, 'connected');
      assert.equal(welcome.userId, user.userId);
      const received = firstOf(socket, 'test:ping');
      server.app.realtime.emitToUser(user.userId, 'test:ping', { n: 1 });
      assert.deepEqual(await received, { n: 1 });
    } finally {
      socket.disconnect();
    }
  });

  it('refuses a handshake without a valid access token', async () => {
    const user = await server.createUser();
    for (const token of [undefined, '', 'garbage', 42, user.refreshToken]) {
      const socket = open(server.url, token);
      try {
        const error = await firstOf<Error>(socket, 'connect_error');
        assert.equal(error.message, 'unauthorized', String(token));
        assert.equal(socket.connected, false);
      } finally {
        socket.disconnect();
      }
    }
  });

  it('replays events missed during a brief drop', async () => {
    const user = await server.createUser();
    const socket = connect(server.url, {
      auth: { token: user.accessToken },
      transports: ['websocket'],
      reconnectionDelay: 10,
      forceNew: true,
    });
    try {
      await firstOf(socket, 'connected');
      const dropped = firstOf(socket, 'disconnect');
      socket.io.engine.close(); // transport lost; the client reconnects by itself
      await dropped;
      server.app.realtime.emitToUser(user.userId, 'test:missed', { n: 2 });
      const replayed = firstOf(socket, 'test:missed');
      await firstOf(socket, 'connect');
      assert.equal(socket.recovered, true);
      assert.deepEqual(await replayed, { n: 2 });
    } finally {
      socket.disconnect();
    }
  });

  it('closes cleanly while sockets are connected', async () => {
    const other = await startTestServer();
    const user = await other.createUser();
    const socket = open(other.url, user.accessToken);
    await firstOf(socket, 'connected');
    const dropped = firstOf<string>(socket, 'disconnect');
    await other.close();
    // A restart looks like a lost connection, so clients keep retrying; a
    // server-side disconnect would stop them for good.
    assert.equal(await dropped, 'transport close');
    socket.disconnect();
  });
});
