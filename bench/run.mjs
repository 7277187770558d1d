// Runs the message and media crypto benchmark:   npm run bench
// The benchmark and the app code it measures are bundled into one ES module
// first and run by plain node: loaded through a transpiling loader, @noble
// runs several times slower than it does in the app, and the figures would
// not be real. The real server it talks to runs as the tests start it, with a
// second account for the messages the first one receives.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const outFile = path.join(root, 'bench', '.tmp', 'crypto.bench.mjs');
const emptyModule = path.join(root, 'bench', 'empty-module.cjs');

// On the phone these are the device's; here, as in the app's tests, their in-memory doubles.
const deviceDoubles = {
  name: 'device-doubles',
  setup(b) {
    b.onResolve({ filter: /^react-native-get-random-values$/ }, () => ({ path: emptyModule }));
    b.onResolve({ filter: /\/platform\/[a-z-]+$/ }, (args) => {
      const double = path.resolve(args.resolveDir, `${args.path}.memory.ts`);
      return existsSync(double) ? { path: double } : undefined;
    });
  },
};

async function bundle() {
  mkdirSync(path.dirname(outFile), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'bench', 'crypto.bench.ts')],
    outfile: outFile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Node's own modules and the native database driver stay outside.
    external: ['better-sqlite3'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    define: { __DEV__: 'false' },
    plugins: [deviceDoubles],
    logLevel: 'warning',
  });
}

/** The real server on a free port and a temp database, with its seeded account; resolves once it listens. */
function startServer(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/serve.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve({ child, ready: JSON.parse(line.slice('READY '.length)) });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

function seedUser(dataDir) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/seed-user.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return JSON.parse(String(out).trim().split('\n').pop());
}

await bundle();
const dataDir = mkdtempSync(path.join(tmpdir(), 'palvorindell-bench-'));
const { child, ready } = await startServer(dataDir);
try {
  const sender = seedUser(dataDir);
  const bench = spawn(process.execPath, [outFile, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_URL: ready.url,
      BENCH_USER: JSON.stringify({ userId: ready.userId, accessToken: ready.accessToken, refreshToken: ready.refreshToken }),
      BENCH_SENDER: JSON.stringify({ userId: sender.userId, accessToken: sender.accessToken }),
    },
  });
  process.exitCode = await new Promise((resolve) => bench.once('exit', (code) => resolve(code ?? 1)));
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
