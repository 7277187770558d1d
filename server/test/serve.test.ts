import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const script = fileURLToPath(new URL('./support/serve.ts', import.meta.url));

describe('serve script', () => {
  it('prints READY with a seeded session and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    try {
      const lines = createInterface({ input: child.stdout! });
      const [line] = (await once(lines, 'line')) as [string];
      assert.match(line, /^READY \{/);
      const ready = JSON.parse(line.slice('READY '.length));

      const me = await fetch(`${ready.url}/api/users/me`, {
        headers: { authorization: `Bearer ${ready.accessToken}` },
      });
      assert.equal(me.status, 200);
      assert.equal(((await me.json()) as any).data.userId, ready.userId);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    assert.equal(code, 0);
  });
});
