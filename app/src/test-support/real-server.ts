import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RealServer {
  url: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  stop(): Promise<void>;
}

const SERVER_DIR = path.resolve(__dirname, '../../../server');

/**
 * Spawns the real backend on a free port with a temp database and one seeded
 * user, for tests that drive the app's services against it.
 */
export function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'test/support/serve.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, DATA_DIR: '', DATABASE_URL: env.DATABASE_URL ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (!line) return;
      const info = JSON.parse(line.slice('READY '.length));
      resolve({
        ...info,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}
