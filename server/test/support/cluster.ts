// Several real server processes against one PostgreSQL and one Redis, as a
// deployment behind a load balancer runs them; a TCP relay in front stands
// for the balancer when a test moves a client from one instance to another.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type IncomingMessage } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { createDatabase } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { createRepositories, type Repositories } from '../../src/plugins/repositories.js';
import type { NewUser } from '../../src/repositories/users.repository.js';
import { createTokenService } from '../../src/services/token.service.js';
import { createUserIn, isolatedPostgres, requestAt, type RequestOptions, type TestResponse, type TestUser } from '../helper.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One server process and what it has logged so far. */
export class Instance {
  readonly lines: Array<{ msg?: string; [key: string]: unknown }> = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    let rest = '';
    const take = (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        if (!line.trim()) continue;
        try {
          this.lines.push(JSON.parse(line) as { msg?: string });
        } catch {
          this.lines.push({ msg: line });
        }
      }
      for (const wake of this.waiters) wake();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => {
      for (const wake of this.waiters) wake();
    });
  }

  url = '';

  get pid(): number {
    return this.child.pid!;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  static async start(name: string, env: Record<string, string>): Promise<Instance> {
    const dataDir = await mkdtemp(path.join(tmpdir(), `palvorindell-${name}-`));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const instance = new Instance(name, child, dataDir);
    const started = await instance.waitFor((line) => /listening on (http:\/\/\S+)/.test(line.msg ?? ''), 30_000).catch(() => null);
    if (!started) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not start:\n${instance.lines.map((line) => JSON.stringify(line)).join('\n').slice(-4000)}`);
    }
    instance.url = /listening on (http:\/\/\S+)/.exec(started.msg!)![1]!;
    return instance;
  }

  request(method: string, requestPath: string, options?: RequestOptions): Promise<TestResponse> {
    return requestAt(this.url, method, requestPath, options);
  }

  /** Log messages in order. */
  messages(): string[] {
    return this.lines.map((line) => line.msg ?? '');
  }

  /** Resolves with the first line (already logged or still to come) that passes the test. */
  waitFor(test: (line: Instance['lines'][number]) => boolean, timeoutMs = 10_000, from = 0): Promise<Instance['lines'][number]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.slice(from).find(test);
        if (found) {
          finish();
          resolve(found);
        } else if (this.exited) {
          finish();
          reject(new Error(`${this.name} exited`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name}: no such log line within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** A stop without a word to anyone, as when a machine dies. */
  async kill(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      const force = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(force);
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

export interface Cluster {
  instances: Instance[];
  db: Kysely<Database>;
  repos: Repositories;
  /** A user with tokens every instance accepts. */
  createUser(partial?: Partial<NewUser>): Promise<TestUser>;
  close(): Promise<void>;
}

/** Needs TEST_DATABASE_URL and TEST_REDIS_URL (scripts/with-postgres.sh and with-redis.sh set them). */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster> {
  const postgres = process.env.TEST_DATABASE_URL;
  const redis = process.env.TEST_REDIS_URL;
  if (!postgres || !redis) throw new Error('the cluster tests need TEST_DATABASE_URL and TEST_REDIS_URL: run them with npm run test:cluster');
  const schema = await isolatedPostgres(postgres);
  const shared = await mkdtemp(path.join(tmpdir(), 'palvorindell-shared-'));
  const secret = randomBytes(48).toString('base64url');
  const common = {
    LOG_LEVEL: 'info',
    DATABASE_URL: schema.url,
    REDIS_URL: redis,
    JWT_SECRET: secret,
    SHARED_FILES_DIR: shared,
    ...env,
  };
  const instances: Instance[] = [];
  let db: Kysely<Database> | undefined;
  const close = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await db?.destroy();
    await schema.drop().catch(() => undefined);
    await rm(shared, { recursive: true, force: true });
  };
  try {
    // Started together, as a deployment is: both bring the schema up to date at once.
    instances.push(...(await Promise.all(Array.from({ length: count }, (_, i) => Instance.start(`instance${i}`, common)))));
    db = createDatabase({ database: { kind: 'postgres', url: schema.url } });
  } catch (error) {
    await close();
    throw error;
  }
  const repos = createRepositories(db);
  const tokens = createTokenService({ secret, accessTokenTtl: 3600, refreshTokenTtl: 3600, refreshTokens: repos.refreshTokens });
  return {
    instances,
    db,
    repos,
    createUser: (partial) => createUserIn(repos, tokens, partial),
    close,
  };
}

/**
 * A TCP relay on loopback standing for a load balancer: it sends new
 * connections to its current target, can cut every connection it carries,
 * and can refuse connections for a while.
 */
export async function startRelay(target: string) {
  let to = new URL(target);
  let refusing = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    if (refusing) {
      incoming.destroy();
      return;
    }
    const outgoing = net.connect(Number(to.port), to.hostname);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Cuts every connection at once and refuses new ones until `sendTo`. */
    cut(): void {
      refusing = true;
      for (const socket of open) socket.destroy();
    },
    sendTo(next: string): void {
      to = new URL(next);
      refusing = false;
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** A push gateway on loopback that records what it is asked to deliver. */
export async function startPushGateway() {
  const received: Array<{ to: string; data: Record<string, unknown> }> = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        received.push(...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof received));
      } catch {
        // Not a push: nothing to record.
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/push`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
