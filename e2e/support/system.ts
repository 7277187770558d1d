import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { buildServer } from '../../scripts/build-server.mjs';
import { buildWeb } from '../../scripts/build-web.mjs';
import { startLocalChain, type LocalChain } from '@palvorindell/chain';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface SeededUser {
  userId: string;
  username: string | null;
  /** The account's login phrase (a throwaway account). */
  phrase: string;
  accessToken: string;
  refreshToken: string;
}

export interface RunningSystem {
  url: string;
  browser: Browser;
  /** The local chain the server reads, when one was asked for. */
  chain: LocalChain | null;
  newPage(): Promise<{ page: Page; errors: Error[] }>;
  /** Adds a user to the running server's database, with tokens, by a server-side fixture. */
  seedUser(username?: string): Promise<SeededUser>;
  /** Stops the server process (same port and data stay reserved); the browser keeps running. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data, as after a restart. */
  startServer(): Promise<void>;
  /** Sends MATIC on the local chain with the development fund script. */
  fund(address: string, amount: string): Promise<string>;
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** Start a local chain and point the server at it. */
  chain?: boolean;
}

const serverDir = path.join(root, 'server');

/** Runs a script in `cwd`; TypeScript ones through tsx. */
function runScript(cwd: string, script: string, args: string[], env: Record<string, string>): Promise<string> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...loader, script, ...args],
      { cwd, env: { ...process.env, ...env } },
      (error, stdout, stderr) => (error ? reject(new Error(`${script} failed: ${stderr || error.message}`)) : resolve(stdout)),
    );
  });
}

const STOP_GRACE_MS = 3000;

/** Starts the compiled server, as `npm start` runs it, and waits until it listens. */
async function spawnServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const server = spawn(process.execPath, [buildServer()], {
    cwd: path.join(root, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('listening on')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return server;
}

/**
 * The whole system as a user gets it: the web build served by the real server
 * on a temp database, and a real Chromium to drive it.
 */
export async function startSystem(extraEnv: Record<string, string> = {}, options: SystemOptions = {}): Promise<RunningSystem> {
  const executablePath = findChromium();
  // The runner builds the web app once for one port; a file run on its own builds its own.
  const shared = process.env.E2E_PORT && process.env.E2E_WEB_DIR;
  const port = shared ? Number(process.env.E2E_PORT) : await freePort();
  const url = `http://127.0.0.1:${port}`;
  const webDir = shared
    ? process.env.E2E_WEB_DIR!
    : buildWeb({ apiUrl: url, outDir: path.join(root, 'e2e', '.tmp', `web-${port}`) });
  const chain = options.chain ? await startLocalChain() : null;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'palvorindell-e2e-'));

  const serverEnv = {
    ...process.env,
    // SQLite in the temp data folder, where seedUser writes too.
    DATABASE_URL: '',
    ...(chain ? { POLYGON_RPC_URL: chain.url } : {}),
    ...extraEnv,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    LOG_LEVEL: 'warn',
  };
  let server: ChildProcess | null = null;
  const stopServer = async () => {
    const running = server;
    server = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    // A graceful close can wait a minute on browser connections that never sent a
    // request; the listener is already gone by then, so a stop need not wait for it.
    const force = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(force);
  };
  /** Everything but the browser: server, chain, data and a build of its own. */
  const release = async () => {
    await stopServer();
    await chain?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (!shared) rmSync(webDir, { recursive: true, force: true });
  };

  let browser: Browser;
  try {
    server = await spawnServer(serverEnv);
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (error) {
    await release();
    throw error;
  }
  return {
    url,
    browser,
    chain,
    async seedUser(username) {
      const out = await runScript(serverDir, 'test/support/seed-user.ts', [], {
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_USERNAME: username ?? '',
      });
      return JSON.parse(out.trim().split('\n').pop()!) as SeededUser;
    },
    async fund(address, amount) {
      if (!chain) throw new Error('startSystem was not asked for a chain');
      return runScript(path.join(root, 'chain'), 'fund.mjs', [address, amount], { POLYGON_RPC_URL: chain.url, CHAIN_ID: String(chain.chainId) });
    },
    async newPage() {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      return { page, errors };
    },
    stopServer,
    async startServer() {
      if (server) throw new Error('The server is already running');
      server = await spawnServer(serverEnv);
    },
    async stop() {
      await browser.close();
      await release();
    },
  };
}
