import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { buildWeb } from '../../scripts/build-web.mjs';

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

export interface RunningSystem {
  url: string;
  browser: Browser;
  newPage(): Promise<{ page: Page; errors: Error[] }>;
  stop(): Promise<void>;
}

/**
 * The whole system as a user gets it: the web build served by the real server
 * on a temp database, and a real Chromium to drive it.
 */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<RunningSystem> {
  const executablePath = findChromium();
  // The runner builds the web app once for one port; a file run on its own builds its own.
  const shared = process.env.E2E_PORT && process.env.E2E_WEB_DIR;
  const port = shared ? Number(process.env.E2E_PORT) : await freePort();
  const url = `http://127.0.0.1:${port}`;
  const webDir = shared
    ? process.env.E2E_WEB_DIR!
    : buildWeb({ apiUrl: url, outDir: path.join(root, 'e2e', '.tmp', `web-${port}`) });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'palvorindell-e2e-'));

  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...extraEnv, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'warn' },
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

  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return {
    url,
    browser,
    async newPage() {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      return { page, errors };
    },
    async stop() {
      await browser.close();
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
      if (!shared) rmSync(webDir, { recursive: true, force: true });
    },
  };
}
