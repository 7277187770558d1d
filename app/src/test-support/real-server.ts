import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RealServer {
  url: string;
  /** The seeded user of the latest start. */
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** The server's data directory: its database file and the media directory. */
  dataDir: string;
  port: number;
  /** Everything the server process wrote to stderr (its log) since the first start. */
  logs(): string;
  /**
   * Stops the process and starts a new one on the same port and data
   * directory, as a server restart looks to its clients. `env` is added to
   * the environment of the first start.
   */
  restart(env?: Record<string, string>): Promise<void>;
  /** Stops the process, keeping its port and data for `up`: an outage as long as the test likes. */
  down(): Promise<void>;
  /** Starts the process again after `down`; resolves once it answers. */
  up(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

const SERVER_DIR = path.resolve(__dirname, '../../../server');

interface Ready {
  url: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

function spawnServer(env: Record<string, string>, onLog: (chunk: string) => void): Promise<{ child: ChildProcess; ready: Ready }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'test/support/serve.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let settled = false;
    child.stderr!.on('data', (chunk) => {
      err += chunk;
      onLog(String(chunk));
    });
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (!line || settled) return;
      settled = true;
      resolve({ child, ready: JSON.parse(line.slice('READY '.length)) });
    });
    child.once('exit', (code) => {
      if (!settled) reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Spawns the real backend on a free port with a temp database and one seeded
 * user, for tests that drive the app's services against it. The data
 * directory is removed when the server stops.
 */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palvorindell-app-test-'));
  let log = '';
  const baseEnv = { ...env, DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL ?? '' };
  let { child, ready } = await spawnServer(baseEnv, (chunk) => (log += chunk)).catch((error) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const port = Number(new URL(ready.url).port);

  const server: RealServer = {
    ...ready,
    dataDir,
    port,
    logs: () => log,
    async restart(extra = {}) {
      await server.down();
      await server.up(extra);
    },
    down: () => stopChild(child),
    async up(extra = {}) {
      ({ child, ready } = await spawnServer({ ...baseEnv, ...extra, SERVE_PORT: String(port) }, (chunk) => (log += chunk)));
      Object.assign(server, ready);
    },
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
