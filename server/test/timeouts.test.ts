/*
 * Checks that the server drops slow or silent HTTP connections but keeps an established WebSocket
 * open. One server with sub-second limits serves both tests. The first opens a bare TCP connection
 * per case, one after another, and compares the time until it closes with the limit expected to
 * trip; the second outlasts those limits on a live socket.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';
import { ready } from './support/realtime.js';

/** A bare connection that records what the server sends and when it closes. */
function connection(server: TestServer) {
  const url = new URL(server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  const opened = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // A reset would otherwise be thrown as an unhandled error event; the close event still follows
  // and settles the promise below.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => received };
}

describe('time-outs for slow clients', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({}, {
      env: {
        HTTP_HEADERS_TIMEOUT_MS: '300',
        HTTP_REQUEST_TIMEOUT_MS: '900',
        HTTP_IDLE_TIMEOUT_MS: '600',
        HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
      },
    });
  });
  after(() => server.close());

  it('closes connections whose headers, body or next request come too slowly, or that fall silent', async () => {
    const user = await server.createUser();
    // Each case holds a name, what the client does, the limit in ms and the expected start of the
    // answer; null leaves the answer unchecked.
    const cases: Array<[string, (socket: net.Socket) => void, number, RegExp | null]> = [
      ['headers sent a line at a time', (socket) => {
        socket.write('GET /api/health HTTP/1.1\r\n');
        const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        socket.on('close', () => clearInterval(timer));
      }, 300, /^HTTP\/1\.1 408/],
      ['a body sent a byte at a time', (socket) => {
        // At one byte per 100 ms the 1000 bytes would need about 100 s, yet the gaps stay below
        // the 600 ms idle limit, so the 900 ms request limit applies.
        socket.write(`POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
        const timer = setInterval(() => socket.write(' '), 100);
        socket.on('close', () => clearInterval(timer));
      }, 900, /^HTTP\/1\.1 408/],
      ['a body that stops', (socket) => {
        socket.write(`POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      }, 600, null],
      ['a connection that sends nothing', () => undefined, 300, null],
      ['an idle kept-alive connection', (socket) => {
        socket.write(`GET /api/users/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.accessToken}\r\n\r\n`);
      }, 300, /^HTTP\/1\.1 200/],
    ];
    for (const [name, act, limit, answer] of cases) {
      const conn = connection(server);
      act(conn.socket);
      // If the connection is still open after 5 s, -1 wins the race and fails the lower bound
      // below.
      const after = await Promise.race([conn.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000))]);
      conn.socket.destroy();
      // A limit of 300 accepts 240 ms up to just under 1800 ms.
      assert.ok(after >= limit * 0.8 && after < limit + 1500, `${name}: closed after ${after} ms`);
      if (answer) assert.match(conn.received(), answer, name);
    }
  });

  it('leaves WebSockets alone', async () => {
    const user = await server.createUser();
    const socket = await ready(server.url, user.accessToken);
    try {
      // Longer than the largest limit set above, 900 ms.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(socket.connected, true);
      // Listening starts before the emit so the event can't be missed.
      const ping = new Promise((resolve) => socket.once('test:ping', resolve));
      server.app.realtime.emitToUser(user.userId, 'test:ping', { n: 1 });
      assert.deepEqual(await ping, { n: 1 });
    } finally {
      socket.disconnect();
    }
  });
});
