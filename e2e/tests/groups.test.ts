/*
 * Drives one group chat through its life in three browser pages, a, b and c, against one running
 * system: creation, live texts, a photo, a removal, an edit, a departure and a key rotation. The
 * before hook signs the three users up in turn, and the tests then share those pages and accounts,
 * plus the groupPath that the first test reads from the address bar. Each later test starts from
 * the screens and the membership the earlier ones left, so the written order matters and a single
 * test cannot run alone. Uncaught page errors gather in one list, which the last test expects to
 * be empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { signUp, type SignedUpUser } from '../support/accounts.ts';
import { openInApp } from '../support/navigation.ts';
import { startSystem, type RunningSystem } from '../support/system.ts';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** A small valid PNG: a 2 × 2 red square. */
function pngBytes(): Buffer {
  // Entry n is byte n after eight shift steps of the reflected CRC-32 that PNG chunks carry. For n
  // = 128, seven shifts bring c down to 1, and the eighth turns it into 0xedb88320. XOR yields a
  // signed number in JavaScript, so >>> 0 makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The closing inversion belongs to CRC-32, and >>> 0 keeps the result from being negative,
    // which writeUInt32BE would reject with a RangeError.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone, while the checksum covers type and data, hence the separate body. The empty
    // IEND chunk therefore takes 12 bytes with a length of 0.
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  // Width 2 and height 2 come first, then 8 bits per channel and colour type 2, plain RGB. The
  // last three bytes stay 0: deflate compression, the standard filter method and no interlacing.
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // A row opens with its filter byte, 0 for unfiltered, followed by two RGB pixels of 255, 0, 0.
  // It goes into the image data twice to match the height of 2, 14 bytes before compression.
  const row = Buffer.from([0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function send(page: Page, message: string) {
  await page.getByTestId('message-input-field').fill(message);
  await button(page, 'Send message').click();
}

/** Answers the alert on top with one of its buttons. */
async function answerAlert(page: Page, message: string, choice: string) {
  const alert = page.getByRole('alert').filter({ hasText: message });
  await alert.waitFor();
  await alert.getByRole('button', { name: choice, exact: true }).click();
  // Returning once the alert is gone lets a caller answer a second one straight after, as the
  // removal test does with its question and its confirmation.
  await alert.waitFor({ state: 'hidden' });
}

/** Holds the pointer on a message long enough for its menu. */
async function longPress(page: Page, message: string) {
  await text(page, message).click({ delay: 900 });
}

describe('groups in the browser', () => {
  let system: RunningSystem;
  const pages: Record<'a' | 'b' | 'c', Page> = {} as never;
  const users: Record<'a' | 'b' | 'c', SignedUpUser> = {} as never;
  const errors: Error[] = [];
  // Set by the first test; later ones use it to recognise the chat screen and to derive the
  // group's API address.
  let groupPath = '';

  before(async () => {
    system = await startSystem();
    for (const who of ['a', 'b', 'c'] as const) {
      const opened = await system.newPage();
      pages[who] = opened.page;
      opened.page.on('pageerror', (error) => errors.push(error));
      users[who] = await signUp(opened.page, system.url);
    }
  });
  after(async () => {
    await system?.stop();
  });

  it('A creates a group with B and C from the create screen, and all three open it', async () => {
    const a = pages.a;
    await openInApp(a, '/messenger/create-group');
    await a.getByPlaceholder('Enter group name').fill('Trail crew');
    await a.getByPlaceholder("What's this group about?").fill('Weekend hikes');
    for (const who of ['b', 'c'] as const) {
      await a.getByPlaceholder('Search all users...').fill(users[who].username);
      const row = a.getByRole('checkbox', { name: users[who].username, exact: true });
      await row.click();
    }
    // This counts the people picked, without A, so two here become '3 members' once the group
    // exists. It also shows that B stayed picked when the search field was refilled for C.
    await text(a, 'Members (2)').waitFor();
    await button(a, 'Create Group').click();
    await answerAlert(a, 'Group created successfully', 'OK');
    await a.waitForURL(/\/messenger\/group\/[^/]+$/);
    groupPath = new URL(a.url()).pathname;
    await text(a, 'Trail crew').waitFor();
    await text(a, '3 members').waitFor();
    await text(a, 'No messages yet. Start the conversation!').waitFor();

    for (const who of ['b', 'c'] as const) {
      // B and C open the chat before anything is written, so the next test can expect its lines to
      // arrive on screens already showing the group.
      await openInApp(pages[who], groupPath);
      await text(pages[who], 'Trail crew').waitFor();
      await text(pages[who], 'No messages yet. Start the conversation!').waitFor();
    }
  });

  it('all three exchange texts live', async () => {
    const lines: Array<['a' | 'b' | 'c', string]> = [
      ['a', 'Morning all, who is in for Saturday?'],
      ['b', 'Count me in'],
      ['c', 'Me too, I will bring the map'],
    ];
    for (const [who, line] of lines) {
      await send(pages[who], line);
      // Each line must reach all three pages, the sender's included, before the next one is sent.
      for (const reader of ['a', 'b', 'c'] as const) await text(pages[reader], line).waitFor();
    }
    // Others' rows carry the sender's name.
    await text(pages.a, users.c.username).filter({ visible: true }).first().waitFor();
  });

  it('A sends a photo that C downloads and opens', async () => {
    const a = pages.a;
    await button(a, 'Attach a file').click();
    // The wait starts before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = a.waitForEvent('filechooser');
    await button(a, 'Photos').click();
    await (await chooser).setFiles({ name: 'summit.png', mimeType: 'image/png', buffer: pngBytes() });
    await a.getByTestId('group-bubble-image').waitFor();

    const c = pages.c;
    const photo = c.getByRole('button', { name: 'Photo', exact: true });
    await photo.waitFor();
    // For C the photo begins as something to tap. The picture inside the bubble is awaited after
    // the viewer has been opened and closed again.
    await c.getByText('Tap to view', { exact: true }).waitFor();
    await photo.click();
    const viewer = c.getByTestId('image-viewer');
    await viewer.waitFor();
    await viewer.getByText(users.a.username, { exact: true }).waitFor();
    await c.getByRole('button', { name: 'Close image', exact: true }).click();
    await viewer.waitFor({ state: 'hidden' });
    await c.getByTestId('group-bubble-image').waitFor();
  });

  it('A removes C in the details screen; C is told and reads nothing sent afterwards', async () => {
    const a = pages.a;
    await a.getByRole('button', { name: /^Trail crew/ }).click();
    await a.waitForURL(/\/messenger\/group-details\//);
    await text(a, 'Members (3)').waitFor();
    await text(a, 'Weekend hikes').waitFor();
    await button(a, `Remove ${users.c.username}`).click();
    await answerAlert(a, `Remove ${users.c.username} from this group? They will no longer be able to read new messages.`, 'Remove');
    await answerAlert(a, 'Member removed from group', 'OK');
    await text(a, 'Members (2)').waitFor();
    await button(a, 'Back').click();
    await a.waitForURL((url) => url.pathname === groupPath);

    const c = pages.c;
    // Waiting for C's notice puts the removal before the messages that follow, so they are sent to
    // a group C has already left.
    await c.getByRole('alert').filter({ hasText: 'You have been removed from this group.' }).waitFor();

    await send(a, 'Plans for members only');
    await send(pages.b, 'Got it, see you there');
    for (const line of ['Plans for members only', 'Got it, see you there']) {
      await text(pages.a, line).waitFor();
      await text(pages.b, line).waitFor();
    }
    // count() looks once and does not wait, so the zeros are read after both lines have shown up
    // on A's and B's pages.
    assert.equal(await text(c, 'Plans for members only').count(), 0);
    assert.equal(await text(c, 'Got it, see you there').count(), 0);
    // Nor can C fetch them: the server no longer counts C a member.
    const status = await c.evaluate(
      async ({ url, token, path }) => (await fetch(`${url}/api${path.replace('/messenger/group/', '/groups/')}/messages`, { headers: { Authorization: `Bearer ${token}` } })).status,
      { url: system.url, token: users.c.accessToken, path: groupPath },
    );
    // The page path is rewritten into the API path: '/messenger/group/42' becomes
    // '/api/groups/42/messages'. C's own token goes with the request.
    assert.equal(status, 403);
  });

  it('B edits a message and A sees the new text', async () => {
    const b = pages.b;
    await longPress(b, 'Got it, see you there');
    await button(b, 'Edit').click();
    const input = b.getByTestId('message-input-field');
    await b.getByTestId('composer-banner').waitFor();
    // Edit mode puts the old text into the field. Filling in the new text before that has happened
    // would risk having it overwritten.
    await b.waitForFunction(
      (value) => (document.querySelector('[data-testid="message-input-field"]') as HTMLInputElement | null)?.value === value,
      'Got it, see you there',
    );
    await input.fill('Got it, see you at 8');
    await button(b, 'Send message').click();
    await text(pages.a, 'Got it, see you at 8').waitFor();
    await text(pages.a, 'edited').waitFor();
    assert.equal(await text(pages.a, 'Got it, see you there').count(), 0);
  });

  it('after B leaves, A rotates the key from the banner', async () => {
    const b = pages.b;
    await b.getByRole('button', { name: /^Trail crew/ }).click();
    await b.waitForURL(/\/messenger\/group-details\//);
    await button(b, 'Leave Group').click();
    await answerAlert(b, 'Are you sure you want to leave this group? You will no longer receive messages.', 'Leave');
    // One outcome: the departure is confirmed, and the chat of the group beneath closes without a word.
    await b.waitForURL((url) => url.pathname === '/');
    const confirmed = b.getByRole('alert');
    await confirmed.filter({ hasText: 'You have left the group' }).waitFor();
    assert.equal(await confirmed.count(), 1);
    await confirmed.getByRole('button', { name: 'OK', exact: true }).click();
    await confirmed.waitFor({ state: 'hidden' });
    assert.equal(await b.getByText('You have been removed from this group.').count(), 0);

    const a = pages.a;
    await text(a, 'A member left without updating the group key.').waitFor();
    // The label does not change to a singular, so the exact text for A alone is '1 members'.
    await text(a, '1 members').waitFor();
    await button(a, 'Rotate Key Now').click();
    await answerAlert(a, 'Group key rotated successfully.', 'OK');
    await text(a, 'A member left without updating the group key.').waitFor({ state: 'hidden' });

    // Created at 1, renewed by the removal, then by the rotation: what A sends now uses the third key.
    const group = await a.evaluate(
      async ({ url, token, path }) =>
        (await (await fetch(`${url}/api${path.replace('/messenger/group/', '/groups/')}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
          data: { group: { currentKeyVersion: number; pendingKeyRotation: boolean } };
        },
      { url: system.url, token: users.a.accessToken, path: groupPath },
    );
    assert.deepEqual(
      { version: group.data.group.currentKeyVersion, pending: group.data.group.pendingKeyRotation },
      { version: 3, pending: false },
    );
    await send(a, 'Just me now');
    await text(a, 'Just me now').waitFor();
    // The list holds what all three pages have thrown since before they signed up, so an error
    // during any earlier test also fails here.
    assert.deepEqual(errors, []);
  });
});
