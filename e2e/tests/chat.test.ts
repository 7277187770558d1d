/*
 * Runs a chat between two accounts, each in its own browser context, against one server. Setup
 * signs both up, opens the chat over REST and leaves both pages on it; the tests then add to that
 * same conversation in order, which is why they look for the last photo, document or voice note.
 * Page errors gather from setup on and are checked once, at the end of the last test, which also
 * stops and restarts the server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { button, signUp, type SignedUpUser } from '../support/accounts.ts';
import { openInApp } from '../support/navigation.ts';
import { startSystem, type RunningSystem } from '../support/system.ts';

/**
 * For anything that has to travel through the server or be processed first; purely local changes
 * use Playwright's default.
 */
const WAIT = { timeout: 20_000 };

/** A small solid-colour PNG, so the picture has real pixels to decode. */
function png(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 128,
  // seven plain shifts bring c to 1 and the eighth step yields 0xedb88320. XOR gives signed
  // numbers in JavaScript, so >>> 0 makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The checksum starts with all bits set and is inverted at the end; without >>> 0 a negative
    // result would make writeUInt32BE throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone while the checksum covers type and data. An empty IEND
  // therefore has length 0 and takes 12 bytes in total.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // The last three bytes stay zero, which selects the standard compression and filter methods and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with filter byte 0, meaning unfiltered, followed by three bytes per pixel. At
  // 64 by 48 that is 193 bytes a row and 9264 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0).fill(Buffer.from([0x2e, 0x9e, 0x5b]))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Side {
  page: Page;
  errors: Error[];
  account: SignedUpUser;
}

/** A REST call to the server as the given account. */
async function apiAs<T>(baseUrl: string, account: SignedUpUser, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so that the error can quote the server's
  // answer. An answer that is not JSON fails here instead.
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer.data;
}

const composer = (page: Page) => page.getByPlaceholder('Type a message...');
const bubbles = (page: Page) => page.getByTestId('message-bubble');
/**
 * Matches a bubble with this exact text anywhere inside it, including a reply preview. Once a
 * message has been quoted, its text can match two bubbles, and an action on the locator would then
 * fail as ambiguous.
 */
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ has: page.getByText(text, { exact: true }) });

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await button(page, 'Send message').click();
}

/** Holds the press long enough for the bubble's long-press menu. */
async function longPress(target: Locator) {
  // Mouse coordinates are relative to the viewport, so the bubble is scrolled into view before its
  // box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the bubble is on screen');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold must outlast the bubble's long-press delay, or no menu opens.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

async function chooseFromMenu(page: Page, bubble: Locator, option: string) {
  await longPress(bubble);
  await page.getByTestId('center-action-menu').getByRole('button', { name: option, exact: true }).click();
}

describe('one-to-one chat in two browsers', () => {
  let system: RunningSystem;
  let a: Side;
  let b: Side;
  let chatId: string;

  before(async () => {
    system = await startSystem();
    const sides: Side[] = [];
    for (let i = 0; i < 2; i += 1) {
      const { page, errors } = await system.newPage();
      sides.push({ page, errors, account: await signUp(page, system.url) });
    }
    [a, b] = sides as [Side, Side];
    // A opens the chat with B as participant; the returned id then serves for both pages and for
    // the REST check of the document test.
    const chat = await apiAs<{ chatId: string }>(system.url, a.account, 'POST', '/api/chats/start', { participantId: b.account.userId });
    chatId = chat.chatId;
    for (const side of [a, b]) {
      await openInApp(side.page, `/messenger/chat/${chatId}`);
      await composer(side.page).waitFor(WAIT);
    }
  });
  after(async () => {
    await system?.stop();
  });

  it('carries texts both ways with a reply, and shows read ticks on the sender side', async () => {
    await send(a.page, 'Hello from A');
    // Waiting on B's page proves delivery; A's own bubble would not.
    await bubbleWith(b.page, 'Hello from A').waitFor(WAIT);
    // B had the chat open and focused: the arrival is reported read.
    await bubbleWith(a.page, 'Hello from A').getByTestId('message-status-read').waitFor(WAIT);

    await chooseFromMenu(b.page, bubbleWith(b.page, 'Hello from A'), 'Reply');
    await b.page.getByText('Replying to message').waitFor();
    await send(b.page, 'Hi A, B here');
    const reply = bubbleWith(a.page, 'Hi A, B here');
    await reply.waitFor(WAIT);
    await reply.getByTestId('message-reply-preview').getByText('You', { exact: true }).waitFor();
    await reply.getByTestId('message-reply-preview').getByText('Hello from A', { exact: true }).waitFor();
    // By now the reply has arrived at A, so the banner has had its time to clear and a count
    // without waiting is enough.
    assert.equal(await b.page.getByText('Replying to message').count(), 0, 'the reply banner clears after the send');
  });

  it('shows an edit and a delete on the other side', async () => {
    await send(a.page, 'Typo mesage');
    await bubbleWith(b.page, 'Typo mesage').waitFor(WAIT);

    await chooseFromMenu(a.page, bubbleWith(a.page, 'Typo mesage'), 'Edit');
    await a.page.getByText('Editing message').waitFor();
    // Edit mode loads the old text into the same composer, and fill() below replaces it whole
    // instead of appending.
    assert.equal(await composer(a.page).inputValue(), 'Typo mesage');
    await composer(a.page).fill('Fixed message');
    await button(a.page, 'Send message').click();
    const edited = bubbleWith(b.page, 'Fixed message');
    await edited.waitFor(WAIT);
    await edited.getByText('edited', { exact: true }).waitFor();

    await chooseFromMenu(a.page, bubbleWith(a.page, 'Fixed message'), 'Delete');
    const confirm = a.page.getByRole('alert');
    await confirm.getByText('This message will be deleted for everyone.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await b.page.getByTestId('message-bubble-deleted').waitFor(WAIT);
    // Waits until the bubble with the old text has left the page, beyond the deleted marker having
    // appeared.
    await bubbleWith(b.page, 'Fixed message').waitFor({ state: 'detached', ...WAIT });
    await a.page.getByTestId('message-bubble-deleted').waitFor(WAIT);
  });

  it('sends a photo that the other side opens full-screen', async () => {
    // The listener is set up before the clicks and awaited only afterwards; registered later, it
    // could miss the chooser.
    const chooser = a.page.waitForEvent('filechooser');
    await button(a.page, 'Attach a file').click();
    await a.page.getByText('Send Attachment').waitFor();
    await button(a.page, 'Photos').click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: png(64, 48) });

    const ownPhoto = a.page.getByTestId('message-image').last();
    await ownPhoto.getByTestId('message-image-picture').waitFor(WAIT);
    // B has the chat open, so the tick may already have moved from sent to read; either one will
    // do.
    await a.page.getByTestId('message-status-sent').or(a.page.getByTestId('message-status-read')).last().waitFor(WAIT);

    const photo = b.page.getByTestId('message-image').last();
    // The photo is not fetched until B taps it, so the click below starts the download as well as
    // the viewer.
    await photo.getByText('Tap to download').waitFor(WAIT);
    await photo.click();
    const viewer = b.page.getByTestId('image-viewer');
    await viewer.waitFor(WAIT);
    await viewer.getByText('Double tap to zoom • Swipe down to close').waitFor();
    const image = viewer.getByTestId('image-viewer-image');
    await b.page.waitForFunction(
      () => {
        const img = document.querySelector('[data-testid="image-viewer"] img') as HTMLImageElement | null;
        // complete is also true for a picture that failed to load; the natural width of 64, as
        // passed to png(), shows that it was really decoded.
        return !!img && img.complete && img.naturalWidth === 64;
      },
      undefined,
      WAIT,
    );
    assert.ok(await image.count());
    await b.page.getByRole('button', { name: 'Close image' }).click();
    await viewer.waitFor({ state: 'detached', ...WAIT });
  });

  it('sends a document that the other side saves under its own name and type, which the server never learns', async () => {
    const name = 'Quarterly figures.pdf';
    // 2057 bytes: a nine-byte PDF signature line and 2048 filler bytes. The file need not open as
    // a PDF, since it is only compared byte for byte.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2048, 7)]);
    const chooser = a.page.waitForEvent('filechooser');
    await button(a.page, 'Attach a file').click();
    await a.page.getByText('Send Attachment').waitFor();
    await button(a.page, 'Document').click();
    await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: bytes });
    const own = a.page.getByTestId('message-document').last();
    await own.getByText(name, { exact: true }).waitFor(WAIT);
    await a.page.getByTestId('message-status-sent').or(a.page.getByTestId('message-status-read')).last().waitFor(WAIT);

    const document = b.page.getByTestId('message-document').last();
    await document.getByText(name, { exact: true }).waitFor(WAIT);
    // Registered before the click for the same reason as the file chooser.
    const download = b.page.waitForEvent('download', WAIT);
    await document.click();
    const saved = await download;
    assert.equal(saved.suggestedFilename(), name);
    const path = await saved.path();
    assert.ok(path);
    const { readFileSync } = await import('node:fs');
    assert.deepEqual(readFileSync(path), bytes);

    // The server holds the file under a neutral name, and the message names nothing.
    const page = await apiAs<{ messages: Array<{ fileName: string | null; fileId: string }> }>(system.url, b.account, 'GET', `/api/chats/${chatId}/messages?page=1&limit=5`);
    const stored = page.messages.find((m) => m.fileId);
    assert.ok(stored);
    // An absent field and a null one both count as no name.
    assert.equal(stored.fileName ?? null, null);
  });

  it('records a voice note with the fake microphone that plays on the other side', async () => {
    await button(a.page, 'Record voice note').click();
    const recording = a.page.getByTestId('recording-bar');
    // Lets the recording run to two seconds before sending, so the note has some length to play.
    await recording.getByText('0:02').waitFor(WAIT);
    await recording.getByRole('button', { name: 'Send' }).click();
    await a.page.getByTestId('voice-note-player').last().waitFor(WAIT);

    const note = b.page.getByTestId('message-voice-note').last();
    await note.getByText('Voice Note', { exact: true }).waitFor(WAIT);
    await note.click();
    const player = b.page.getByTestId('voice-note-player').last();
    await player.waitFor(WAIT);
    await player.getByRole('button', { name: 'Play voice note' }).click();
    // The play button turning into a pause button is the sign that playback started.
    await player.getByRole('button', { name: 'Pause voice note' }).waitFor(WAIT);
  });

  it('keeps a message typed while the server is down "sending", and sends it by itself once the server is back', async () => {
    // Port and data are kept, so both pages can later reach the same server at the same address
    // with their sessions and chat intact.
    await system.stopServer();
    await send(a.page, 'Sent while offline');
    const offline = bubbleWith(a.page, 'Sent while offline');
    // Has to be seen while the server is down, before the restart below lets the message go out.
    await offline.getByTestId('message-status-sending').waitFor(WAIT);
    // It waits for the connection; nothing asks for a Retry.
    await a.page.waitForTimeout(1500);
    assert.equal(await offline.getByTestId('message-status-failed').count(), 0);
    assert.equal(await offline.getByRole('button', { name: 'Retry sending message' }).count(), 0);
    await system.startServer();
    // The longer limit leaves room for the page to notice that the server is back before it sends.
    await offline.getByTestId('message-status-sent').or(offline.getByTestId('message-status-read')).waitFor({ timeout: 30_000 });
    await bubbleWith(b.page, 'Sent while offline').waitFor({ timeout: 30_000 });
    // Exactly one bubble on each side: sending again after the restart must not leave a duplicate.
    assert.equal(await bubbleWith(a.page, 'Sent while offline').count(), 1);
    assert.equal(await bubbleWith(b.page, 'Sent while offline').count(), 1);

    // These arrays have been filling since setup, so an uncaught page error in an earlier test
    // also fails here.
    for (const side of [a, b]) assert.deepEqual(side.errors, []);
  });
});
