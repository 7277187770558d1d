import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { encodePng } from '../src/lib/png.js';
import type { OpenForWrite } from '../src/lib/open-for-write.js';
import { startTestServer, type TestServer } from './helper.js';
import { upload } from './support/media.js';
import { person, sendText, type Person } from './support/people.js';
import { MultipartBody, openDescriptors, rawRequest, type RawRequest } from './support/raw-http.js';

const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));

async function partialFiles(dataDir: string): Promise<string[]> {
  const entries = await readdir(dataDir, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((name) => name.endsWith('.part'));
}

/** Waits until the process holds no more descriptors than before (sockets and files close asynchronously). */
async function descriptorsBackTo(baseline: number, dir?: string): Promise<number> {
  const until = Date.now() + 3000;
  while (openDescriptors(dir) > baseline && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return openDescriptors(dir);
}

const tenFields = (body: MultipartBody) => {
  for (let i = 0; i < 10; i++) body.field(`extra${i}`, 'x');
  return body;
};

describe('malformed uploads', () => {
  let server: TestServer;
  let alice: Person;
  let routes: Array<{ path: string; fields: Record<string, string> }>;

  before(async () => {
    server = await startTestServer({}, { env: { HTTP_IDLE_TIMEOUT_MS: '300' } });
    alice = await person(server, 'alice');
    const group = await server.request('POST', '/api/groups', {
      token: alice.accessToken,
      body: { groupName: 'Uploads', memberIds: [] },
    });
    await server.request('POST', '/createpage', { token: alice.accessToken, body: { userId: alice.userId } });
    routes = [
      { path: '/api/media/upload', fields: {} },
      { path: '/api/media/upload/document', fields: {} },
      { path: '/api/media/upload/voice', fields: {} },
      { path: '/api/media/upload/profile-photo', fields: {} },
      { path: `/api/media/upload/group-photo?groupId=${group.body.data.groupId}`, fields: {} },
      { path: '/UpdatePagedp', fields: { userId: alice.userId } },
    ];
  });
  after(() => server.close());

  const send = (path: string, body: Buffer, extra: Partial<RawRequest> = {}) =>
    rawRequest(server.url, {
      ...extra,
      path,
      headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': MultipartBody.contentType(), ...extra.headers },
      body,
    });

  it('answers every malformed form at once with a 4xx and the envelope, on all six routes', async () => {
    const cases: Array<[string, (fields: Record<string, string>) => Buffer, number, Partial<RawRequest>?]> = [
      ['no boundary', (f) => withFields(f).file('file', PNG).build(), 400, { headers: { 'content-type': MultipartBody.contentType(false) } }],
      ['eleven fields before the file', (f) => tenFields(withFields(f)).field('one-more', 'x').file('file', PNG).build(), 413],
      ['a field after the limit', (f) => tenFields(withFields(f)).file('file', PNG).field('late', 'x').build(), 413],
      ['two files', (f) => withFields(f).file('file', PNG).file('file', PNG).build(), 413],
      ['a file under another name', (f) => withFields(f).file('picture', PNG).build(), 400],
      ['a field too long', (f) => withFields(f).field('mimeType', 'x'.repeat(5000)).file('file', PNG).build(), 413],
      ['no final boundary', (f) => withFields(f).file('file', PNG).build(true), 400],
      ['not multipart inside', () => Buffer.from('just some bytes'), 400],
    ];
    const rowsBefore = await countMedia(server);
    for (const route of routes) {
      for (const [name, body, status, extra] of cases) {
        const answer = await send(route.path, body(route.fields), extra);
        assert.equal(answer?.status, status, `${route.path}: ${name}`);
        assert.equal(answer?.body.success, false, `${route.path}: ${name}`);
        assert.equal(typeof answer?.body.error, 'string');
      }
    }
    assert.equal(await countMedia(server), rowsBefore);
    assert.deepEqual(await partialFiles(server.config.dataDir), []);
  });

  it('drops a cut-off upload, whether the client hangs up or goes silent, and keeps no file or descriptor', async () => {
    const baseline = openDescriptors();
    const rowsBefore = await countMedia(server);
    for (const route of routes) {
      const whole = withFields(route.fields).file('file', Buffer.alloc(200_000, 7)).build();
      const cut = whole.subarray(0, 100_000);
      for (const then of ['close', 'stall'] as const) {
        const started = Date.now();
        const answer = await send(route.path, cut, { declaredLength: whole.length, then, timeoutMs: 5000 });
        // Nobody is left to read an answer; what matters is that the server let go.
        assert.ok(answer === null || answer.status === 400, `${route.path} ${then}: ${answer?.status}`);
        assert.ok(Date.now() - started < 4000, `${route.path} ${then}: the server held on to the connection`);
      }
    }
    assert.equal(await descriptorsBackTo(baseline), baseline, 'descriptors stayed open');
    assert.equal(openDescriptors(server.config.dataDir), 0, 'upload files stayed open');
    assert.deepEqual(await partialFiles(server.config.dataDir), []);
    assert.equal(await countMedia(server), rowsBefore);

    // The server is as good as new: a proper upload still works.
    const fine = await send('/api/media/upload', new MultipartBody().field('size', '3').file('file', 'abc').build());
    assert.equal(fine?.status, 201);
  });

  function withFields(fields: Record<string, string>): MultipartBody {
    const body = new MultipartBody();
    for (const [name, value] of Object.entries(fields)) body.field(name, value);
    return body;
  }
});

async function countMedia(server: TestServer): Promise<number> {
  return (await server.app.db.selectFrom('media_files').select('file_id').execute()).length;
}

describe('partial uploads left by a stopped server', () => {
  it('are removed when the server starts; finished files stay', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-partials-'));
    try {
      await mkdir(path.join(dataDir, 'media'), { recursive: true });
      await mkdir(path.join(dataDir, 'pages'), { recursive: true });
      const kept = path.join('media', '00000000-0000-4000-8000-000000000001');
      await writeFile(path.join(dataDir, kept), 'complete');
      await writeFile(path.join(dataDir, 'media', '00000000-0000-4000-8000-000000000002.part'), 'half');
      await writeFile(path.join(dataDir, 'pages', `${'a'.repeat(32)}.png.part`), 'half');
      const server = await startTestServer({}, { env: { DATA_DIR: dataDir, DATABASE_URL: ':memory:' } });
      await server.close();
      assert.deepEqual(await partialFiles(dataDir), []);
      assert.deepEqual((await readdir(dataDir, { recursive: true })).filter((name) => name.startsWith('media/')), [kept]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('partial uploads in a folder that several instances share', () => {
  it('are removed at start only once older than the upload time-out; uploads land in that folder', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'palvorindell-data-'));
    const shared = await mkdtemp(path.join(tmpdir(), 'palvorindell-shared-'));
    try {
      await mkdir(path.join(shared, 'media'), { recursive: true });
      await mkdir(path.join(shared, 'pages'), { recursive: true });
      const stale = path.join(shared, 'media', '00000000-0000-4000-8000-000000000003.part');
      const running = path.join(shared, 'media', '00000000-0000-4000-8000-000000000004.part');
      const stalePicture = path.join(shared, 'pages', `${'b'.repeat(32)}.jpg.part`);
      for (const file of [stale, running, stalePicture]) await writeFile(file, 'half');
      const longAgo = new Date(Date.now() - 120_000);
      await utimes(stale, longAgo, longAgo);
      await utimes(stalePicture, longAgo, longAgo);

      const server = await startTestServer(
        {},
        { env: { DATA_DIR: dataDir, DATABASE_URL: ':memory:', SHARED_FILES_DIR: shared, HTTP_REQUEST_TIMEOUT_MS: '60000' } },
      );
      try {
        // The younger one may be another instance's upload under way.
        assert.deepEqual(await partialFiles(shared), [path.relative(shared, running)]);
        const alice = await person(server, 'alice');
        const uploaded = await upload(server, '/api/media/upload/document', alice.accessToken, new Uint8Array([1, 2, 3]));
        assert.equal(uploaded.status, 201);
        const { fileId } = uploaded.body.data;
        assert.deepEqual(await readdir(path.join(shared, 'media')), [`${fileId}`, path.basename(running)].sort());
        assert.ok(!(await readdir(dataDir)).includes('media'), 'nothing of it in the data folder');
      } finally {
        await server.close();
      }
    } finally {
      await Promise.all([dataDir, shared].map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });
});

/**
 * Opens upload files for real, but once `full` is set every write stores
 * half of its bytes and fails the way a full disk does.
 */
function diskThatFills() {
  const disk = { full: false };
  const open: OpenForWrite = (file) => {
    const real = createWriteStream(file, { flags: 'wx' });
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (!disk.full) return void real.write(chunk, done);
        real.write(chunk.subarray(0, chunk.length >> 1), () =>
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
        );
      },
      final(done) {
        real.end(done);
      },
      destroy(error, done) {
        if (real.closed) return done(error);
        real.once('close', () => done(error));
        real.destroy();
      },
    });
  };
  return { disk, open };
}

describe('a full disk', () => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  const { disk, open } = diskThatFills();

  before(async () => {
    server = await startTestServer({}, { openForWrite: open });
    [alice, bob] = [await person(server, 'alice'), await person(server, 'bob')];
    await server.request('POST', '/createpage', { token: alice.accessToken, body: { userId: alice.userId } });
  });
  after(() => server.close());

  const uploadFieldsFirst = (path: string, bytes: Uint8Array, fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([bytes]), 'upload.bin');
    return fetch(`${server.url}${path}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${alice.accessToken}` } }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as any }),
    );
  };

  it('answers uploads with 507 and a readable error, and leaves no part of the file behind', async () => {
    const dataDir = server.config.dataDir;
    const rowsBefore = await countMedia(server);
    const page = await server.request('POST', '/page', { token: alice.accessToken, body: { userId: alice.userId } });
    disk.full = true;
    try {
      for (const [path, bytes, fields] of [
        ['/api/media/upload', Buffer.alloc(300_000, 1), {}],
        ['/api/media/upload/profile-photo', PNG, {}],
        ['/UpdatePagedp', PNG, { userId: alice.userId }],
      ] as const) {
        const res = await uploadFieldsFirst(path, bytes, fields);
        assert.equal(res.status, 507, path);
        assert.equal(res.body.success, false);
        assert.equal(res.body.code, 'INSUFFICIENT_STORAGE');
        assert.match(res.body.error, /out of storage space/);
      }
    } finally {
      disk.full = false;
    }
    assert.deepEqual(await partialFiles(server.config.dataDir), []);
    assert.equal(await countMedia(server), rowsBefore);
    const after = await server.request('POST', '/page', { token: alice.accessToken, body: { userId: alice.userId } });
    assert.deepEqual(after.body.page, page.body.page);
    assert.equal(await descriptorsBackTo(0, dataDir), 0, 'upload files stayed open');
    assert.equal((await uploadFieldsFirst('/api/media/upload', Buffer.alloc(300_000, 1))).status, 201);
  });

  it('answers a send with 507 when the database is full, and stores none of it', async (t) => {
    if (server.config.database.kind !== 'sqlite') return t.skip('the database is filled through SQLite');
    assert.equal((await sendText(server, alice, bob, 'first')).res.status, 201);
    const countMessages = async () => (await server.app.db.selectFrom('messages').select('message_id').execute()).length;
    const before = await countMessages();
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.app.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(server.app.db);
    try {
      const { res } = await sendText(server, alice, bob, 'x'.repeat(200_000));
      assert.equal(res.status, 507);
      assert.equal(res.body.code, 'INSUFFICIENT_STORAGE');
    } finally {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(server.app.db);
    }
    assert.equal(await countMessages(), before);
    assert.equal((await sendText(server, alice, bob, 'after')).res.status, 201);
  });
});

describe('upload quotas', () => {
  const cases = [
    { quota: 'UPLOAD_QUOTA_HOUR_BYTES', status: 429, code: 'UPLOAD_RATE_EXCEEDED', error: /at most 10000 bytes an hour/ },
    { quota: 'UPLOAD_QUOTA_TOTAL_BYTES', status: 413, code: 'UPLOAD_QUOTA_EXCEEDED', error: /10000 bytes in all/ },
  ];
  for (const { quota, status, code, error } of cases) {
    it(`${quota}: refuses the upload that would pass it, before or while it is read, and keeps nothing of it`, async () => {
      const server = await startTestServer({}, { env: { UPLOAD_QUOTA_HOUR_BYTES: '0', UPLOAD_QUOTA_TOTAL_BYTES: '0', [quota]: '10000' } });
      try {
        const alice = await person(server, 'alice');
        const bob = await person(server, 'bob');
        const uploadAs = (who: Person, size: number) => upload(server, '/api/media/upload', who.accessToken, Buffer.alloc(size, 1));
        assert.equal((await uploadAs(alice, 6000)).status, 201);
        const rows = await countMedia(server);
        for (const size of [6000, 4001]) {
          const refused = await uploadAs(alice, size);
          assert.equal(refused.status, status, `${size} bytes`);
          assert.equal(refused.body.code, code);
          assert.match(refused.body.error, error);
          const retryAfter = refused.headers.get('retry-after');
          if (status === 429) assert.ok(Number(retryAfter) > 3500, `Retry-After ${retryAfter}`);
        }
        assert.equal(await countMedia(server), rows);
        assert.deepEqual(await partialFiles(server.config.dataDir), []);
        assert.equal((await uploadAs(alice, 4000)).status, 201);
        assert.equal((await uploadAs(alice, 1)).status, status);
        // Quotas are per account.
        assert.equal((await uploadAs(bob, 6000)).status, 201);
      } finally {
        await server.close();
      }
    });
  }
});
