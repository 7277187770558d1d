// Starts a local EVM node (`hardhat node`) on loopback and resolves once it
// answers JSON-RPC. Used by `npm start`, the fund script's users and the tests.
// hardhat refuses to run outside the package that installs it, so it always
// runs from this workspace with the config file beside it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const chainDir = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(path.join(chainDir, 'package.json'));

/** Publicly known; for the local chain only. */
export const DEVELOPMENT_MNEMONIC = 'test test test test test test test test test test test junk';
export const DEFAULT_CHAIN_ID = 137;
export const DEFAULT_CHAIN_PORT = 8545;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function rpcChainId(url) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
  });
  const body = await response.json();
  return Number(BigInt(body.result));
}

/**
 * @param {{ port?: number, chainId?: number, mnemonic?: string, timeoutMs?: number, log?: NodeJS.WritableStream }} [options]
 * `port` 0 (the default) picks a free one.
 */
export async function startLocalChain(options = {}) {
  const port = options.port || (await freePort());
  const chainId = options.chainId ?? DEFAULT_CHAIN_ID;
  const mnemonic = options.mnemonic || DEVELOPMENT_MNEMONIC;
  const url = `http://127.0.0.1:${port}`;
  const cli = require.resolve('hardhat/internal/cli/bootstrap.js');

  const child = spawn(
    process.execPath,
    [cli, '--config', 'hardhat.config.cjs', 'node', '--hostname', '127.0.0.1', '--port', String(port)],
    {
      cwd: chainDir,
      env: {
        ...process.env,
        CHAIN_ID: String(chainId),
        CHAIN_MNEMONIC: mnemonic,
        HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
      },
      // The node prints its accounts' keys and every call; keep that off the console.
      stdio: ['ignore', options.log ? 'pipe' : 'ignore', 'pipe'],
    },
  );
  if (options.log) child.stdout.pipe(options.log);
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });

  let exited = null;
  const exit = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      resolve();
    });
  });

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    if (exited) throw new Error(`The local chain stopped at start (${exited.code ?? exited.signal}): ${stderr.trim()}`);
    try {
      const reported = await rpcChainId(url);
      if (reported !== chainId) throw new Error(`Port ${port} answers chain id ${reported}, not ${chainId}`);
      break;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Port ')) {
        child.kill('SIGTERM');
        throw error;
      }
      if (Date.now() > deadline) {
        child.kill('SIGTERM');
        throw new Error(`The local chain did not answer on ${url} in time`);
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  return {
    url,
    chainId,
    mnemonic,
    pid: child.pid,
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}
