/*
 * Exercises media storage over HTTP: files are sealed in the test, uploaded, fetched back by
 * different people, and looked for in the database and on disk. Access follows the messages, so
 * the order upload, refused fetch, send, allowed fetch, delete, refused fetch is itself what is
 * tested. The first group shares one server with low size limits and three people. The disk test
 * and the group photo tests start servers of their own, because they need other settings or a
 * fresh state.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helper.js';
import { openFile, seal, sealFile } from './support/crypto.js';
import { upload } from './support/media.js';
import { person, sendText, type Person } from './support/people.js';

/**
 * Short enough to pass the 1024-byte photo limit set below, and accepted by the server as an
 * image/png photo.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Leaving out the token sends no authorization header, which is how the 401 case is made. The body
 * is read as raw bytes whatever the status, so an error answer does not throw here.
 */
async function download(server: TestServer, fileId: string, token?: string) {
  const res = await fetch(`${server.url}/api/media/${fileId}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

async function filesUnder(dir: string): Promise<string[]> {
  // The listing is recursive and includes directories, so they are filtered out. An entry's name
  // is relative to its own parent, hence the join with parentPath.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('media', () => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let eve: Person;

  before(async () => {
    // Low limits keep the oversized bodies small: 65,536 bytes for media and 1,024 for photos,
    // each tested below at one byte more.
    server = await startTestServer({ mediaMaxBytes: 64 * 1024, photoMaxBytes: 1024 });
    [alice, bob, eve] = await Promise.all([person(server, 'alice'), person(server, 'bob'), person(server, 'eve')]);
  });
  after(() => server.close());

  it('returns exactly the uploaded bytes, to the uploader and to the conversation that carries them', async () => {
    const kinds: Array<[string, string, string]> = [
      ['/api/media/upload', 'image', 'image/jpeg'],
      ['/api/media/upload/voice', 'voice_note', 'audio/m4a'],
      ['/api/media/upload/document', 'document', 'application/pdf'],
    ];
    for (const [endpoint, fileType, mimeType] of kinds) {
      // A pattern that runs through all 256 byte values before it repeats (index 37 gives 259 %
      // 256 = 3), so text decoding or a shifted byte anywhere would show up in the comparison.
      const plain = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
      const sealed = sealFile(plain);
      // The size field is the length of the plain file, 5000, and not that of the sealed bytes. It
      // travels as a string in the form and must come back as a number.
      const up = await upload(server, endpoint, alice.accessToken, sealed.cipher, {
        fileType,
        mimeType,
        originalName: `note.${fileType}`,
        size: String(plain.length),
      });
      assert.equal(up.status, 201, endpoint);
      const { fileId, size } = up.body.data;
      assert.match(fileId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(size, plain.length);
      assert.equal(up.body.data.fileType, fileType);
      // The plain name travels sealed in the message; the server keeps a neutral one.
      const kept = await server.app.db.selectFrom('media_files').select('original_name').where('file_id', '=', fileId).executeTakeFirstOrThrow();
      assert.equal(kept.original_name, 'file');
      assert.equal(up.body.data.originalName, 'file');

      // Before any message names the file, only its uploader may fetch it.
      assert.equal((await download(server, fileId, bob.accessToken)).status, 403);
      const own = await download(server, fileId, alice.accessToken);
      assert.equal(own.status, 200);
      // The declared type, such as image/jpeg, is not echoed: the stored bytes are sealed, so they
      // go out as plain binary.
      assert.equal(own.type, 'application/octet-stream');
      assert.deepEqual(own.bytes, sealed.cipher);

      // The file id is given twice, inside the text and as a field of its own. After this send,
      // the 403 bob got above becomes a 200.
      const sent = await sendText(server, alice, bob, JSON.stringify({ fileId }), {
        messageType: fileType,
        fileId,
        fileName: `note.${fileType}`,
        fileSize: size,
        duration: fileType === 'voice_note' ? 3 : undefined,
      });
      assert.equal(sent.res.status, 201, endpoint);
      const theirs = await download(server, fileId, bob.accessToken);
      assert.equal(theirs.status, 200);
      // The key and nonce never went into the upload. Opening the download with the test's own
      // copies shows that the bytes survived the round trip unchanged.
      assert.deepEqual(openFile(theirs.bytes, sealed.key, sealed.nonce), plain);
      // Eve is signed in but outside the conversation, so she gets 403; a caller with no token at
      // all gets 401.
      assert.equal((await download(server, fileId, eve.accessToken)).status, 403);
      assert.equal((await download(server, fileId)).status, 401);

      // Deleting the message for everyone takes the partner's access with it.
      await server.request('DELETE', `/api/chats/messages/${sent.message.messageId}`, { token: alice.accessToken });
      assert.equal((await download(server, fileId, bob.accessToken)).status, 403);
    }
    // A well-formed id that names no file gives 404, while text that is not an id gives 400. The
    // slashes are written as %2F so that fetch sends them as they are instead of resolving the
    // dots itself.
    for (const [fileId, status] of [
      ['00000000-0000-4000-8000-000000000000', 404],
      ['..%2F..%2Fjwt-secret', 400],
      ['abc', 400],
    ] as const) {
      assert.equal((await download(server, fileId, alice.accessToken)).status, status, fileId);
    }
  });

  it('refuses uploads over the limit with 413 and keeps nothing', async () => {
    // Inside this test the name hides the imported before hook; it holds the list of files as it
    // was ahead of the refused uploads.
    const before = await filesUnder(server.config.dataDir);
    const rowsBefore = await server.app.db.selectFrom('media_files').selectAll().execute();
    const cases: Array<[string, number, number]> = [
      ['/api/media/upload', 64 * 1024 + 1, 413],
      ['/api/media/upload/document', 1024 * 1024, 413],
      ['/api/media/upload/profile-photo', 1025, 413],
      ['/api/media/upload', 0, 400],
    ];
    for (const [endpoint, length, status] of cases) {
      const bytes = new Uint8Array(length);
      // Starting with the PNG bytes makes size the reason for refusing the photo, not its type.
      // The Math.min matters for the empty case, where copying 29 bytes into an array of length 0
      // would throw.
      bytes.set(PNG.subarray(0, Math.min(length, PNG.length)));
      const res = await upload(server, endpoint, alice.accessToken, bytes, { size: String(length) });
      assert.equal(res.status, status, `${endpoint} ${length}`);
      assert.equal(res.body.success, false);
      if (status === 413) assert.match(res.body.message, /too large/i);
    }
    // Compares paths and not just a count, so a partly written upload left behind under any name
    // fails the test.
    assert.deepEqual(await filesUnder(server.config.dataDir), before);
    assert.equal((await server.app.db.selectFrom('media_files').selectAll().execute()).length, rowsBefore.length);

    // A JSON body on an upload route is refused for its type with 415, before a file comes into
    // question.
    const notMultipart = await server.request('POST', '/api/media/upload', { token: alice.accessToken, body: { file: 'x' } });
    assert.equal(notMultipart.status, 415);
    const noToken = await upload(server, '/api/media/upload', undefined, new Uint8Array(10));
    assert.equal(noToken.status, 401);
  });

  it('serves profile photos publicly by their address, and only real images', async () => {
    const res = await upload(server, '/api/media/upload/profile-photo', alice.accessToken, PNG, { size: String(PNG.length) });
    assert.equal(res.status, 201);
    const { url, fileId } = res.body.data;
    assert.equal(url, `/api/media/public/${fileId}.png`);
    // Fetched without a token on purpose: unlike the media downloads above, this address is open
    // to anyone.
    const photo = await fetch(`${server.url}${url}`);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/png');
    assert.equal(photo.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PNG);

    // Markup with a script must not be given a public address.
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const refused = await upload(server, '/api/media/upload/profile-photo', alice.accessToken, html);
    assert.equal(refused.status, 415);

    // Encrypted media never answers at the public address.
    const secret = await upload(server, '/api/media/upload', alice.accessToken, new Uint8Array(40));
    assert.equal((await fetch(`${server.url}/api/media/public/${secret.body.data.fileId}`)).status, 404);
  });

  it('keeps no plaintext on disk: neither in the database nor among the files', async () => {
    // A separate server, so its data directory holds just what this test stores.
    const disk = await startTestServer({}, { env: { DATABASE_URL: '' } });
    try {
      const [a, b] = [await person(disk, 'a'), await person(disk, 'b')];
      const secretText = 'the-plaintext-canary-2f9c';
      // The marker is repeated twenty times, 520 bytes in all, and the search below needs a single
      // copy of its beginning to fail.
      const secretFile = Buffer.from('file-plaintext-canary-81d4'.repeat(20));
      const sealed = sealFile(secretFile);
      const up = await upload(disk, '/api/media/upload/document', a.accessToken, sealed.cipher, { mimeType: 'text/plain' });
      await sendText(disk, a, b, secretText);
      // The second message is sealed by hand so that the document and its file id also pass
      // through the message route.
      const media = seal(JSON.stringify({ fileId: up.body.data.fileId }), b.keys.publicKey, a.keys.publicKey);
      await disk.request('POST', '/api/chats/messages', {
        token: a.accessToken,
        body: { receiverId: b.userId, ...media, messageType: 'document', fileId: up.body.data.fileId },
      });
      const files = await filesUnder(disk.config.dataDir);
      // These two checks come first because the loop below would prove nothing over a directory
      // without the database or the upload.
      assert.ok(files.some((file) => file.endsWith('.sqlite')), 'the database is on disk');
      assert.ok(files.some((file) => file.includes(up.body.data.fileId)), 'the upload is on disk');
      for (const file of files) {
        const content = await readFile(file);
        // The search runs over raw bytes, so it works on the binary database file as well as on
        // the uploads.
        assert.equal(content.includes(secretText), false, file);
        assert.equal(content.includes('file-plaintext-canary'), false, file);
      }
    } finally {
      await disk.close();
    }
  });
});

describe('group photos', () => {
  it('are set by the group admins only', async () => {
    const server = await startTestServer();
    try {
      const [admin, member] = [await person(server, 'admin'), await person(server, 'member')];
      const created = await server.request('POST', '/api/groups', {
        token: admin.accessToken,
        body: { groupName: 'Photos', memberIds: [member.userId] },
      });
      const groupId = created.body.data.groupId;
      // The group is named in the query string and the body carries the photo alone. The member
      // belongs to the group, so the 403 is about the role and not about membership.
      const byMember = await upload(server, `/api/media/upload/group-photo?groupId=${groupId}`, member.accessToken, PNG);
      assert.equal(byMember.status, 403);
      const byAdmin = await upload(server, `/api/media/upload/group-photo?groupId=${groupId}`, admin.accessToken, PNG);
      assert.equal(byAdmin.status, 201);
      // Read back as the ordinary member, to show that the photo set by the admin reaches the
      // others.
      const details = await server.request('GET', `/api/groups/${groupId}`, { token: member.accessToken });
      assert.equal(details.body.data.group.groupAvatar, byAdmin.body.data.url);
    } finally {
      await server.close();
    }
  });

  it('give a new group only the address of a photo uploaded here, as a path or under the public origin', async () => {
    for (const publicUrl of [null, 'https://chat.example/base']) {
      const server = await startTestServer({}, { env: publicUrl ? { PUBLIC_URL: publicUrl } : {} });
      try {
        const admin = await person(server, 'admin');
        const photo: string = (await upload(server, '/api/media/upload/profile-photo', admin.accessToken, PNG)).body.data.url;
        const origin = publicUrl ?? server.url;
        const create = (groupAvatar: unknown) =>
          server.request('POST', '/api/groups', { token: admin.accessToken, body: { groupName: 'Avatars', groupAvatar } });
        // Accepted addresses come back as they were given, path or full form; null and the empty
        // string both end up as null.
        for (const avatar of [photo, `${origin}${photo}`, null, '']) {
          const res = await create(avatar);
          assert.equal(res.status, 201, `${publicUrl}: ${avatar}`);
          assert.equal(res.body.data.groupAvatar, avatar || null);
        }
        // Near misses as well as foreign hosts. Appending a host to the origin would pass a bare
        // prefix check, and a query string or a null character after a real photo path must also
        // be refused.
        const refused: unknown[] = [
          'https://elsewhere.example/cat.png',
          `https://elsewhere.example${photo}`,
          `${origin}.elsewhere.example${photo}`,
          'javascript:alert(1)',
          '/api/media/public/../../jwt-secret',
          '/api/media/public/not-a-photo.png',
          `${photo}?size=big`,
          `${photo}\u0000`,
          5,
        ];
        // Once a public address is set, the address the server listens on is no longer accepted as
        // an origin.
        if (publicUrl) refused.push(`${server.url}${photo}`);
        for (const avatar of refused) {
          assert.equal((await create(avatar)).status, 400, `${publicUrl}: ${String(avatar)}`);
        }
      } finally {
        await server.close();
      }
    }
  });
});
