import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Wallet, type HDNodeWallet } from 'ethers';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type AppHandle, type BuildOptions } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import type { Repositories } from '../src/plugins/repositories.js';
import type { NewUser } from '../src/repositories/users.repository.js';
import type { TokenService } from '../src/services/token.service.js';

export interface TestUser {
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** The account's key, for tests that sign as the user. */
  wallet: HDNodeWallet;
}

export interface RequestOptions {
  token?: string;
  /** Sent as JSON; a string is sent as is (with a JSON content type). */
  body?: unknown;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
}

export interface TestResponse {
  status: number;
  headers: Headers;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: any;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  handle: AppHandle;
  config: ServerConfig;
  close(): Promise<void>;
  createUser(partial?: Partial<NewUser>): Promise<TestUser>;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
}

export interface TestServerOptions extends BuildOptions {
  /** Environment given to loadConfig before `overrides` apply. */
  env?: Record<string, string>;
}

export function randomAddress(): string {
  return Wallet.createRandom().address;
}

/** A checksummed address with the case of its first letter turned: a typo its checksum catches. */
export function flipOneLetter(address: string): string {
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const letter = address[i]!;
  return address.slice(0, i) + (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()) + address.slice(i + 1);
}

/**
 * On PostgreSQL every test server gets a schema of its own, dropped on close,
 * so suites stay independent as they are on in-memory SQLite.
 */
export async function isolatedPostgres(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/**
 * The PostgreSQL server the suites run on, when TEST_DATABASE_URL or
 * DATABASE_URL names one. A SQLite file there is somebody's data, never a
 * test database.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return [env.TEST_DATABASE_URL, env.DATABASE_URL].find((url) => url && POSTGRES_URL.test(url));
}

/** The real server on 127.0.0.1, an ephemeral port, a fresh database and data directory. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { env = {}, ...buildOptions } = options;
  const ownDataDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'palvorindell-test-')));
  const cleanups: Array<() => Promise<void>> = [];
  if (ownDataDir) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

  let databaseUrl = env.DATABASE_URL ?? postgresForTests() ?? ':memory:';
  if (POSTGRES_URL.test(databaseUrl) && env.DATABASE_URL === undefined) {
    const isolated = await isolatedPostgres(databaseUrl);
    databaseUrl = isolated.url;
    cleanups.push(isolated.drop);
  }

  const config: ServerConfig = {
    ...loadConfig({
      LOG_LEVEL: 'silent',
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
    }),
    ...overrides,
  };

  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };

  let handle: AppHandle;
  let url: string;
  try {
    handle = await buildServer(config, buildOptions);
    url = await handle.listen();
  } catch (error) {
    await cleanup();
    throw error;
  }
  const { app } = handle;

  return {
    url,
    app,
    handle,
    config,
    async close() {
      await handle.close();
      await cleanup();
    },

    createUser: (partial) => createUserIn(app.repos, app.tokens, partial),
    request: (method, requestPath, options) => requestAt(url, method, requestPath, options),
  };
}

/** An account with a fresh key and address, stored straight in the database, and its tokens. */
export async function createUserIn(repos: Repositories, tokens: TokenService, partial: Partial<NewUser> = {}): Promise<TestUser> {
  const wallet = Wallet.createRandom();
  const user = await repos.users.create({
    userId: wallet.address,
    publicKey: randomBytes(32).toString('base64'),
    ...partial,
  });
  return { userId: user.user_id, ...(await tokens.issue(user.user_id)), wallet };
}

/** A request to the server at `baseUrl`; a JSON answer comes back parsed. */
export async function requestAt(
  baseUrl: string,
  method: string,
  requestPath: string,
  { token, body, query, headers }: RequestOptions = {},
): Promise<TestResponse> {
  const target = new URL(requestPath, baseUrl);
  for (const [key, value] of Object.entries(query ?? {})) {
    target.searchParams.append(key, String(value));
  }
  const response = await fetch(target, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  if (response.headers.get('content-type')?.includes('application/json')) {
    parsed = JSON.parse(text);
  }
  return { status: response.status, headers: response.headers, body: parsed };
}
