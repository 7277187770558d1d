// A load worker: holds a share of the users' sockets and sends their
// messages over keep-alive pools. Each pair's sender and receiver live in
// the same worker, so send → receive times are read on one clock. User i
// talks to urls[i % urls.length], sockets and sends alike.
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { seal } from '../../server/test/support/crypto.js';
import type { Account } from './accounts.js';
import { flood } from './flood.js';
import { HttpPool } from './http.js';
import type { Envelope, PacedResult, PhaseCounts, Request, WorkerInit } from './protocol.js';
import type { TargetKind } from './targets.js';
import { textFor } from './texts.js';

/**
 * One sender's share of the load. init builds the bodies, use supplies the pool, and send reads
 * both and advances next.
 */
interface Pair {
  sender: number;
  /** Pre-built request bodies (JSON objects), used in turn. */
  bodies: string[];
  /**
   * Counts sends and is never reset; send takes it modulo the number of bodies, so with 3 bodies
   * the fourth send (next = 3) reuses body 0.
   */
  next: number;
  pool: HttpPool;
}

let accounts: Account[] = [];
let pairs: Pair[] = [];
/**
 * Only these users get a delivery listener in connectUser, so init has to run before any socket is
 * opened.
 */
let receivers = new Set<number>();
let kind: TargetKind = 'project';
let urls: string[] = [];
let pools: HttpPool[] = [];
/**
 * Keyed by user number. An entry is made before its connection settles, so closeAll also reaches
 * sockets that are still connecting.
 */
const sockets = new Map<number, Socket>();

/** Deliveries to a pair's receiver since the current phase began. */
let delivered = 0;
/**
 * Set by paced for the length of its run; while it is null, deliveries are only counted.
 */
let onDelivery: ((messageId: string, at: number) => void) | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The relay takes the user id as its token.
const tokenOf = (user: number) => (kind === 'relay' ? accounts[user]!.userId : accounts[user]!.accessToken);

function init({ accounts: all, pairs: own, envelopesPerPair }: WorkerInit): { pairs: number } {
  accounts = all;
  receivers = new Set(own.map(([, receiver]) => receiver));
  pairs = own.map(([sender, receiver], index) => {
    const to = accounts[receiver]!;
    const from = accounts[sender]!;
    // Sealing happens here, ahead of the phases, so encryption does not use CPU time while sends
    // are measured. Pair 2 with 3 envelopes gets texts 2, 3 and 4.
    const bodies = Array.from({ length: envelopesPerPair }, (_, k) =>
      JSON.stringify({ receiverId: to.userId, ...seal(textFor(index + k), to.publicKey, from.publicKey), messageType: 'text' }),
    );
    // The pool is a placeholder until use assigns one, so use must run before the first send.
    return { sender, bodies, next: 0, pool: undefined as unknown as HttpPool };
  });
  return { pairs: pairs.length };
}

function closeAll(): void {
  for (const socket of sockets.values()) socket.disconnect();
  sockets.clear();
  for (const pool of pools) pool.close();
  pools = [];
}

/**
 * Switches the worker to another target. The old sockets and pools are closed before the variables
 * are replaced, because closeAll finds them through those variables; users must connect again
 * afterwards.
 */
function use(args: { kind: TargetKind; urls: string[]; poolSize: number }): null {
  closeAll();
  kind = args.kind;
  urls = args.urls;
  // Same order as urls, so one index picks both: with 3 URLs, user 7 gets index 1 here and in
  // connectUser.
  pools = urls.map((url) => new HttpPool(url, args.poolSize));
  // A sender posts to the instance its own socket is on.
  for (const pair of pairs) pair.pool = pools[pair.sender % pools.length]!;
  return null;
}

/**
 * Resolves to null on success and to the message on a connection error, so one refused user does
 * not make the Promise.all in connectUsers reject.
 */
function connectUser(user: number): Promise<string | null> {
  const socket = connect(urls[user % urls.length]!, {
    auth: { token: tokenOf(user) },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    timeout: 60_000,
  });
  // The listener is attached before the connection is up, so an early delivery is not missed.
  if (receivers.has(user)) {
    socket.on('message:received', (payload: { message?: { messageId?: string } }) => {
      delivered += 1;
      onDelivery?.(String(payload?.message?.messageId), performance.now());
    });
  }
  sockets.set(user, socket);
  return new Promise((resolve) => {
    // Waits for the server's own 'connected' event, not for Socket.IO's built-in 'connect'.
    socket.once('connected', () => resolve(null));
    socket.once('connect_error', (error: Error) => resolve(error.message));
  });
}

async function connectUsers({ users }: { users: number[] }): Promise<{ connected: number; failed: number; firstError: string | null }> {
  let failed = 0;
  let firstError: string | null = null;
  const todo = users.filter((user) => !sockets.has(user));
  // A batch must settle before the next starts, so at most 50 connections open at once: 120 users
  // go as 50, 50 and 20.
  for (let i = 0; i < todo.length; i += 50) {
    const errors = await Promise.all(todo.slice(i, i + 50).map(connectUser));
    for (const error of errors) {
      if (error === null) continue;
      failed += 1;
      firstError ??= error;
    }
  }
  return { connected: todo.length - failed, failed, firstError };
}

function disconnectUsers({ users }: { users: number[] }): null {
  for (const user of users) {
    sockets.get(user)?.disconnect();
    sockets.delete(user);
  }
  return null;
}

/** Every send carries a fresh client id, as a client that can retry safely sends it. */
async function send(pair: Pair) {
  const sealed = pair.bodies[pair.next++ % pair.bodies.length]!;
  // Adds the id by cutting the closing brace, without parsing the body again: {"a":1} becomes
  // {"a":1,"clientMessageId":"…"}. This needs each body to be a non-empty JSON object without
  // trailing space.
  const body = `${sealed.slice(0, -1)},"clientMessageId":"${randomUUID()}"}`;
  return pair.pool.request('POST', '/api/chats/messages', { token: tokenOf(pair.sender), body });
}

/**
 * Returns quietly at the deadline, so callers must work out for themselves what is still missing.
 */
async function waitFor(done: () => boolean, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done() && performance.now() < deadline) await sleep(10);
}

/**
 * cpuUsage reports microseconds: 250,000 user plus 50,000 system over a 1000 ms wall time gives
 * 0.3. Several busy threads can push it above 1.
 */
const cpuSince = (start: NodeJS.CpuUsage, wallMs: number) => {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / wallMs;
};

/** Closed loop: `concurrency` sends in flight all the time. */
async function saturate({ warmMs, measureMs, concurrency }: { warmMs: number; measureMs: number; concurrency: number }): Promise<PhaseCounts> {
  delivered = 0;
  let acked = 0;
  let errors = 0;
  let firstError: string | null = null;
  let stop = false;
  let window = { from: 0, to: 0, deliveredFrom: 0, deliveredTo: 0, cpu: process.cpuUsage(), cpuShare: Number.NaN };
  // The second timer starts inside the first, so a late end of warm-up moves the window instead of
  // shortening it. The delivered counter keeps running; 400 at the start and 2400 at the end give
  // 2000.
  setTimeout(() => {
    window = { ...window, from: performance.now(), deliveredFrom: delivered, cpu: process.cpuUsage() };
    setTimeout(() => {
      window.to = performance.now();
      window.deliveredTo = delivered;
      window.cpuShare = cpuSince(window.cpu, window.to - window.from);
      stop = true;
    }, measureMs);
  }, warmMs);

  let cursor = 0;
  const lane = async () => {
    while (!stop) {
      // All lanes share the cursor. It is read and advanced without an await between, so no two
      // lanes take the same turn.
      const pair = pairs[cursor++ % pairs.length]!;
      try {
        const answer = await send(pair);
        if (answer.status === 201) acked += 1;
        else {
          errors += 1;
          firstError ??= `${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`;
        }
      } catch (error) {
        errors += 1;
        firstError ??= String(error);
        // Without this pause, a target that refuses at once would keep the lanes spinning.
        await sleep(10);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  // Both counts cover the whole phase, warm-up included, so they can be compared: 1000 acked and
  // 997 delivered after the wait give 3 lost.
  await waitFor(() => delivered >= acked, 5000);
  return {
    delivered: window.deliveredTo - window.deliveredFrom,
    acked,
    errors,
    firstError,
    lost: Math.max(0, acked - delivered),
    cpu: window.cpuShare,
    windowMs: window.to - window.from,
  };
}

/**
 * Open loop at a fixed rate: each send leaves at its scheduled time whatever
 * the earlier ones are doing, and its latency counts from that time, so a
 * slow server cannot hide its queue.
 */
async function paced({ rate, warmMs, measureMs }: { rate: number; warmMs: number; measureMs: number }): Promise<PacedResult> {
  delivered = 0;
  let acked = 0;
  let errors = 0;
  let firstError: string | null = null;
  const latencies: number[] = [];
  const waiting = new Map<string, number>(); // acknowledged, in the window, not yet received
  const early = new Map<string, number>(); // received before the acknowledgement came back
  // Delivery and acknowledgement can come in either order, and whichever is second records the
  // latency. Scheduled at 1000, received at 1012 and acknowledged at 1015: early holds 1012, then
  // sendAt records 12.
  onDelivery = (messageId, at) => {
    const scheduled = waiting.get(messageId);
    if (scheduled === undefined) early.set(messageId, at);
    else {
      waiting.delete(messageId);
      latencies.push(at - scheduled);
    }
  };

  const interval = 1000 / rate;
  const start = performance.now();
  const from = start + warmMs;
  const to = from + measureMs;
  const cpu = { at: process.cpuUsage(), share: Number.NaN };
  let cpuStarted = false;
  let offered = 0;
  const inFlight = new Set<Promise<void>>();

  const sendAt = async (pair: Pair, scheduled: number) => {
    const inWindow = scheduled >= from && scheduled < to;
    if (inWindow) offered += 1;
    try {
      const answer = await send(pair);
      if (answer.status !== 201) {
        errors += 1;
        firstError ??= `${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`;
        return;
      }
      acked += 1;
      const messageId = String(answer.body?.data?.messageId);
      const received = early.get(messageId);
      // Removed before the window check, so warm-up messages do not pile up in early.
      early.delete(messageId);
      if (!inWindow) return;
      if (received === undefined) waiting.set(messageId, scheduled);
      else latencies.push(received - scheduled);
    } catch (error) {
      errors += 1;
      firstError ??= String(error);
    }
  };

  let n = 0;
  for (;;) {
    const now = performance.now();
    if (!cpuStarted && now >= from) {
      cpuStarted = true;
      cpu.at = process.cpuUsage();
    }
    if (now >= to) break;
    // Catches up after a long sleep, keeping each send's own scheduled time. With a 5 ms interval,
    // n = 1 and 12 ms elapsed, the sends due at 5 and 10 both leave now.
    for (; start + n * interval <= now; n++) {
      const promise = sendAt(pairs[n % pairs.length]!, start + n * interval);
      inFlight.add(promise);
      void promise.then(() => inFlight.delete(promise));
    }
    await sleep(1);
  }
  // Read before the drain below, so waiting for late answers does not dilute the share.
  cpu.share = cpuSince(cpu.at, performance.now() - from);
  await Promise.all(inFlight);
  await waitFor(() => waiting.size === 0 && delivered >= acked, 5000);
  onDelivery = null;
  return {
    delivered: latencies.length,
    acked,
    errors,
    firstError,
    lost: Math.max(0, acked - delivered),
    cpu: cpu.share,
    windowMs: measureMs,
    latencies,
    offered,
  };
}

const handlers: { [K in Request['op']]: (args: Extract<Request, { op: K }>['args']) => unknown } = {
  init,
  use,
  connect: connectUsers,
  disconnect: disconnectUsers,
  saturate,
  paced,
  flood: ({ transport, user, events, waitMs }) => flood(transport, urls[user % urls.length]!, tokenOf(user), events, waitMs),
  exit: () => {
    closeAll();
    // The delay gives the reply time to reach the parent before the process ends.
    setTimeout(() => process.exit(0), 50);
    return null;
  },
};

// Starting from a resolved promise turns a synchronous throw into an error reply too. Requests are
// not queued, and the phases share delivered, so the parent must await one phase's reply before
// asking for the next.
process.on('message', (message: Request & { id: number }) => {
  const reply = (envelope: Envelope) => process.send!(envelope);
  Promise.resolve()
    .then(() => (handlers[message.op] as (args: unknown) => unknown)(message.args))
    .then(
      (result) => reply({ id: message.id, ok: true, result }),
      (error: unknown) => reply({ id: message.id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
});
