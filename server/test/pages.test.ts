/*
 * Covers the profile page routes from a page's creation to its replaced picture, together with
 * their refusals. Calls go through two small helpers, one for JSON bodies and one for the
 * multipart picture form, and both use the owner's token unless told otherwise. The tests share
 * one server and two users, so the first leaves a page behind for the owner and the second makes
 * one for the other user. The test of bad input therefore creates a user of its own, who starts
 * without a page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../src/lib/png.js';
import { startTestServer, type TestServer, type TestUser } from './helper.js';

/**
 * Two by two pixels at four bytes each make the 16 bytes filled in here.
 */
const PNG = encodePng(2, 2, new Uint8Array(16).fill(200));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe('profile page service', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;

  before(async () => {
    server = await startTestServer();
    owner = await server.createUser({ username: 'ada' });
    other = await server.createUser({ username: 'bob' });
  });
  after(() => server.close());

  // `null` sends no token at all.
  const post = (path: string, body: unknown, token: string | null = owner.accessToken) =>
    server.request('POST', path, { body, token: token ?? undefined });

  // The form always calls the file profile.jpg with type image/jpeg, whatever the bytes are. A PNG
  // still comes back with a .png address, so the server goes by the content. No content type is
  // set by hand, because fetch has to add the multipart boundary.
  async function upload(fields: { userId?: string; file?: Uint8Array }, token: string | null = owner.accessToken) {
    const form = new FormData();
    if (fields.userId !== undefined) form.append('userId', fields.userId);
    if (fields.file) form.append('file', new Blob([fields.file], { type: 'image/jpeg' }), 'profile.jpg');
    const res = await fetch(`${server.url}/UpdatePagedp`, {
      method: 'POST',
      body: form,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  it('creates, renames, describes and pictures the caller own page', async () => {
    // Reading a page that does not exist is a success with null, whereas changing one gives 404,
    // as a later test shows.
    const before = await post('/page', { userId: owner.userId });
    assert.equal(before.status, 200);
    assert.deepEqual(before.body, { success: true, page: null });

    // Ids are matched whatever their casing.
    const created = await post('/createpage', { userId: owner.userId.toLowerCase(), username: 'ada' });
    assert.equal(created.status, 201);
    assert.deepEqual(created.body.page, { name: 'ada', bio: '', picture: null });
    // A user has at most one page: a second creation is a conflict and must not reset the first.
    const again = await post('/createpage', { userId: owner.userId, username: 'ada' });
    assert.equal(again.status, 409);
    assert.equal(again.body.error, 'You already have a page');

    assert.equal((await post('/UpdatePageName', { userId: owner.userId, pageName: 'Ada builds' })).status, 200);
    // Exactly 150 characters is the longest bio accepted; 151 is refused further down.
    assert.equal((await post('/updatebio', { userId: owner.userId, bio: 'b'.repeat(150) })).status, 200);
    // An empty name is allowed.
    assert.equal((await post('/UpdatePageName', { userId: owner.userId, pageName: '' })).status, 200);
    // Sets the name again after the empty one, since the final comparison expects it.
    assert.equal((await post('/UpdatePageName', { userId: owner.userId, pageName: 'Ada builds' })).status, 200);

    const first = await upload({ userId: owner.userId, file: PNG });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const firstUrl: string = first.body.page.picture;
    assert.match(firstUrl, new RegExp(`^${server.url}/page/pictures/[0-9a-f]{32}\\.png$`));
    const served = await fetch(firstUrl);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

    // A new picture replaces the old one, whose file goes away.
    const second = await upload({ userId: owner.userId, file: JPEG });
    assert.match(second.body.page.picture, /\.jpg$/);
    // The old address must stop working at once, so replaced pictures do not stay reachable.
    assert.equal((await fetch(firstUrl)).status, 404);

    // Reads everything back in one go, to show that the picture uploads left the name and bio
    // alone.
    const page = (await post('/page', { userId: owner.userId })).body.page;
    assert.deepEqual(page, { name: 'Ada builds', bio: 'b'.repeat(150), picture: second.body.page.picture });
  });

  it('refuses calls without a token or for another user page', async () => {
    // Bob's page has to exist first, or there would be nothing for the calls below to take over.
    await post('/createpage', { userId: other.userId, username: 'bob' }, other.accessToken);
    const calls: Array<[string, (userId: string) => Record<string, string>]> = [
      ['/page', (userId) => ({ userId })],
      ['/createpage', (userId) => ({ userId, username: 'x' })],
      ['/UpdatePageName', (userId) => ({ userId, pageName: 'taken over' })],
      ['/updatebio', (userId) => ({ userId, bio: 'taken over' })],
    ];
    // Each route is tried four ways. With no token or a bad one the answer is 401 even though the
    // id is valid. With the owner's token, another user's id gives 403 and a malformed id gives
    // 400.
    for (const [path, body] of calls) {
      assert.equal((await post(path, body(other.userId), null)).status, 401, `${path} without token`);
      assert.equal((await post(path, body(other.userId), 'not-a-token')).status, 401, `${path} bad token`);
      const foreign = await post(path, body(other.userId));
      assert.equal(foreign.status, 403, `${path} for another user`);
      assert.equal(foreign.body.error, 'You can only use your own page');
      assert.equal((await post(path, body('not-an-address'))).status, 400, `${path} malformed id`);
    }
    assert.equal((await upload({ userId: other.userId, file: PNG }, null)).status, 401);
    assert.equal((await upload({ userId: other.userId, file: PNG })).status, 403);

    // Bob reads his page with his own token, which shows that the refused changes had no effect
    // and not merely an error status.
    const untouched = await post('/page', { userId: other.userId }, other.accessToken);
    assert.deepEqual(untouched.body.page, { name: 'bob', bio: '', picture: null });
  });

  it('refuses bad input and keeps the page as it was', async () => {
    const fresh = await server.createUser();
    // Fills in the new user's id and token, so each case below names just the field it is about.
    const as = (path: string, body: Record<string, unknown>) => post(path, { userId: fresh.userId, ...body }, fresh.accessToken);

    // No page yet.
    assert.equal((await as('/UpdatePageName', { pageName: 'x' })).status, 404);
    assert.equal((await as('/updatebio', { bio: 'x' })).status, 404);
    assert.equal((await upload({ userId: fresh.userId, file: PNG }, fresh.accessToken)).status, 404);

    // Created without a username, which leaves the name empty; the last comparison relies on that.
    await as('/createpage', {});
    // The calls are wrapped in functions so that they run one at a time in the loop and not
    // together while the list is built. The oversized file begins with a real PNG, so its size
    // decides the answer and not its type.
    const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['bio over 150', () => as('/updatebio', { bio: 'b'.repeat(151) }), 400],
      ['name over 100', () => as('/UpdatePageName', { pageName: 'n'.repeat(101) }), 400],
      ['missing pageName', () => as('/UpdatePageName', {}), 400],
      ['no file', () => upload({ userId: fresh.userId }, fresh.accessToken), 400],
      ['not an image', () => upload({ userId: fresh.userId, file: Buffer.from('<svg></svg>') }, fresh.accessToken), 415],
      ['empty file', () => upload({ userId: fresh.userId, file: new Uint8Array(0) }, fresh.accessToken), 400],
      [
        'over 5 MB',
        () => upload({ userId: fresh.userId, file: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }, fresh.accessToken),
        413,
      ],
      ['file before userId', () => upload({ file: PNG }, fresh.accessToken), 403],
    ];
    for (const [name, call, status] of cases) {
      assert.equal((await call()).status, status, name);
    }
    const page = (await as('/page', {})).body.page;
    assert.deepEqual(page, { name: '', bio: '', picture: null });
  });

  it('serves only stored picture names', async () => {
    // A malformed name, an encoded path out of the folder and a well-formed name that was never
    // stored all get the same 404.
    for (const name of ['x.png', '..%2F..%2Fjwt-secret', `${'a'.repeat(32)}.png`]) {
      assert.equal((await fetch(`${server.url}/page/pictures/${name}`)).status, 404, name);
    }
  });
});
